import { api } from '../apis/api';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { CommonFunctions } from '../utility/CommonFunctions';
import { globals } from '../utility/globals';
import { FocusNode, FormKey, TextEditingController } from '../utility/formControls';
import { PASSWORD_REQUIRED_TEXT, phoneValidation, SignInFormState } from './accountSession';

export const NAME_REQUIRED_TEXT = 'Please enter your full name';
export const PASSWORD_LENGTH_TEXT = 'Password must be minimum of 6 characters';
export const PASSWORD_MIN_LENGTH = 6;

type RegisterField = 'name' | 'email' | 'phone' | 'password';

export interface RegisterArgs {
  /** The number the OTP screen verified, trimmed; empty when opened through the bare route. */
  mobileNumber: string;
  /** The service's proof that `mobileNumber` was verified; absent through the bare route. */
  otpToken?: string;
}

function passwordValidation(text: string): string | undefined {
  if (text === '') return PASSWORD_REQUIRED_TEXT;
  return text.length < PASSWORD_MIN_LENGTH ? PASSWORD_LENGTH_TEXT : undefined;
}

/**
 * Creates the account for the verified number and signs the new user in at once: the user object is stored as
 * the login and the drawer becomes the only screen. The e-mail and password handles come with the sign-in base.
 */
export class _RegisterState extends SignInFormState<RegisterField> {
  readonly mobileNumber: string;
  readonly otpToken: string | undefined;
  readonly nameController = new TextEditingController();
  readonly phoneController = new TextEditingController();
  readonly nameFocusNode = new FocusNode();
  readonly phoneFocusNode = new FocusNode();
  // In field order; the locked phone field is checked too, so the bare route can never send.
  readonly formKey = new FormKey<RegisterField>({
    name: {
      controller: this.nameController,
      validator: (text) => (text === '' ? NAME_REQUIRED_TEXT : undefined),
    },
    email: { controller: this.emailController, validator: (text) => CommonFunctions.emailValidation(text) },
    phone: { controller: this.phoneController, validator: phoneValidation },
    password: { controller: this.passwordController, validator: passwordValidation },
  });

  constructor(screen: ScreenContext, args: RegisterArgs, network?: NetworkStatusService) {
    super(screen, network);
    this.mobileNumber = args.mobileNumber;
    this.otpToken = args.otpToken;
    // The field is locked, so it shows the argument for the screen's whole life.
    this.phoneController.text = this.mobileNumber;
  }

  errorOf(field: RegisterField): string | undefined {
    return this.formKey.errorOf(field);
  }

  setName(text: string): void {
    this.nameController.text = text;
  }

  nameSubmitted(): void {
    this.emailFocusNode.requestFocus();
  }

  /** The password keyboard's done action registers, as the button does. */
  passwordSubmitted(): Promise<void> {
    return this.registerClick();
  }

  async registerClick(): Promise<void> {
    const focusNodes = [this.nameFocusNode, this.emailFocusNode, this.phoneFocusNode, this.passwordFocusNode];
    if (!this.validateForm(focusNodes)) return;
    await this.initConnectivity();
  }

  initConnectivity(): Promise<void> {
    return this.runConnectivityGate(() => this.registerClickProcess());
  }

  registerClickProcess(): Promise<void> {
    this.showProgress();
    return this.doRequestRegisterApi();
  }

  doRequestRegisterApi(): Promise<void> {
    return this.sendSignIn(api.register_url, {
      name: this.nameController.text.trim(),
      email: this.emailController.text.trim(),
      phoneNumber: this.phoneController.text.trim(),
      password: this.passwordController.text.trim(),
      ...this.sharedPrefs.deviceFields(globals.context),
      otpToken: this.otpToken ?? null,
    });
  }

  /** The drawer becomes the only screen: back can return to none of the account screens. */
  openNavigationScreen(): void {
    this.screen.navigator.pushNamedAndRemoveAll('/NavigationDrawer');
  }

  /** "Back to login?" closes the screen exactly as the back arrow does. */
  backToLoginClick(): void {
    this.closeScreen();
  }

  override dispose(): void {
    super.dispose();
  }
}
