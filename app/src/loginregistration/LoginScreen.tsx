import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { FormInput } from '../utility/FormInput';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { _LoginScreenState } from './LoginScreenState';
import './LoginScreen.css';

function buildLoginForm(state: _LoginScreenState) {
  return (
    <form
      className="login-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.loginClick();
      }}
    >
      <div className="login-card">
        <img
          className="login-logo"
          src="/assets/ic_app_logo.png"
          alt="NRV Estate Nest"
          width={114}
          height={110}
        />
        <h1 className="login-greeting">Hello</h1>
        <p className="login-subtitle">Sign in to your account</p>

        <EnsureVisibleWhenFocused>
          <div className="login-field">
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
          <div className="login-field">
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

        <IonButton className="login-button" type="submit" expand="block" shape="round">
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

      <div className="login-forgot-row">
        <button
          type="button"
          className="text-link login-forgot"
          onClick={() => state.openForgotPasswordScreen()}
        >
          Forgot Password
        </button>
      </div>
    </form>
  );
}

/** Sign-in with e-mail and password. The bottom of the stack: no back button. */
export function LoginScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _LoginScreenState(screen));
  // Every build records this screen as the one built last, for code outside the screens (push handling).
  useLayoutEffect(() => {
    globals.context = screen;
  });
  return (
    <IonPage className="login-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="login-content">{buildLoginForm(state)}</IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}
