import { api } from '../apis/api';
import { postApiClient } from '../apis/postApiClient';
import type { PropertyModel } from '../model/PropertyModel';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { characterCount } from '../utility/characters';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';
import { FormScreenState } from '../utility/FormScreenState';
import { loginUser } from '../utility/loginUser';

export const ENQUIRY_TITLE = 'Enquire';
export const ENQUIRY_REQUIRED_TEXT = 'Please enter your message';
/** The service keeps no more than this many characters (letters, not UTF-16 units) of one message. */
export const ENQUIRY_MAX_LENGTH = 1000;
export const ENQUIRY_TOO_LONG_TEXT = `Your message can have at most ${ENQUIRY_MAX_LENGTH} characters. Please shorten it.`;
export const ENQUIRY_THANKS_TEXT = 'Thank you. Our team will call you soon.';

/** The message the field starts with, so most members only press send. */
export function enquiryPrefill(model: PropertyModel | undefined): string {
  return 'I am interested in ' + (model?.propertTitle ?? 'this property');
}

export function enquiryValidation(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return ENQUIRY_REQUIRED_TEXT;
  return characterCount(trimmed) > ENQUIRY_MAX_LENGTH ? ENQUIRY_TOO_LONG_TEXT : undefined;
}

export interface EnquiryArgs {
  propertyModel?: PropertyModel;
}

type EnquiryField = 'message';

/** A short message about one listing, sent with the member's name and phone; the firm calls back. */
export class _EnquiryScreenState extends FormScreenState<EnquiryField> {
  readonly messageController = new TextEditingController();
  readonly messageFocusNode = new FocusNode();
  readonly formKey = new FormKey<EnquiryField>({
    message: { controller: this.messageController, validator: enquiryValidation },
  });
  readonly propertyModel: PropertyModel | undefined;
  /** Who the firm will call: the logged-in member's name and phone, shown before sending. */
  senderText = '';
  /** The service's thanks once it has stored the enquiry; the form gives way to it. */
  sentText: string | undefined;

  constructor(screen: ScreenContext, args: EnquiryArgs, network?: NetworkStatusService) {
    super(screen, network);
    this.propertyModel = args.propertyModel;
    this.messageController.text = enquiryPrefill(args.propertyModel);
  }

  override initState(): void {
    super.initState();
    void loginUser().then((user) => {
      if (!this.mounted || !user) return;
      this.setState(() => {
        this.senderText = [user.name, user.phoneNumber].filter((v) => v !== undefined && v !== '').join(', ');
      });
    });
  }

  get messageError(): string | undefined {
    return this.formKey.errorOf('message');
  }

  setMessage(text: string): void {
    this.setState(() => {
      this.messageController.text = text;
    });
  }

  async sendEnquiryClick(): Promise<void> {
    if (this.sentText !== undefined) return;
    if (!this.validateForm([this.messageFocusNode])) return;
    await this.runConnectivityGate(() => this.sendEnquiryClickProcess());
  }

  sendEnquiryClickProcess(): Promise<void> {
    this.showProgress();
    return this.doRequestEnquireApi();
  }

  async doRequestEnquireApi(): Promise<void> {
    const user = await loginUser();
    const response = await postApiClient.postApiInterface(api.address(api.enquire_url), {
      userId: user?.userId ?? null,
      propertyListId: this.propertyModel?.propertyListId ?? null,
      message: this.messageController.text.trim(),
    });
    // A refusal (a listing gone, too many, a session ended) is told as the service words it; the text stays.
    const envelope = this.acceptedEnvelope(response);
    if (!envelope) return;
    this.setState(() => {
      this.sentText = envelope.Message || ENQUIRY_THANKS_TEXT;
    });
  }

  openMyEnquiriesScreen(): void {
    this.screen.navigator.pushReplacementNamed('/MyEnquiries');
  }
}
