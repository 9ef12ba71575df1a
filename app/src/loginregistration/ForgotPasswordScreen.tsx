/*
 * Shows a one-field form that asks for an e-mail address and hands it to _ForgotPasswordState. The
 * field's text, error and focus live in that state, so the markup only passes events in and reads
 * values out. The button submits through the form, while the keyboard's done key goes through
 * emailSubmitted.
 */
import type { ScreenProps } from '../navigation/Navigator';
import { useScreenState } from '../utility/ScreenState';
import { AccountButton, AccountField, AccountForm, emailField } from './AccountForm';
import { AccountBackButton } from './AccountBackButton';
import { AccountPage } from './AccountPage';
import { _ForgotPasswordState } from './ForgotPasswordScreenState';

/**
 * A plain function called during render, not a component, so it adds no component boundary between
 * the page and the form.
 */
function buildForgotPasswordForm(state: _ForgotPasswordState) {
  return (
    <AccountForm onSubmit={() => state.submitClick()}>
      <AccountField
        {...emailField}
        focusNode={state.emailFocusNode}
        error={state.emailError}
        onText={(text) => state.setEmail(text)}
        onEnter={() => void state.emailSubmitted()}
        autocomplete="email"
        enterkeyhint="done"
        value={state.emailController.text}
      />

      <AccountButton className="account-button--as-written">Submit</AccountButton>
    </AccountForm>
  );
}

/** Asks for a password reset link for an e-mail address; closes itself once the service has taken it. */
export function ForgotPasswordScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _ForgotPasswordState(screen));
  return (
    <AccountPage
      screen={screen}
      title="Forgot Password"
      state={state}
      backButton={<AccountBackButton state={state} />}
      centred
    >
      {buildForgotPasswordForm(state)}
    </AccountPage>
  );
}
