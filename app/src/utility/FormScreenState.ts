import { readEnvelope, type Envelope } from '../apis/envelope';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { CommonFunctions } from './CommonFunctions';
import { ConnectivityGate, showNoInternetSnackBar } from './connectivity';
import type { FocusNode, FormKey } from './formControls';
import { ScreenState } from './ScreenState';
import { StringConstant } from './StringConstant';

/**
 * The state of a screen whose button sends a form: the connectivity gate, the overlay flag and the steps every
 * such button takes (focus away, validate, save, gate, overlay, send, overlay off). Each screen keeps its own
 * named operations and builds its request; only these steps are shared.
 */
export abstract class FormScreenState<F extends string> extends ScreenState {
  readonly connectivity: ConnectivityGate;
  abstract readonly formKey: FormKey<F>;
  isLoading = false;

  constructor(
    readonly screen: ScreenContext,
    network?: NetworkStatusService,
  ) {
    super();
    this.connectivity = new ConnectivityGate(this, network);
  }

  get connectionStatus(): string {
    return this.connectivity.connectionStatus;
  }

  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
  }

  /**
   * The button's first steps: the keyboard closes, every field is checked as typed (each failing one shows its
   * message) and the form is saved. False when a field failed, and while a request is out: the overlay blocks
   * the form, and this also stops a second submit by a keyboard's done action.
   */
  protected validateForm(focusNodes: readonly FocusNode[]): boolean {
    if (this.isLoading) return false;
    for (const node of focusNodes) node.unfocus();
    let valid = false;
    this.setState(() => {
      valid = this.formKey.validate();
    });
    if (!valid) return false;
    this.formKey.save();
    return true;
  }

  /** The connectivity gate with the form screens' offline effect: the snack bar, and nothing is sent. */
  protected runConnectivityGate(online: () => void | Promise<void>): Promise<void> {
    return this.connectivity.initConnectivity(online, () => showNoInternetSnackBar());
  }

  protected showProgress(): void {
    this.setState(() => {
      this.isLoading = true;
    });
  }

  /**
   * Called as soon as an answer (or nothing) is in: hides the overlay. False when the screen has closed
   * meanwhile; the caller then drops the answer.
   */
  protected answerArrived(): boolean {
    if (!this.mounted) return false;
    this.setState(() => {
      this.isLoading = false;
    });
    return true;
  }

  /**
   * The answer's envelope when the service took the form. Otherwise undefined and the user already told: the
   * general failure text when no answer came, `refused` for a refusal (by default the service's reason, or the
   * general text without one); nothing at all when the screen has closed meanwhile.
   */
  protected acceptedEnvelope(
    response: string | undefined,
    refused: (envelope: Envelope) => void = (envelope) => this.showRefusal(envelope),
  ): Envelope | undefined {
    if (!this.answerArrived()) return undefined;
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      this.showServerError();
      return undefined;
    }
    if (!envelope.Result) {
      refused(envelope);
      return undefined;
    }
    return envelope;
  }

  private showRefusal(envelope: Envelope): void {
    if (envelope.Message) CommonFunctions.showShortToast(envelope.Message);
    else this.showServerError();
  }

  protected showServerError(): void {
    CommonFunctions.showShortToast(StringConstant.msg_server_error);
  }

  /** Closes this screen, but only while it is the one on top, so a late close never takes another away. */
  closeScreen(result?: unknown): void {
    this.screen.navigator.popEntry(this.screen.entryKey, result);
  }
}
