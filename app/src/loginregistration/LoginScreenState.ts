import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient } from '../apis/postApiClient';
import type { JsonMap } from '../model/json';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import type { PreferenceStore } from '../platform/preferences';
import { CommonFunctions } from '../utility/CommonFunctions';
import { FormScreenState } from '../utility/FormScreenState';
import { globals } from '../utility/globals';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';
import { PASSWORD_REQUIRED_TEXT, SharedPrefs } from './accountSession';

type LoginField = 'email' | 'password';

/** Sign-in with e-mail and password; on success the service's user object becomes the stored login. */
export class _LoginScreenState extends FormScreenState<LoginField> {
  readonly sharedPrefs = new SharedPrefs();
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

  constructor(screen: ScreenContext, network?: NetworkStatusService) {
    super(screen, network);
  }

  get prefs(): PreferenceStore | undefined {
    return this.sharedPrefs.store;
  }

  get emailError(): string | undefined {
    return this.formKey.errorOf('email');
  }

  get passwordError(): string | undefined {
    return this.formKey.errorOf('password');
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

  /** The e-mail keyboard's next action. */
  emailSubmitted(): void {
    this.passwordFocusNode.requestFocus();
  }

  /** The password keyboard's done action signs in, as the button does. */
  passwordSubmitted(): Promise<void> {
    return this.loginClick();
  }

  async loginClick(): Promise<void> {
    if (!this.validateForm([this.emailFocusNode, this.passwordFocusNode])) return;
    await this.initConnectivity();
  }

  initConnectivity(): Promise<void> {
    return this.runConnectivityGate(() => this.loginClickProcess());
  }

  loginClickProcess(): Promise<void> {
    this.showProgress();
    return this.doRequestLoginApi();
  }

  async doRequestLoginApi(): Promise<void> {
    const body: JsonMap = {
      email: this.emailController.text.trim(),
      password: this.passwordController.text.trim(),
      ...this.sharedPrefs.deviceFields(globals.context),
    };
    const response = await postApiClient.postApiInterface(api.address(api.login_url), body);
    if (!this.answerArrived()) return;
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      this.showServerError();
      return;
    }
    if (!envelope.Result) {
      if (envelope.Message) CommonFunctions.showShortToast(envelope.Message);
      else this.showServerError();
      return;
    }
    const outcome = await this.sharedPrefs.signIn(envelope.Data, () => this.mounted);
    if (outcome === 'failed') this.showServerError();
    if (outcome === 'signedIn') this.openNavigationScreen();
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
