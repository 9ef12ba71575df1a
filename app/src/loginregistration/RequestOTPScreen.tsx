/*
 * Draws the phone-and-code step of sign-up from a single state object, which holds the texts,
 * errors and button label while the markup keeps none of its own. Typing goes to the state's
 * setters, and Enter and button presses go to its actions. `isOtpSent` alone decides whether the
 * code field and the resend button exist and whether the phone field is read-only.
 */
import { phonePortraitOutline } from 'ionicons/icons';
import type { ScreenProps } from '../navigation/Navigator';
import { useScreenState } from '../utility/ScreenState';
import { AccountButton, AccountField, AccountForm, phoneField } from './AccountForm';
import { AccountBackButton } from './AccountBackButton';
import { AccountPage } from './AccountPage';
import { _RequestOTPState, OTP_DIGITS } from './RequestOTPScreenState';

/**
 * Resend is a plain button, so pressing it doesn't submit the form: it goes straight to
 * `initConnectivity` and skips the field checks that `requestOTPClick` makes.
 */
function buildRequestOTPForm(state: _RequestOTPState) {
  return (
    <AccountForm onSubmit={() => state.requestOTPClick()}>
      <AccountField
        {...phoneField}
        focusNode={state.phoneFocusNode}
        error={state.phoneError}
        onText={(text) => state.setPhone(text)}
        onEnter={() => void state.phoneSubmitted()}
        autocomplete="tel-national"
        readonly={state.isOtpSent}
        enterkeyhint={state.isOtpSent ? 'next' : 'done'}
        value={state.phoneController.text}
      />

      {state.isOtpSent && (
        <AccountField
          icon={phonePortraitOutline}
          focusNode={state.otpFocusNode}
          error={state.otpError}
          onText={(text) => state.setOtp(text)}
          onEnter={() => void state.otpSubmitted()}
          label="OTP"
          type="text"
          inputmode="numeric"
          autocomplete="one-time-code"
          maxlength={OTP_DIGITS}
          counter
          enterkeyhint="done"
          name="otp"
          value={state.otpController.text}
        />
      )}

      <AccountButton>{state.buttonLabel}</AccountButton>

      {state.isOtpSent && (
        <AccountButton type="button" onClick={() => void state.initConnectivity()}>
          Resend OTP
        </AccountButton>
      )}
    </AccountForm>
  );
}

/** The first half of sign-up: the phone number, then the code sent to it. */
export function RequestOTPScreen({ screen }: ScreenProps) {
  // Page, back button and form must share this one state object.
  const state = useScreenState(() => new _RequestOTPState(screen));
  return (
    <AccountPage
      screen={screen}
      title="Request OTP"
      state={state}
      backButton={<AccountBackButton state={state} />}
      centred
    >
      {buildRequestOTPForm(state)}
    </AccountPage>
  );
}
