import { api } from '../apis/api';
import { postApiClient } from '../apis/postApiClient';
import { sessionToken } from '../apis/session';
import { isJsonMap, readText, type JsonMap } from '../model/json';
import { UserModel } from '../model/UserModel';
import type { ScreenContext } from '../navigation/Navigator';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { CommonFunctions } from '../utility/CommonFunctions';
import { FormScreenState } from '../utility/FormScreenState';
import { FocusNode, TextEditingController } from '../utility/formControls';
import { debugLog } from '../utility/log';

export const PASSWORD_REQUIRED_TEXT = 'Please enter your password';
export const PHONE_REQUIRED_TEXT = 'Please enter your phone number';
export const PHONE_LENGTH_TEXT = 'Phone Number must be of 10 digit';
export const PHONE_DIGITS = 10;

/** The phone field's check on the OTP and registration screens. */
export function phoneValidation(text: string): string | undefined {
  if (text === '') return PHONE_REQUIRED_TEXT;
  return text.length === PHONE_DIGITS ? undefined : PHONE_LENGTH_TEXT;
}

/** A digits-only field keeps the digits of what was typed or pasted, up to its length limit. */
export function digitsOnly(text: string, maxLength: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, maxLength);
}

/** What may stand in front of a ten-digit Indian number: the country code as dialled from abroad, or the trunk 0. */
const PHONE_PREFIXES = ['0091', '091', '91', '0'] as const;

/**
 * What a phone field keeps of a typed, pasted or autofilled text: its digits, with a country code or trunk 0 in
 * front of ten digits dropped ("+91 98765 43210" and "098765 43210" are both 9876543210), and only then cut to ten.
 * While "91…" is still being typed an eleventh digit is kept, since the twelfth may complete a country code.
 */
export function phoneDigits(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  for (const prefix of PHONE_PREFIXES) {
    if (digits.length === PHONE_DIGITS + prefix.length && digits.startsWith(prefix))
      return digits.slice(prefix.length);
  }
  if (digits.length === PHONE_DIGITS + 1 && digits.startsWith('91')) return digits;
  return digits.slice(0, PHONE_DIGITS);
}

/**
 * The preference store as a sign-in screen holds it: opened once when the screen starts. A failed opening is
 * logged and tried again on the next call, so a press after a hiccup can still store the user.
 */
export class SharedPrefs {
  store: PreferenceStore | undefined;
  private opening: Promise<PreferenceStore | undefined> | undefined;

  open(): Promise<PreferenceStore | undefined> {
    this.opening ??= openPreferences().then(
      (store) => {
        this.store = store;
        return store;
      },
      (error: unknown) => {
        debugLog('Preferences could not be opened : ', String(error));
        this.opening = undefined;
        return undefined;
      },
    );
    return this.opening;
  }

  /**
   * The members that tell the service which phone signs in: "deviceType" ("1" on iOS, "2" elsewhere) and
   * "deviceToken". A press before the store has opened goes out without a token rather than waiting.
   */
  deviceFields(context: ScreenContext | undefined): { deviceType: string; deviceToken: string | null } {
    return {
      deviceType: CommonFunctions.isIos(context) ? '1' : '2',
      deviceToken: this.store?.getString('user_device_token') ?? null,
    };
  }

  /**
   * Makes the service's user object the stored login ("user_map") and starts its session. 'failed' when there is
   * no readable user object to sign in with (storing it would leave a login the drawer cannot read) or the store cannot be
   * opened; 'dropped' when the screen has closed meanwhile, and then nothing is stored.
   */
  async signIn(user: unknown, stillShown: () => boolean): Promise<'signedIn' | 'failed' | 'dropped'> {
    if (!isJsonMap(user)) return 'failed';
    // the drawer decodes the stored login on every start; one it cannot read would bounce the user straight
    // back to the login screen with no word of why
    try {
      UserModel.fromJson(user);
      // a session key of the wrong kind would leave a user who seems logged in and is refused everywhere
      readText(user, 'token');
    } catch (error) {
      debugLog('The user in the answer could not be read : ', String(error));
      return 'failed';
    }
    const prefs = this.store ?? (await this.open());
    if (!stillShown()) return 'dropped';
    if (prefs === undefined) return 'failed';
    const userMap = JSON.stringify(user);
    prefs.setString('user_map', userMap);
    sessionToken.fromUserMap(userMap);
    return 'signedIn';
  }
}

/**
 * The state of a screen whose form, once the service takes it, signs the user in: login and registration. The
 * preference store opens as the screen starts; the accepted answer's user object becomes the stored login.
 */
export abstract class SignInFormState<F extends string> extends FormScreenState<F> {
  readonly sharedPrefs = new SharedPrefs();
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly emailFocusNode = new FocusNode();
  readonly passwordFocusNode = new FocusNode();

  get prefs(): PreferenceStore | undefined {
    return this.sharedPrefs.store;
  }

  override initState(): void {
    super.initState();
    void this.loadSharedPrefs();
  }

  loadSharedPrefs(): Promise<PreferenceStore | undefined> {
    return this.sharedPrefs.open();
  }

  /** The view forwards every keystroke; the texts are validated as typed, when the button is pressed. */
  setEmail(text: string): void {
    this.emailController.text = text;
  }

  setPassword(text: string): void {
    this.passwordController.text = text;
  }

  /** Next on the e-mail field goes to the password, passing over registration's locked phone field. */
  emailSubmitted(): void {
    this.passwordFocusNode.requestFocus();
  }

  /** Where the signed-in user goes; the stored login is in place by then. */
  abstract openNavigationScreen(): void;

  /** Sends the form as JSON to the endpoint `url` (a name of the endpoint table) and signs in with the answer. */
  protected async sendSignIn(url: string, body: JsonMap): Promise<void> {
    const response = await postApiClient.postApiInterface(api.address(url), body);
    const envelope = this.acceptedEnvelope(response);
    if (envelope === undefined) return;
    const outcome = await this.sharedPrefs.signIn(envelope.Data, () => this.mounted);
    if (outcome === 'failed') this.showServerError();
    if (outcome === 'signedIn') this.openNavigationScreen();
  }
}
