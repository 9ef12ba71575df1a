/*
 * Draws the form for changing one's own console password. Its three inputs are built from one
 * list, each bound to a value, an error and a change method of _PasswordState, which does the
 * checking and the request.
 */
import { useScreenState } from '../../utility/ScreenState';
import { STAFF_PASSWORD_MIN } from '../rules';
import { Field, Notice, PageHeading } from '../ui';
import { _PasswordState } from './PasswordState';

export default function PasswordPage() {
  const state = useScreenState(() => new _PasswordState());
  // Built anew on each render, so values and errors follow the state. The id is also the React key
  // and must stay unique and stable, or an input could lose the focus while typing. The
  // autocomplete values let a password manager fill in the old password and offer to store the new
  // one.
  const fields = [
    {
      id: 'p-current',
      label: 'Current password',
      value: state.current,
      error: state.currentError,
      auto: 'current-password',
      change: (v: string) => state.currentChanged(v),
    },
    {
      id: 'p-new',
      label: 'New password',
      value: state.next,
      error: state.nextError,
      auto: 'new-password',
      change: (v: string) => state.nextChanged(v),
    },
    {
      id: 'p-confirm',
      label: 'New password again',
      value: state.confirm,
      error: state.confirmError,
      auto: 'new-password',
      change: (v: string) => state.confirmChanged(v),
    },
  ];
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Password" />
      <Notice state={state} />
      <form
        className="c-form"
        noValidate
        aria-label="Change your password"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // drop what was typed.
          event.preventDefault();
          void state.changeClick();
        }}
      >
        <h2>Change your password</h2>
        <p className="c-muted">
          At least {STAFF_PASSWORD_MIN} characters, and none of the most common passwords. Your other console
          sessions end when it changes.
        </p>
        {fields.map((f) => (
          <Field key={f.id} id={f.id} label={f.label} error={f.error}>
            {(control) => (
              <input
                {...control}
                type="password"
                autoComplete={f.auto}
                value={f.value}
                onChange={(event) => f.change(event.target.value)}
              />
            )}
          </Field>
        ))}
        <button type="submit" className="c-button c-button-primary" disabled={state.isBusy('change')}>
          Change password
        </button>
      </form>
    </section>
  );
}
