/*
 * Draws the sign-in form from a state object that holds the texts, the error messages and the
 * focus handles. Typing goes into that object through its setters, and what is shown is read back
 * from its controllers and error getters, so the markup keeps no values of its own. Submitting the
 * form and pressing enter in the password field end in the same login call; the two links ask the
 * state to open another screen.
 */
import type { ScreenProps } from '../navigation/Navigator';
import { useScreenState } from '../utility/ScreenState';
import { AccountButton, AccountField, AccountForm, emailField, passwordField } from './AccountForm';
import { AccountPage } from './AccountPage';
import { _LoginScreenState } from './LoginScreenState';
import './LoginScreen.css';

/**
 * Called as a plain function while the screen renders, not mounted as a component, so it must stay
 * free of hooks of its own.
 */
function buildLoginForm(state: _LoginScreenState) {
  return (
    <AccountForm
      onSubmit={() => state.loginClick()}
      below={
        <button type="button" className="text-link" onClick={() => state.openForgotPasswordScreen()}>
          Forgot Password
        </button>
      }
    >
      <h1 className="login-greeting">Hello</h1>
      <p className="login-subtitle">Sign in to your account</p>

      <AccountField
        {...emailField}
        focusNode={state.emailFocusNode}
        error={state.emailError}
        onText={(text) => state.setEmail(text)}
        onEnter={() => state.emailSubmitted()}
        autocomplete="username"
        enterkeyhint="next"
        value={state.emailController.text}
      />

      <AccountField
        {...passwordField}
        focusNode={state.passwordFocusNode}
        error={state.passwordError}
        onText={(text) => state.setPassword(text)}
        onEnter={() => void state.passwordSubmitted()}
        autocomplete="current-password"
        value={state.passwordController.text}
      />

      <AccountButton>LogIn</AccountButton>

      <div className="login-new-user-row">
        <button
          type="button"
          className="text-link login-new-user"
          onClick={() => state.navigateSignUpScreen()}
        >
          New User?
        </button>
      </div>
    </AccountForm>
  );
}

/** Sign-in with e-mail and password. The bottom of the stack: no back button. */
export function LoginScreen({ screen }: ScreenProps) {
  // Handed over as a factory, so this line builds no state by itself; the hook decides when to
  // call it.
  const state = useScreenState(() => new _LoginScreenState(screen));
  return (
    <AccountPage screen={screen} title="Login" state={state} className="login-screen">
      {buildLoginForm(state)}
    </AccountPage>
  );
}
