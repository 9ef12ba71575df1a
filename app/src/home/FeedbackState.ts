import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient } from '../apis/postApiClient';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { characterCount } from '../utility/characters';
import { CommonFunctions } from '../utility/CommonFunctions';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';
import { FormScreenState } from '../utility/FormScreenState';
import { loginUser } from '../utility/loginUser';
import { StringConstant } from '../utility/StringConstant';

export const FEEDBACK_REQUIRED_TEXT = 'Please enter your feedback';
/** The service keeps no more than this many characters (letters, not UTF-16 units) of one text. */
export const FEEDBACK_MAX_LENGTH = 2000;
/** The service's own words for a longer text: said here before sending, so nothing is ever cut silently. */
export const FEEDBACK_TOO_LONG_TEXT = `Your feedback can have at most ${FEEDBACK_MAX_LENGTH} characters. Please shorten it.`;
/** From this many characters on the field shows how many of the allowed ones are used. */
export const FEEDBACK_COUNTER_FROM = FEEDBACK_MAX_LENGTH - 200;

/** What the form checks, on the text as typed; the length is that of the trimmed text the service receives. */
export function feedbackValidation(text: string): string | undefined {
  if (text === '') return FEEDBACK_REQUIRED_TEXT;
  return characterCount(text.trim()) > FEEDBACK_MAX_LENGTH ? FEEDBACK_TOO_LONG_TEXT : undefined;
}

type FeedbackField = 'feedback';

/** A free text sent to the firm with the user's id. */
export class _FeedbackState extends FormScreenState<FeedbackField> {
  readonly feedbackController = new TextEditingController();
  readonly feedbackFocusNode = new FocusNode();
  readonly formKey = new FormKey<FeedbackField>({
    feedback: { controller: this.feedbackController, validator: feedbackValidation },
  });

  constructor(screen: ScreenContext, network?: NetworkStatusService) {
    super(screen, network);
  }

  get feedbackError(): string | undefined {
    return this.formKey.errorOf('feedback');
  }

  /** "1850 / 2000" once the text nears the limit; nothing before. */
  get feedbackCounter(): string | undefined {
    const count = characterCount(this.feedbackController.text);
    return count >= FEEDBACK_COUNTER_FROM ? `${count} / ${FEEDBACK_MAX_LENGTH}` : undefined;
  }

  get isFeedbackTooLong(): boolean {
    return characterCount(this.feedbackController.text.trim()) > FEEDBACK_MAX_LENGTH;
  }

  /** Every keystroke: the field is drawn from this text, so the view must be rebuilt with it. */
  setFeedback(text: string): void {
    this.setState(() => {
      this.feedbackController.text = text;
    });
  }

  async sendFeedbackClick(): Promise<void> {
    if (!this.validateForm([this.feedbackFocusNode])) return;
    await this.initConnectivity();
  }

  initConnectivity(): Promise<void> {
    return this.runConnectivityGate(() => this.sendFeedbackClickProcess());
  }

  sendFeedbackClickProcess(): Promise<void> {
    this.showProgress();
    return this.doRequestSendFeedbackApiCall();
  }

  async doRequestSendFeedbackApiCall(): Promise<void> {
    const user = await loginUser();
    const response = await postApiClient.postApiInterface(api.address(api.feedback_url), {
      feedback: this.feedbackController.text.trim(),
      userId: user?.userId ?? null,
    });
    if (!this.answerArrived()) return;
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
