import { api } from '../apis/api';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { afterPaintWhenIdle } from '../utility/afterPaint';
import { CommonFunctions } from '../utility/CommonFunctions';
import { globals } from '../utility/globals';
import { FormKey } from '../utility/formControls';
import { PASSWORD_REQUIRED_TEXT, SignInFormState } from './accountSession';

type LoginField = 'email' | 'password';

/**
 * Sign-in with e-mail and password; on success the service's user object becomes the stored login. The two
 * fields' handles, the store and the sign-in itself are the sign-in base's, shared with registration.
 */
export class _LoginScreenState extends SignInFormState<LoginField> {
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

  /**
   * While the user types, the frame that a sign-in opens is loaded and its code run, so the tap that signs in
   * does not wait for it.
   */
  override initState(): void {
    super.initState();
    this.addSubscription(
      afterPaintWhenIdle(() => void this.screen.navigator.preloadNamed('/NavigationDrawer')),
    );
  }

  get emailError(): string | undefined {
    return this.formKey.errorOf('email');
  }

  get passwordError(): string | undefined {
    return this.formKey.errorOf('password');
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

  doRequestLoginApi(): Promise<void> {
    return this.sendSignIn(api.login_url, {
      email: this.emailController.text.trim(),
      password: this.passwordController.text.trim(),
      ...this.sharedPrefs.deviceFields(globals.context),
    });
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
