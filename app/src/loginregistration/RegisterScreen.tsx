import { IonButton, IonIcon } from '@ionic/react';
import { callOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import type { ScreenProps } from '../navigation/Navigator';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { FormInput } from '../utility/FormInput';
import { useScreenState } from '../utility/ScreenState';
import { PHONE_DIGITS } from './accountSession';
import { AccountLogo, AccountPage } from './AccountPage';
import { _RegisterState, type RegisterArgs } from './RegisterScreenState';

function buildRegisterForm(state: _RegisterState) {
  return (
    <form
      className="account-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.registerClick();
      }}
    >
      <div className="account-card">
        <AccountLogo />

        <EnsureVisibleWhenFocused>
          <div className="account-field">
            <FormInput
              focusNode={state.nameFocusNode}
              error={state.errorOf('name')}
              onText={(text) => state.setName(text)}
              onEnter={() => state.nameSubmitted()}
              label="Full Name"
              labelPlacement="floating"
              type="text"
              autocomplete="name"
              autocapitalize="words"
              enterkeyhint="next"
              name="name"
              value={state.nameController.text}
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            </FormInput>
          </div>
        </EnsureVisibleWhenFocused>

        <EnsureVisibleWhenFocused>
          <div className="account-field">
            <FormInput
              focusNode={state.emailFocusNode}
              error={state.errorOf('email')}
              onText={(text) => state.setEmail(text)}
              onEnter={() => state.emailSubmitted()}
              label="Email"
              labelPlacement="floating"
              // A text field with the e-mail keyboard: an e-mail input would strip blanks before the check sees them.
              type="text"
              inputmode="email"
              autocomplete="email"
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
              focusNode={state.phoneFocusNode}
              error={state.errorOf('phone')}
              // Locked: it shows the verified number and nothing typed reaches it.
              onText={() => state.phoneController.text}
              onEnter={() => state.emailSubmitted()}
              label="Phone Number"
              labelPlacement="floating"
              type="tel"
              inputmode="numeric"
              maxlength={PHONE_DIGITS}
              counter
              readonly
              name="phoneNumber"
              value={state.phoneController.text}
            >
              <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
            </FormInput>
          </div>
        </EnsureVisibleWhenFocused>

        <EnsureVisibleWhenFocused>
          <div className="account-field">
            <FormInput
              focusNode={state.passwordFocusNode}
              error={state.errorOf('password')}
              onText={(text) => state.setPassword(text)}
              onEnter={() => void state.passwordSubmitted()}
              label="Password"
              labelPlacement="floating"
              type="password"
              autocomplete="new-password"
              enterkeyhint="done"
              name="password"
              value={state.passwordController.text}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            </FormInput>
          </div>
        </EnsureVisibleWhenFocused>

        <IonButton className="account-button" type="submit" expand="block" shape="round">
          Register
        </IonButton>
      </div>

      <div className="account-below-card">
        <button
          type="button"
          className="text-link account-back-to-login"
          onClick={() => state.backToLoginClick()}
        >
          Back to login?
        </button>
      </div>
    </form>
  );
}

/** The second half of sign-up: the account for the number the OTP screen verified. */
export function RegisterScreen({ screen, mobileNumber, otpToken }: ScreenProps<RegisterArgs>) {
  const state = useScreenState(() => new _RegisterState(screen, { mobileNumber, otpToken }));
  return (
    <AccountPage
      screen={screen}
      title="Register"
      onBack={() => state.closeScreen()}
      isLoading={state.isLoading}
    >
      {buildRegisterForm(state)}
    </AccountPage>
  );
}
