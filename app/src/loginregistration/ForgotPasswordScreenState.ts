import { api } from '../apis/api';
import { postApiClient } from '../apis/postApiClient';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { CommonFunctions } from '../utility/CommonFunctions';
import { FormScreenState } from '../utility/FormScreenState';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';

type ForgotPasswordField = 'email';

/** Asks the service to reset the password of the account with this e-mail address; the service does the rest. */
export class _ForgotPasswordState extends FormScreenState<ForgotPasswordField> {
  readonly emailController = new TextEditingController();
  readonly emailFocusNode = new FocusNode();
  readonly formKey = new FormKey<ForgotPasswordField>({
    email: { controller: this.emailController, validator: (text) => CommonFunctions.emailValidation(text) },
  });

  constructor(screen: ScreenContext, network?: NetworkStatusService) {
    super(screen, network);
  }

  get emailError(): string | undefined {
    return this.formKey.errorOf('email');
  }

  setEmail(text: string): void {
    this.setState(() => {
      this.emailController.text = text;
    });
  }

  /** The keyboard's done action submits, as the button does. */
  emailSubmitted(): Promise<void> {
    return this.submitClick();
  }

  async submitClick(): Promise<void> {
    if (!this.validateForm([this.emailFocusNode])) return;
    await this.initConnectivity();
  }

  initConnectivity(): Promise<void> {
    return this.runConnectivityGate(() => this.submitClickProcess());
  }

  submitClickProcess(): Promise<void> {
    this.showProgress();
    return this.doRequestGetForgotPasswordApi();
  }

  async doRequestGetForgotPasswordApi(): Promise<void> {
    const response = await postApiClient.postApiRequestFormData(api.address(api.forgotPassword_url), [
      ['email', this.emailController.text.trim()],
    ]);
    // A refusal shows the service's reason (how long to wait after too many requests, what is wrong with the
    // address); the service answers alike whether or not the address has an account, so it tells nothing more.
    const envelope = this.acceptedEnvelope(response);
    if (envelope === undefined) return;
    // The toast is drawn over the whole app, so it stays readable on the login screen this returns to.
    if (envelope.Message) CommonFunctions.showShortToast(envelope.Message);
    this.closeScreen();
  }

  override dispose(): void {
    super.dispose();
  }
}
