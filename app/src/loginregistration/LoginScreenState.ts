import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient } from '../apis/postApiClient';
import { sessionToken } from '../apis/session';
import { isJsonMap, type JsonMap } from '../model/json';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ConnectivityGate, showNoInternetSnackBar } from '../utility/connectivity';
import { globals } from '../utility/globals';
import { debugLog } from '../utility/log';
import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';

export const PASSWORD_REQUIRED_TEXT = 'Please enter your password';

type LoginField = 'email' | 'password';

/** Sign-in with e-mail and password; on success the service's user object becomes the stored login. */
export class _LoginScreenState extends ScreenState {
  prefs: PreferenceStore | undefined;
  readonly connectivity: ConnectivityGate;
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly emailFocusNode = new FocusNode();
  readonly passwordFocusNode = new FocusNode();
  readonly formKey = new FormKey<LoginField>({
    email: { controller: this.emailController, validator: (text) => CommonFunctions.emailValidation(text) },
    password: {
      controller: this.passwordController,
      validator: (text) => (text === '' ? PASSWORD_REQUIRED_TEXT : undefined),
    },
  });
  isLoading = false;

  private prefsOpening: Promise<PreferenceStore | undefined> | undefined;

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

  get emailError(): string | undefined {
    return this.formKey.errorOf('email');
  }

  get passwordError(): string | undefined {
    return this.formKey.errorOf('password');
  }

  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
    void this.loadSharedPrefs();
  }

  loadSharedPrefs(): Promise<PreferenceStore | undefined> {
    this.prefsOpening ??= openPreferences().then(
      (store) => {
        this.prefs = store;
        return store;
      },
      (error: unknown) => {
        debugLog('Preferences could not be opened : ', String(error));
        this.prefsOpening = undefined;
        return undefined;
      },
    );
    return this.prefsOpening;
  }

  /** The view forwards every keystroke; the texts are validated as typed, when the button is pressed. */
  setEmail(text: string): void {
    this.emailController.text = text;
  }

  setPassword(text: string): void {
    this.passwordController.text = text;
  }

  /** The e-mail keyboard's next action. */
  emailSubmitted(): void {
    this.passwordFocusNode.requestFocus();
  }

  /** The password keyboard's done action signs in, as the button does. */
  passwordSubmitted(): Promise<void> {
    return this.loginClick();
  }

  async loginClick(): Promise<void> {
    // The overlay already blocks the form; this also stops a second submit by the keyboard's done action.
    if (this.isLoading) return;
    this.emailFocusNode.unfocus();
    this.passwordFocusNode.unfocus();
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
      () => this.loginClickProcess(),
      () => showNoInternetSnackBar(),
    );
  }

  loginClickProcess(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    return this.doRequestLoginApi();
  }

  async doRequestLoginApi(): Promise<void> {
    // A press before the store has opened goes out without a token rather than waiting.
    const deviceToken = this.prefs?.getString('user_device_token') ?? null;
    const body: JsonMap = {
      email: this.emailController.text.trim(),
      password: this.passwordController.text.trim(),
      deviceType: CommonFunctions.isIos(globals.context) ? '1' : '2',
      deviceToken,
    };
    const response = await postApiClient.postApiInterface(api.base_url + api.api_url + api.login_url, body);
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      CommonFunctions.showShortToast(StringConstant.msg_server_error);
      return;
    }
    if (!envelope.Result) {
      CommonFunctions.showShortToast(envelope.Message ?? StringConstant.msg_server_error);
      return;
    }
    const user = envelope.Data;
    // Without a user object there is nothing to sign in with; storing it would leave a login the drawer cannot read.
    if (!isJsonMap(user)) {
      CommonFunctions.showShortToast(StringConstant.msg_server_error);
      return;
    }
    const prefs = this.prefs ?? (await this.loadSharedPrefs());
    if (!this.mounted) return;
    if (prefs === undefined) {
      CommonFunctions.showShortToast(StringConstant.msg_server_error);
      return;
    }
    const userMap = JSON.stringify(user);
    prefs.setString('user_map', userMap);
    sessionToken.fromUserMap(userMap);
    this.openNavigationScreen();
  }

  openNavigationScreen(): void {
    this.screen.navigator.pushReplacementNamed('/NavigationDrawer');
  }

  navigateSignUpScreen(): void {
    void this.screen.navigator.pushNamed('/RequestOTP');
  }

  openForgotPasswordScreen(): void {
    void this.screen.navigator.pushNamed('/ForgotPassword');
  }

  override dispose(): void {
    super.dispose();
  }
}
