import { IonButton, IonIcon } from '@ionic/react';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import type { ScreenProps } from '../navigation/Navigator';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { FormInput } from '../utility/FormInput';
import { useScreenState } from '../utility/ScreenState';
import { AccountLogo, AccountPage } from './AccountPage';
import { _LoginScreenState } from './LoginScreenState';
import './LoginScreen.css';

function buildLoginForm(state: _LoginScreenState) {
  return (
    <form
      className="account-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.loginClick();
      }}
    >
      <div className="account-card">
        <AccountLogo />
        <h1 className="login-greeting">Hello</h1>
        <p className="login-subtitle">Sign in to your account</p>

        <EnsureVisibleWhenFocused>
          <div className="account-field">
            <FormInput
              focusNode={state.emailFocusNode}
              error={state.emailError}
              onText={(text) => state.setEmail(text)}
              onEnter={() => state.emailSubmitted()}
              label="Email"
              labelPlacement="floating"
              // A text field with the e-mail keyboard: an e-mail input would strip blanks before the check sees them.
              type="text"
              inputmode="email"
              autocomplete="username"
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="next"
              name="email"
              value={state.emailController.text}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            </FormInput>
          </div>
        </EnsureVisibleWhenFocused>

        <EnsureVisibleWhenFocused>
          <div className="account-field">
            <FormInput
              focusNode={state.passwordFocusNode}
              error={state.passwordError}
              onText={(text) => state.setPassword(text)}
              onEnter={() => void state.passwordSubmitted()}
              label="Password"
              labelPlacement="floating"
              type="password"
              autocomplete="current-password"
              enterkeyhint="done"
              name="password"
              value={state.passwordController.text}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            </FormInput>
          </div>
        </EnsureVisibleWhenFocused>

        <IonButton className="account-button" type="submit" expand="block" shape="round">
          LogIn
        </IonButton>

        <div className="login-new-user-row">
          <button
            type="button"
            className="text-link login-new-user"
            onClick={() => state.navigateSignUpScreen()}
          >
            New User?
          </button>
        </div>
      </div>

      <div className="account-below-card">
        <button type="button" className="text-link" onClick={() => state.openForgotPasswordScreen()}>
          Forgot Password
        </button>
      </div>
    </form>
  );
}

/** Sign-in with e-mail and password. The bottom of the stack: no back button. */
export function LoginScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _LoginScreenState(screen));
  return (
    <AccountPage screen={screen} title="Login" isLoading={state.isLoading} className="login-screen">
      {buildLoginForm(state)}
    </AccountPage>
  );
}
