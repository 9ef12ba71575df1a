import { useScreenState } from '../utility/ScreenState';
import { _ConsoleLoginState } from './ConsoleLoginState';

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
        {state.message && (
          <p className="c-notice c-notice-error" role="alert">
            {state.message}
          </p>
        )}
        <label htmlFor="c-email">E-mail</label>
        <input
          id="c-email"
          type="email"
          autoComplete="username"
          value={state.email}
          aria-invalid={state.emailError ? true : undefined}
          aria-describedby={state.emailError ? 'c-email-error' : undefined}
          onChange={(event) => state.emailChanged(event.target.value)}
        />
        {state.emailError && (
          <p id="c-email-error" className="c-field-error">
            {state.emailError}
          </p>
        )}
        <label htmlFor="c-password">Password</label>
        <input
          id="c-password"
          type="password"
          autoComplete="current-password"
          value={state.password}
          aria-invalid={state.passwordError ? true : undefined}
          aria-describedby={state.passwordError ? 'c-password-error' : undefined}
          onChange={(event) => state.passwordChanged(event.target.value)}
        />
        {state.passwordError && (
          <p id="c-password-error" className="c-field-error">
            {state.passwordError}
          </p>
        )}
        <button type="submit" className="c-button c-button-primary" disabled={state.isLoading}>
          {state.isLoading ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
