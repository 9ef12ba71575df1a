/*
 * Draws the registration form from a state object built with the mobile number and token that the
 * screen receives as properties. Name, e-mail and password go into the state through setters and
 * are shown from its controllers, while the phone field just displays the number. Enter moves the
 * focus onward from the name and the e-mail; in the password field it submits, as the button does.
 * The link below the form and the back button both leave through the same state.
 */
import { personOutline } from 'ionicons/icons';
import type { ScreenProps } from '../navigation/Navigator';
import { useScreenState } from '../utility/ScreenState';
import {
  AccountButton,
  AccountField,
  AccountForm,
  emailField,
  passwordField,
  phoneField,
} from './AccountForm';
import { AccountBackButton } from './AccountBackButton';
import { AccountPage } from './AccountPage';
import { _RegisterState, type RegisterArgs } from './RegisterScreenState';

/**
 * The phone field shares the e-mail's enter handler, which focuses the password, so enter on the
 * locked field also moves on to the next one that can be edited.
 */
function buildRegisterForm(state: _RegisterState) {
  return (
    <AccountForm
      onSubmit={() => state.registerClick()}
      below={
        <button
          type="button"
          className="text-link account-back-to-login"
          onClick={() => state.backToLoginClick()}
        >
          Back to login?
        </button>
      }
    >
      <AccountField
        icon={personOutline}
        focusNode={state.nameFocusNode}
        error={state.errorOf('name')}
        onText={(text) => state.setName(text)}
        onEnter={() => state.nameSubmitted()}
        label="Full Name"
        type="text"
        autocomplete="name"
        autocapitalize="words"
        enterkeyhint="next"
        name="name"
        value={state.nameController.text}
      />

      <AccountField
        {...emailField}
        focusNode={state.emailFocusNode}
        error={state.errorOf('email')}
        onText={(text) => state.setEmail(text)}
        onEnter={() => state.emailSubmitted()}
        autocomplete="email"
        enterkeyhint="next"
        value={state.emailController.text}
      />

      <AccountField
        {...phoneField}
        focusNode={state.phoneFocusNode}
        error={state.errorOf('phone')}
        // Locked: it shows the verified number and nothing typed reaches it.
        onText={() => state.phoneController.text}
        onEnter={() => state.emailSubmitted()}
        readonly
        value={state.phoneController.text}
      />

      <AccountField
        {...passwordField}
        focusNode={state.passwordFocusNode}
        error={state.errorOf('password')}
        onText={(text) => state.setPassword(text)}
        onEnter={() => void state.passwordSubmitted()}
        autocomplete="new-password"
        value={state.passwordController.text}
      />

      <AccountButton>Register</AccountButton>
    </AccountForm>
  );
}

/** The second half of sign-up: the account for the number the OTP screen verified. */
export function RegisterScreen({ screen, mobileNumber, otpToken }: ScreenProps<RegisterArgs>) {
  // The number and token enter the state through this factory alone; the form below reads the
  // number from the state's controller, not from the properties.
  const state = useScreenState(() => new _RegisterState(screen, { mobileNumber, otpToken }));
  return (
    <AccountPage
      screen={screen}
      title="Register"
      state={state}
      backButton={<AccountBackButton state={state} />}
    >
      {buildRegisterForm(state)}
    </AccountPage>
  );
}
