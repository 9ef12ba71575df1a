/*
 * Shows the staff list beside a form that invites a new member. Everything shown comes from one
 * _StaffState: the inputs send each change to it and take their values back from it, and the row
 * controls hand it the member they belong to. The session is read only to find the user's own row,
 * which gets no Remove button. When the state holds an invitation link, the form shows it in a
 * read-only field that selects its whole text on focus, ready to copy.
 */
import { useScreenState } from '../../utility/ScreenState';
import { consoleSession } from '../consoleSession';
import { Field, LoadBody, Notice, PageHeading } from '../ui';
import { _StaffState } from './StaffState';

export default function StaffPage() {
  const state = useScreenState(() => new _StaffState());
  // Lower-cased here and again for each row, so an address that differs only in capitals still
  // counts as the same person. Without a session the whole chain gives undefined, which equals no
  // member's e-mail, so no row is then taken for the user's own.
  const me = consoleSession.current()?.email.toLowerCase();
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Staff" />
      <Notice state={state} />
      <div className="c-two-columns">
        <form
          className="c-form"
          noValidate
          aria-label="Invite a member of staff"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page, which would throw
            // away the typed fields and an invitation link still on show.
            event.preventDefault();
            // The promise is dropped on purpose: the page learns the outcome from the state,
            // through the field errors, the notice and inviteLink. The form is noValidate, so a
            // malformed e-mail reaches inviteClick instead of being stopped by the browser.
            void state.inviteClick();
          }}
        >
          <h2>Invite a member of staff</h2>
          <Field id="s-email" label="E-mail" error={state.inviteEmailError}>
            {(control) => (
              <input
                {...control}
                type="email"
                value={state.inviteEmail}
                onChange={(event) => state.inviteEmailChanged(event.target.value)}
              />
            )}
          </Field>
          <Field id="s-name" label="Full name" error={state.inviteNameError}>
            {(control) => (
              <input
                {...control}
                value={state.inviteName}
                maxLength={100}
                onChange={(event) => state.inviteNameChanged(event.target.value)}
              />
            )}
          </Field>
          <label htmlFor="s-role">Role</label>
          <select
            id="s-role"
            value={state.inviteRole}
            onChange={(event) =>
              state.inviteRoleChanged(event.target.value === 'administrator' ? 'administrator' : 'reviewer')
            }
          >
            <option value="reviewer">Reviewer</option>
            <option value="administrator">Administrator</option>
          </select>
          <button type="submit" className="c-button c-button-primary" disabled={state.isBusy('invite')}>
            Invite
          </button>
          {state.inviteLink && (
            <>
              <label htmlFor="s-link">Invitation link (works once, for one hour)</label>
              <input
                id="s-link"
                className="c-invite-link"
                readOnly
                value={state.inviteLink}
                onFocus={(event) => event.target.select()}
              />
            </>
          )}
        </form>
        <div>
          <h2>The staff</h2>
          <LoadBody state={state} empty="There are no members of staff." loadingLabel="Loading the staff…">
            <div className="c-table-wrap">
              <table className="c-table c-staff-table">
                <caption className="c-visually-hidden">Members of staff, by e-mail address</caption>
                <thead>
                  <tr>
                    <th scope="col">Name</th>
                    <th scope="col">E-mail</th>
                    <th scope="col">Role</th>
                    <th scope="col">Two-step</th>
                    <th scope="col">Actions</th>
                  </tr>
                </thead>
                <tbody>
                  {state.members.map((m) => {
                    // Hides only the Remove button. The role select and the two-step reset stay
                    // available on the user's own row, so a change to what people may do to
                    // themselves has to treat those two separately.
                    const self = m.email.toLowerCase() === me;
                    // Busy keys join the action and the staffId: for member 7, role-7, reset-7 and
                    // remove-7 each disable one control, and other rows stay usable. The role
                    // select shows m.role, so a new choice lasts only once the member in the state
                    // carries it. Both presses of Remove call the same removeClick; the page only
                    // changes the label while confirmingRemoval holds this staffId. One recovery
                    // code reads "1 recovery code left", and none reads "0 recovery codes left".
                    return (
                      <tr key={m.staffId}>
                        <td>{m.name}</td>
                        <td>{m.email}</td>
                        <td>
                          <select
                            aria-label={`Role of ${m.email}`}
                            value={m.role}
                            disabled={state.isBusy(`role-${m.staffId}`)}
                            onChange={(event) =>
                              void state.roleChanged(
                                m,
                                event.target.value === 'administrator' ? 'administrator' : 'reviewer',
                              )
                            }
                          >
                            <option value="reviewer">Reviewer</option>
                            <option value="administrator">Administrator</option>
                          </select>
                        </td>
                        <td>
                          {m.twoStep
                            ? `Set up; ${m.recoveryCodesLeft} recovery code${m.recoveryCodesLeft === 1 ? '' : 's'} left`
                            : 'Not set up yet'}
                        </td>
                        <td className="c-actions">
                          <button
                            type="button"
                            className="c-button c-button-quiet"
                            disabled={state.isBusy(`reset-${m.staffId}`)}
                            onClick={() => void state.resetTwoStepClick(m)}
                          >
                            Reset two-step of {m.email}
                          </button>
                          {!self && (
                            <button
                              type="button"
                              className="c-button c-button-danger"
                              disabled={state.isBusy(`remove-${m.staffId}`)}
                              onClick={() => void state.removeClick(m)}
                            >
                              {state.confirmingRemoval === m.staffId
                                ? `Press again to remove ${m.email}`
                                : `Remove ${m.email}`}
                            </button>
                          )}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          </LoadBody>
        </div>
      </div>
    </section>
  );
}
