import { IonButton, IonIcon } from '@ionic/react';
import { callOutline, phonePortraitOutline } from 'ionicons/icons';
import type { ScreenProps } from '../navigation/Navigator';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { FormInput } from '../utility/FormInput';
import { useScreenState } from '../utility/ScreenState';
import { PHONE_DIGITS } from './accountSession';
import { AccountLogo, AccountPage } from './AccountPage';
import { _RequestOTPState, OTP_DIGITS } from './RequestOTPScreenState';

function buildRequestOTPForm(state: _RequestOTPState) {
  return (
    <form
      className="account-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.requestOTPClick();
      }}
    >
      <div className="account-card">
        <AccountLogo />

        <EnsureVisibleWhenFocused>
          <div className="account-field">
            <FormInput
              focusNode={state.phoneFocusNode}
              error={state.phoneError}
              onText={(text) => state.setPhone(text)}
              onEnter={() => void state.phoneSubmitted()}
              label="Phone Number"
              labelPlacement="floating"
              type="tel"
              inputmode="numeric"
              autocomplete="tel-national"
              maxlength={PHONE_DIGITS}
              counter
              readonly={state.isOtpSent}
              enterkeyhint={state.isOtpSent ? 'next' : 'done'}
              name="phoneNumber"
              value={state.phoneController.text}
            >
              <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
            </FormInput>
          </div>
        </EnsureVisibleWhenFocused>

        {state.isOtpSent && (
          <EnsureVisibleWhenFocused>
            <div className="account-field">
              <FormInput
                focusNode={state.otpFocusNode}
                error={state.otpError}
                onText={(text) => state.setOtp(text)}
                onEnter={() => void state.otpSubmitted()}
                label="OTP"
                labelPlacement="floating"
                type="text"
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength={OTP_DIGITS}
                counter
                enterkeyhint="done"
                name="otp"
                value={state.otpController.text}
              >
                <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
              </FormInput>
            </div>
          </EnsureVisibleWhenFocused>
        )}

        <IonButton className="account-button" type="submit" expand="block" shape="round">
          {state.buttonLabel}
        </IonButton>

        {state.isOtpSent && (
          <IonButton
            className="account-button"
            type="button"
            expand="block"
            shape="round"
            onClick={() => void state.initConnectivity()}
          >
            Resend OTP
          </IonButton>
        )}
      </div>
    </form>
  );
}

/** The first half of sign-up: the phone number, then the code sent to it. */
export function RequestOTPScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _RequestOTPState(screen));
  return (
    <AccountPage
      screen={screen}
      title="Request OTP"
      onBack={() => state.closeScreen()}
      isLoading={state.isLoading}
      centred
    >
      {buildRequestOTPForm(state)}
    </AccountPage>
  );
}
