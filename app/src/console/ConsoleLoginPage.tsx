/*
 * Renders the staff sign-in in up to three views: e-mail and password, then the code, then
 * recovery codes when the service sent any. All values and decisions live in `_ConsoleLoginState`;
 * the inputs report each change to it, and its fields choose the view. A finished sign-in is not
 * passed to a parent through a prop: the state object starts the console session, and
 * `ConsoleApp`, which subscribes to that session, swaps this page for the console.
 */
import { useScreenState } from '../utility/ScreenState';
import { signedOutMessage } from './consoleApi';
import { _ConsoleLoginState, groupedSecret } from './ConsoleLoginState';
import { Field } from './ui';

/**
 * Lets the QR code be shown by an `img` element instead of being inserted as markup. `btoa` throws
 * on characters above U+00FF, so the SVG text has to stay within Latin-1.
 */
function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

export function ConsoleLoginPage({ message }: { message?: string }) {
  // `message` only seeds the state. From then on the state's own `message` is what is shown, and
  // each submit clears it before the new outcome is set.
  const state = useScreenState(() => new _ConsoleLoginState(message));
  // Checked before the form because the sign-in has already succeeded here, while the session is
  // held back in the state. Starting it earlier would make `ConsoleApp` replace this page before
  // the codes could be read; `continueClick` starts it.
  if (state.recoveryCodes) {
    return (
      <main className="c-signin">
        <section className="c-signin-form" aria-labelledby="c-codes-title">
          <p className="c-brand-mark">NRV Estate Nest</p>
          <h1 id="c-codes-title">Your recovery codes</h1>
          <p>
            Two-step sign-in is set up. Keep these codes somewhere safe, away from your phone: each one signs
            you in once when you do not have your authenticator app. They are shown only now.
          </p>
          <ol className="c-recovery-codes" aria-label="Recovery codes">
            {state.recoveryCodes.map((code) => (
              <li key={code}>
                <code>{code}</code>
              </li>
            ))}
          </ol>
          <button type="button" className="c-button c-button-primary" onClick={() => state.continueClick()}>
            I have kept them: open the console
          </button>
        </section>
      </main>
    );
  }
  // One form serves both steps. When `needsCode` is set the e-mail and password inputs disappear,
  // but their values stay in the state, because the second request sends them again with the code.
  // `setup` may be missing at that step, and then only the code field is shown. The key is grouped
  // for reading: `ABCDEFGHIJ` appears as `ABCD EFGH IJ`.
  return (
    <main className="c-signin">
      <form
        className="c-signin-form"
        noValidate
        aria-labelledby="c-signin-title"
        onSubmit={(event) => {
          // The browser's own submit would load a new page and lose the state held in memory.
          event.preventDefault();
          // Pressing Enter and clicking the button both arrive here. `loginClick` returns at once
          // while a request is under way, so a second submit sends nothing.
          void state.loginClick();
        }}
      >
        <p className="c-brand-mark">NRV Estate Nest</p>
        <h1 id="c-signin-title">Staff sign-in</h1>
        {state.message &&
          (state.message === signedOutMessage ? (
            <p className="c-notice c-notice-success" role="status">
              {state.message}
            </p>
          ) : (
            <p className="c-notice c-notice-error" role="alert">
              {state.message}
            </p>
          ))}
        {!state.needsCode ? (
          <>
            <Field id="c-email" label="E-mail" error={state.emailError}>
              {(control) => (
                <input
                  {...control}
                  type="email"
                  autoComplete="username"
                  value={state.email}
                  onChange={(event) => state.emailChanged(event.target.value)}
                />
              )}
            </Field>
            <Field id="c-password" label="Password" error={state.passwordError}>
              {(control) => (
                <input
                  {...control}
                  type="password"
                  autoComplete="current-password"
                  value={state.password}
                  onChange={(event) => state.passwordChanged(event.target.value)}
                />
              )}
            </Field>
          </>
        ) : (
          <>
            <p className="c-muted">Signing in as {state.email.trim()}</p>
            {state.setup && (
              <div className="c-setup">
                <h2>Set up two-step sign-in</h2>
                <ol>
                  <li>Open an authenticator app on your phone and add an account.</li>
                  <li>Scan this QR code, or type the key below into the app.</li>
                  <li>Enter the six-digit code the app shows.</li>
                </ol>
                <img
                  className="c-qr"
                  src={svgDataUrl(state.setup.qrSvg)}
                  alt={`QR code for two-step sign-in. The key is ${groupedSecret(state.setup.secret)}.`}
                  width={200}
                  height={200}
                />
                <p>
                  Key: <code className="c-secret">{groupedSecret(state.setup.secret)}</code>
                </p>
                <label htmlFor="c-setup-uri">Set-up address (to copy into an app on this computer)</label>
                <input
                  id="c-setup-uri"
                  readOnly
                  value={state.setup.uri}
                  onFocus={(event) => event.target.select()}
                />
              </div>
            )}
            <Field
              id="c-code"
              label="Code from your authenticator app, or a recovery code"
              error={state.codeError}
            >
              {(control) => (
                <input
                  {...control}
                  autoComplete="one-time-code"
                  inputMode="text"
                  autoFocus
                  value={state.code}
                  onChange={(event) => state.codeChanged(event.target.value)}
                />
              )}
            </Field>
          </>
        )}
        <button type="submit" className="c-button c-button-primary" disabled={state.isLoading}>
          {state.isLoading ? 'Signing in…' : state.needsCode ? 'Verify' : 'Sign in'}
        </button>
        {state.needsCode && (
          <button type="button" className="c-link-button" onClick={() => state.startOverClick()}>
            Use another account
          </button>
        )}
      </form>
    </main>
  );
}
