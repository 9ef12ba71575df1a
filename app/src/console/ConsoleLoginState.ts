import { isJsonMap, type JsonMap } from '../model/json';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';
import { consoleApi, consoleClient } from './consoleApi';
import { consoleSession, staffRoleOf, type StaffSession } from './consoleSession';

/** What an authenticator app is set up with, as the service answered it at a first sign-in. */
export interface TwoStepSetup {
  secret: string;
  uri: string;
  qrSvg: string;
}

function setupOf(data: JsonMap): TwoStepSetup | undefined {
  const setup = data['setup'];
  if (!isJsonMap(setup)) return undefined;
  const { secret, uri, qrSvg } = setup;
  return typeof secret === 'string' && typeof uri === 'string' && typeof qrSvg === 'string'
    ? { secret, uri, qrSvg }
    : undefined;
}

/** The base32 key in groups of four, as authenticator apps show and take it. */
export function groupedSecret(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * Staff sign-in: e-mail and password, then the code of the person's authenticator app (set up from a QR
 * code at the first sign-in), answered with a session token kept for this tab only.
 */
export class _ConsoleLoginState extends ScreenState {
  email = '';
  password = '';
  code = '';
  emailError: string | undefined;
  passwordError: string | undefined;
  codeError: string | undefined;
  message: string | undefined;
  isLoading = false;
  /** Set once the password was right: the form asks for the code. */
  needsCode = false;
  /** Only at a first sign-in (or after a reset): the secret to set the authenticator app up with. */
  setup: TwoStepSetup | undefined;
  /** Shown once, after two-step was set up; the console opens when the person has kept them. */
  recoveryCodes: string[] | undefined;
  private pending: StaffSession | undefined;

  constructor(initialMessage?: string) {
    super();
    this.message = initialMessage;
  }

  emailChanged(email: string): void {
    this.setState(() => {
      this.email = email;
      if (this.emailError) this.emailError = CommonFunctions.emailValidation(email);
    });
  }

  passwordChanged(password: string): void {
    this.setState(() => {
      this.password = password;
      if (this.passwordError) this.passwordError = password === '' ? 'Please enter your password' : undefined;
    });
  }

  codeChanged(code: string): void {
    this.setState(() => {
      this.code = code;
      if (this.codeError) this.codeError = code.trim() === '' ? 'Please enter the code' : undefined;
    });
  }

  /** Back to e-mail and password (another account, or a mistyped address). */
  startOverClick(): void {
    this.setState(() => {
      this.needsCode = false;
      this.setup = undefined;
      this.code = '';
      this.codeError = undefined;
      this.password = '';
      this.message = undefined;
    });
  }

  async loginClick(): Promise<void> {
    if (this.isLoading) return;
    const emailError = CommonFunctions.emailValidation(this.email);
    const passwordError = this.password === '' ? 'Please enter your password' : undefined;
    const codeError = this.needsCode && this.code.trim() === '' ? 'Please enter the code' : undefined;
    this.setState(() => {
      this.emailError = emailError;
      this.passwordError = passwordError;
      this.codeError = codeError;
      this.message = undefined;
    });
    if (emailError || passwordError || codeError) return;
    this.setState(() => {
      this.isLoading = true;
    });
    // a stale token must not ride along with a new sign-in
    consoleSession.end();
    const body: JsonMap = { email: this.email.trim(), password: this.password };
    if (this.needsCode) body['code'] = this.code.trim();
    const answer = await consoleClient.post(consoleApi.login_url, body);
    if (!this.mounted) return;
    const data = answer.kind === 'ok' ? answer.envelope.Data : undefined;
    const token = isJsonMap(data) ? data['token'] : undefined;
    if (isJsonMap(data) && typeof token === 'string' && token !== '') {
      const session: StaffSession = {
        token,
        name: typeof data['name'] === 'string' ? data['name'] : '',
        email: typeof data['email'] === 'string' ? data['email'] : this.email.trim(),
        role: staffRoleOf(data['role']),
      };
      const codes = Array.isArray(data['recoveryCodes'])
        ? data['recoveryCodes'].filter((c): c is string => typeof c === 'string')
        : [];
      this.setState(() => {
        this.isLoading = false;
        this.password = '';
        this.code = '';
      });
      if (codes.length > 0) {
        this.pending = session;
        this.setState(() => {
          this.recoveryCodes = codes;
          this.setup = undefined;
        });
        return;
      }
      consoleSession.start(session);
      return;
    }
    const challenge = answer.kind === 'failed' ? answer.challenge : undefined;
    this.setState(() => {
      this.isLoading = false;
      if (challenge) {
        this.needsCode = true;
        this.setup = setupOf(challenge);
        // a wrong code is typed again; the first step's answer asks without calling it wrong
        this.code = '';
      }
      this.message = answer.kind === 'ok' ? StringConstant.msg_server_error : answer.message;
    });
  }

  /** The recovery codes are kept: the console opens. */
  continueClick(): void {
    const session = this.pending;
    if (!session) return;
    this.pending = undefined;
    this.setState(() => {
      this.recoveryCodes = undefined;
    });
    consoleSession.start(session);
  }
}
