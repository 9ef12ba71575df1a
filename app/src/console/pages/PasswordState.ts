/*
 * Keeps the three password fields with their errors and posts the change. changeClick checks all
 * three at once, so each wrong field gets its message in one go, and sends nothing if one is
 * wrong. The change methods then recheck a field that already shows an error.
 */
import { ConsolePageState } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { staffPasswordError } from '../rules';

/** Changing one's own console password: the current one, then the new one twice. */
export class _PasswordState extends ConsolePageState {
  current = '';
  next = '';
  confirm = '';
  currentError: string | undefined;
  nextError: string | undefined;
  confirmError: string | undefined;

  // Nothing to load: the page is a form.
  override load(): Promise<void> {
    // The status has to become ready here, since no answer will arrive to do it.
    this.setState(() => {
      this.status = 'ready';
    });
    return Promise.resolve();
  }

  currentChanged(value: string): void {
    this.setState(() => {
      this.current = value;
      if (this.currentError)
        this.currentError = value === '' ? 'Please enter your current password.' : undefined;
    });
  }

  nextChanged(value: string): void {
    this.setState(() => {
      this.next = value;
      // A password still being typed is not called too short until a first attempt has failed.
      if (this.nextError) this.nextError = staffPasswordError(value);
    });
  }

  confirmChanged(value: string): void {
    this.setState(() => {
      this.confirm = value;
      if (this.confirmError)
        this.confirmError = value === this.next ? undefined : 'The two new passwords do not match.';
    });
  }

  async changeClick(): Promise<void> {
    const currentError = this.current === '' ? 'Please enter your current password.' : undefined;
    const nextError = staffPasswordError(this.next);
    // Compared exactly, without trimming: "abc " and "abc" do not match.
    const confirmError = this.confirm === this.next ? undefined : 'The two new passwords do not match.';
    this.setState(() => {
      this.currentError = currentError;
      this.nextError = nextError;
      this.confirmError = confirmError;
    });
    if (currentError || nextError || confirmError) return;
    const accepted = await this.act(
      'change',
      () =>
        this.post(consoleApi.password_url, {
          currentPassword: this.current,
          newPassword: this.next,
          confirmPassword: this.confirm,
        }),
      (answer) => answer.envelope.Message || 'Your password is changed.',
    );
    // The passwords are cleared once accepted; after a refusal they stay, so that one field can be
    // corrected.
    if (accepted)
      this.setState(() => {
        this.current = '';
        this.next = '';
        this.confirm = '';
      });
  }
}
