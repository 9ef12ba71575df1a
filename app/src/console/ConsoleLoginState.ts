import { isJsonMap } from '../model/json';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';
import { consoleApi, consoleClient } from './consoleApi';
import { consoleSession } from './consoleSession';

/** Staff sign-in: e-mail and password, answered with a session token kept for this tab only. */
export class _ConsoleLoginState extends ScreenState {
  email = '';
  password = '';
  emailError: string | undefined;
  passwordError: string | undefined;
  message: string | undefined;
  isLoading = false;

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

  async loginClick(): Promise<void> {
    if (this.isLoading) return;
    const emailError = CommonFunctions.emailValidation(this.email);
    const passwordError = this.password === '' ? 'Please enter your password' : undefined;
    this.setState(() => {
      this.emailError = emailError;
      this.passwordError = passwordError;
      this.message = undefined;
    });
    if (emailError || passwordError) return;
    this.setState(() => {
      this.isLoading = true;
    });
    // a stale token must not ride along with a new sign-in
    consoleSession.end();
    const answer = await consoleClient.post(consoleApi.login_url, {
      email: this.email.trim(),
      password: this.password,
    });
    if (!this.mounted) return;
    if (answer.kind === 'ok') {
      const data = answer.envelope.Data;
      const token = isJsonMap(data) ? data['token'] : undefined;
      if (isJsonMap(data) && typeof token === 'string' && token !== '') {
        this.setState(() => {
          this.isLoading = false;
          this.password = '';
        });
        consoleSession.start({
          token,
          name: typeof data['name'] === 'string' ? data['name'] : '',
          email: typeof data['email'] === 'string' ? data['email'] : this.email.trim(),
        });
        return;
      }
    }
    this.setState(() => {
      this.isLoading = false;
      this.message = answer.kind === 'ok' ? StringConstant.msg_server_error : answer.message;
    });
  }
}
