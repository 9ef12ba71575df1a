import { api } from '../apis/api';
import { postApiClient } from '../apis/postApiClient';
import { isJsonMap } from '../model/json';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { CommonFunctions } from '../utility/CommonFunctions';
import { FormScreenState } from '../utility/FormScreenState';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';
import { digitsOnly, phoneDigits, phoneValidation } from './accountSession';

export const OTP_DIGITS = 4;
export const OTP_REQUIRED_TEXT = 'Please enter otp';
/** How long after the code's field appears a tap on the button with no code typed is taken for a double tap. */
export const OTP_STAGE_SETTLE_MS = 700;
export const OTP_INVALID_TEXT = 'Please enter valid otp';
export const REQUEST_OTP_LABEL = 'Request OTP';
export const SUBMIT_LABEL = 'Submit';

type RequestOTPField = 'phone' | 'otp';

/**
 * Proves that a new user holds the phone number the account will carry. The service draws the code, has it sent
 * by text message and checks the code typed here; a match hands back a short-lived proof of the number, which the
 * registration screen sends with the new account. The code itself never leaves this screen's field.
 */
export class _RequestOTPState extends FormScreenState<RequestOTPField> {
  readonly phoneController = new TextEditingController();
  readonly otpController = new TextEditingController();
  readonly phoneFocusNode = new FocusNode();
  readonly otpFocusNode = new FocusNode();
  readonly formKey = new FormKey<RequestOTPField>({
    phone: { controller: this.phoneController, validator: phoneValidation },
    otp: {
      controller: this.otpController,
      // The code field only exists in the second stage.
      validator: (text) => (this.isOtpSent ? otpValidation(text) : undefined),
    },
  });
  /** True once the service has confirmed a sending; switches the screen to its second stage for good. */
  isOtpSent = false;
  /** When the code's field appeared (ms since the epoch). */
  private otpStageSince = 0;
  buttonLabel = REQUEST_OTP_LABEL;

  constructor(screen: ScreenContext, network?: NetworkStatusService) {
    super(screen, network);
  }

  get phoneError(): string | undefined {
    return this.formKey.errorOf('phone');
  }

  get otpError(): string | undefined {
    return this.formKey.errorOf('otp');
  }

  /** The number's digits (see `phoneDigits`); locked once the code has gone to the number. Returns the text the field keeps. */
  setPhone(text: string): string {
    if (this.isOtpSent) return this.phoneController.text;
    this.phoneController.text = phoneDigits(text);
    return this.phoneController.text;
  }

  /** Digits only, at most four. Returns the text the field keeps. */
  setOtp(text: string): string {
    this.otpController.text = digitsOnly(text, OTP_DIGITS);
    return this.otpController.text;
  }

  /** The phone keyboard's action: done in the first stage, next (to the code field) in the second. */
  phoneSubmitted(): Promise<void> {
    if (this.isOtpSent) {
      this.otpFocusNode.requestFocus();
      return Promise.resolve();
    }
    return this.requestOTPClick();
  }

  /** The code keyboard's done action submits, as the button does. */
  otpSubmitted(): Promise<void> {
    return this.requestOTPClick();
  }

  /** The main button: "Request OTP" in the first stage, "Submit" in the second. */
  async requestOTPClick(): Promise<void> {
    // The second tap of a quick double tap on "Request OTP" can come after the answer, on "Submit" in the same
    // place: with no code typed yet, it only takes the person to the code's field, with no message.
    if (
      this.isOtpSent &&
      this.otpController.text === '' &&
      Date.now() - this.otpStageSince < OTP_STAGE_SETTLE_MS
    ) {
      this.otpFocusNode.requestFocus();
      return;
    }
    if (!this.validateForm([this.phoneFocusNode, this.otpFocusNode])) return;
    if (!this.isOtpSent) {
      await this.initConnectivity();
      return;
    }
    await this.runConnectivityGate(() => this.verifyOTPClickProcess());
  }

  /**
   * The gate before a sending; also the action of "Resend OTP", which checks no field: the service sends the code
   * it already has for the number again while that is still valid, so a message received earlier keeps working.
   */
  initConnectivity(): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    return this.runConnectivityGate(() => this.requestOTPClickProcess());
  }

  requestOTPClickProcess(): Promise<void> {
    this.showProgress();
    return this.doRequestGetOTPApi();
  }

  async doRequestGetOTPApi(): Promise<void> {
    const response = await postApiClient.postApiRequestFormData(api.address(api.requestOtp_url), [
      ['phoneNumber', this.phoneController.text.trim()],
    ]);
    // A refusal shows the service's reason for sending nothing (too many requests for the number, for one).
    if (this.acceptedEnvelope(response) === undefined) return;
    if (!this.isOtpSent) this.otpStageSince = Date.now();
    this.setState(() => {
      this.isOtpSent = true;
      this.buttonLabel = SUBMIT_LABEL;
    });
    this.otpFocusNode.requestFocus();
  }

  verifyOTPClickProcess(): Promise<void> {
    this.showProgress();
    return this.doRequestVerifyOTPApi();
  }

  async doRequestVerifyOTPApi(): Promise<void> {
    const mobileNumber = this.phoneController.text.trim();
    const response = await postApiClient.postApiRequestFormData(api.address(api.verifyOtp_url), [
      ['phoneNumber', mobileNumber],
      ['otp', this.otpController.text.trim()],
    ]);
    // A wrong code leaves the screen as it is and the same code stays valid for the next try. The service says
    // when the code has expired or is spent after too many wrong tries, so the user knows to ask again.
    const envelope = this.acceptedEnvelope(response, (refusal) =>
      CommonFunctions.showShortToast(refusal.Message || OTP_INVALID_TEXT),
    );
    if (envelope === undefined) return;
    const otpToken = isJsonMap(envelope.Data) ? envelope.Data['otpToken'] : undefined;
    // A match without its proof could not register anyway.
    if (typeof otpToken !== 'string' || otpToken === '') {
      this.showServerError();
      return;
    }
    this.openRegisterScreen(mobileNumber, otpToken);
  }

  /** Registration opens on top; this screen stays below in its second stage, so back returns here. */
  openRegisterScreen(mobileNumber: string, otpToken: string): void {
    void this.screen.navigator.pushNamed('/Register', { mobileNumber, otpToken });
  }

  override dispose(): void {
    super.dispose();
  }
}

function otpValidation(text: string): string | undefined {
  if (text === '') return OTP_REQUIRED_TEXT;
  return text.length === OTP_DIGITS ? undefined : OTP_INVALID_TEXT;
}
