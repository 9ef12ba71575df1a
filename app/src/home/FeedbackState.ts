import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient } from '../apis/postApiClient';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ConnectivityGate, showNoInternetSnackBar } from '../utility/connectivity';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';
import { loginUser } from '../utility/loginUser';
import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';

export const FEEDBACK_REQUIRED_TEXT = 'Please enter your feedback';
/** Longer texts are cut at the field; the service keeps no more either. */
export const FEEDBACK_MAX_LENGTH = 2000;

/** A free text sent to the firm with the user's id. */
export class _FeedbackState extends ScreenState {
  readonly connectivity: ConnectivityGate;
  readonly feedbackController = new TextEditingController();
  readonly feedbackFocusNode = new FocusNode();
  readonly formKey = new FormKey<'feedback'>({
    feedback: {
      controller: this.feedbackController,
      validator: (text) => (text === '' ? FEEDBACK_REQUIRED_TEXT : undefined),
    },
  });
  isLoading = false;

  constructor(
    readonly screen: ScreenContext,
    network?: NetworkStatusService,
  ) {
    super();
    this.connectivity = new ConnectivityGate(this, network);
  }

  get feedbackError(): string | undefined {
    return this.formKey.errorOf('feedback');
  }

  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
  }

  setFeedback(text: string): void {
    this.feedbackController.text = text;
  }

  async sendFeedbackClick(): Promise<void> {
    if (this.isLoading) return;
    this.feedbackFocusNode.unfocus();
    let valid = false;
    this.setState(() => {
      valid = this.formKey.validate();
    });
    if (!valid) return;
    this.formKey.save();
    await this.initConnectivity();
  }

  initConnectivity(): Promise<void> {
    return this.connectivity.initConnectivity(
      () => this.sendFeedbackClickProcess(),
      () => showNoInternetSnackBar(),
    );
  }

  sendFeedbackClickProcess(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    return this.doRequestSendFeedbackApiCall();
  }

  async doRequestSendFeedbackApiCall(): Promise<void> {
    const user = await loginUser();
    const response = await postApiClient.postApiInterface(api.address(api.feedback_url), {
      feedback: this.feedbackController.text.trim(),
      userId: user?.userId ?? null,
    });
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    const envelope = readEnvelope(response);
    // the service's word is shown whatever it decided; the field starts empty again either way
    CommonFunctions.showShortToast(
      envelope === undefined
        ? StringConstant.msg_server_error
        : (envelope.Message ?? StringConstant.msg_server_error),
    );
    this.resetWidgetForm();
  }

  resetWidgetForm(): void {
    this.setState(() => {
      this.feedbackController.text = '';
    });
  }
}
