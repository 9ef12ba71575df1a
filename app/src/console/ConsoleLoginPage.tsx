import { useScreenState } from '../utility/ScreenState';
import { signedOutMessage } from './consoleApi';
import { _ConsoleLoginState } from './ConsoleLoginState';
import { Field } from './ui';

export function ConsoleLoginPage({ message }: { message?: string }) {
  const state = useScreenState(() => new _ConsoleLoginState(message));
  return (
    <main className="c-signin">
      <form
        className="c-signin-form"
        noValidate
        aria-labelledby="c-signin-title"
        onSubmit={(event) => {
          event.preventDefault();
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
        <button type="submit" className="c-button c-button-primary" disabled={state.isLoading}>
          {state.isLoading ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
