import { IonButton, IonIcon } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import type { ScreenProps } from '../navigation/Navigator';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { FormInput } from '../utility/FormInput';
import { useScreenState } from '../utility/ScreenState';
import { AccountLogo, AccountPage } from './AccountPage';
import { _ForgotPasswordState } from './ForgotPasswordScreenState';

function buildForgotPasswordForm(state: _ForgotPasswordState) {
  return (
    <form
      className="account-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.submitClick();
      }}
    >
      <div className="account-card">
        <AccountLogo />

        <EnsureVisibleWhenFocused>
          <div className="account-field">
            <FormInput
              focusNode={state.emailFocusNode}
              error={state.emailError}
              onText={(text) => state.setEmail(text)}
              onEnter={() => void state.emailSubmitted()}
              label="Email"
              labelPlacement="floating"
              // A text field with the e-mail keyboard: an e-mail input would strip blanks before the check sees them.
              type="text"
              inputmode="email"
              autocomplete="email"
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="done"
              name="email"
              value={state.emailController.text}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            </FormInput>
          </div>
        </EnsureVisibleWhenFocused>

        <IonButton
          className="account-button account-button--as-written"
          type="submit"
          expand="block"
          shape="round"
        >
          Submit
        </IonButton>
      </div>
    </form>
  );
}

/** Asks for a password reset link for an e-mail address; closes itself once the service has taken it. */
export function ForgotPasswordScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _ForgotPasswordState(screen));
  return (
    <AccountPage
      screen={screen}
      title="Forgot Password"
      onBack={() => state.closeScreen()}
      isLoading={state.isLoading}
      centred
    >
      {buildForgotPasswordForm(state)}
    </AccountPage>
  );
}
