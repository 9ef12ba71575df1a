/*
 * Draws the console screen for composing a push notification and listing those already sent.
 * Values, errors and busy flags are read from a _NotificationsState, and events are handed back to
 * its methods, so no rule about sending lives in the markup. Sending to everyone takes two steps:
 * submitting the form opens a question, and the button inside that question starts the real post.
 * A test goes out without the question. The preview and the table of sent notifications stand
 * outside the administrator check, so they are drawn for other staff too.
 */
import { useScreenState } from '../../utility/ScreenState';
import { consoleSession } from '../consoleSession';
import { Field, LoadBody, Notice, PageHeading, Pager, Spinner } from '../ui';
import { characterCount } from '../../utility/characters';
import { NOTIFICATION_BODY_MAX, NOTIFICATION_TITLE_MAX, timeText } from '../rules';
import { _NotificationsState } from './NotificationsState';

/**
 * Two branches share this component. An administrator gets the form; anyone else gets a short text
 * in its place, and their preview keeps showing the placeholder words because the inputs that
 * change the title, text and listing exist in the form alone. Notice is placed in both branches,
 * so a message from the state has somewhere to appear either way.
 */
export default function NotificationsPage() {
  // The hook receives a factory, so evaluating this line on a render does not itself build a
  // state. Everything typed, the chosen listing and the search results live in that object and not
  // in React state here; a new object in its place would mean an empty form.
  const state = useScreenState(() => new _NotificationsState());
  // 'send' is the key that confirmSendClick passes to act, so the two strings have to stay equal.
  // The test uses its own key, 'test': a running test disables the test button and leaves the main
  // one usable, and the other way round.
  const sending = state.isBusy('send');
  // The service refuses anyone else; the form is not offered to them.
  const administrator = consoleSession.isAdministrator();
  // The counters and the preview trim first, as message() does before posting: "  Hi  " counts as
  // 2 and is previewed as "Hi". The listing part shows either the chosen listing or the search, so
  // a second one cannot be picked until the first is removed. "No public listing matches" needs
  // the status 'done' as well as an empty list, otherwise it would show before any search. In the
  // table, a row without a listing id or without counts gets an empty cell, while counts of zero
  // still print as "0 · 0 · 0".
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Notifications" />
      <div className="c-two-columns">
        {administrator ? (
          <form
            className="c-form"
            noValidate
            aria-label="New notification"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew, and
              // the typed title and text would be lost.
              event.preventDefault();
              // Submitting checks the fields and opens the question; nothing is posted yet. Enter
              // in the title field arrives here as well. While the submit button is disabled,
              // during a send or with the question open, the browser does not submit on Enter
              // either.
              void state.sendClick();
            }}
          >
            <h2>New notification</h2>
            {/* No maxlength: the browser would count UTF-16 units and cut an emoji title short; the count below
              and the check before sending count characters, as the service does. */}
            <Field
              id="n-title"
              label={`Title (at most ${NOTIFICATION_TITLE_MAX} characters)`}
              error={state.titleError}
            >
              {(control) => (
                <input
                  {...control}
                  value={state.title}
                  onChange={(event) => state.titleChanged(event.target.value)}
                />
              )}
            </Field>
            <p className="c-hint" id="n-title-count">
              {characterCount(state.title.trim())} of {NOTIFICATION_TITLE_MAX}
            </p>
            <Field
              id="n-body"
              label={`Text (at most ${NOTIFICATION_BODY_MAX} characters)`}
              error={state.bodyError}
            >
              {(control) => (
                <textarea
                  {...control}
                  rows={4}
                  value={state.body}
                  onChange={(event) => state.bodyChanged(event.target.value)}
                />
              )}
            </Field>
            <p className="c-hint" id="n-body-count">
              {characterCount(state.body.trim())} of {NOTIFICATION_BODY_MAX}
            </p>
            <fieldset className="c-fieldset">
              <legend>Listing it opens (optional)</legend>
              {state.listing ? (
                <p>
                  #{state.listing.propertyListId} {state.listing.propertTitle}{' '}
                  <button
                    type="button"
                    className="c-link-button"
                    onClick={() => state.pickListing(undefined)}
                  >
                    Remove listing
                  </button>
                </p>
              ) : (
                <>
                  <label htmlFor="n-listing">Listing id or title</label>
                  <div className="c-inline">
                    <input
                      id="n-listing"
                      type="search"
                      value={state.listingQuery}
                      onChange={(event) => state.listingQueryChanged(event.target.value)}
                      onKeyDown={(event) => {
                        // The search input sits inside the notification form, so Enter would count
                        // as submitting the whole form. Here it means "find" instead; other keys
                        // keep their normal effect.
                        if (event.key === 'Enter') {
                          // Stops that implicit submit. Without it, Enter in the search would also
                          // check the title and text and could open the question about sending to
                          // every phone.
                          event.preventDefault();
                          // Does the same as the Find listing button. The method trims the query
                          // and returns at once when nothing is left, so Enter in a blank field
                          // sends no request.
                          void state.searchListingClick();
                        }
                      }}
                    />
                    <button
                      type="button"
                      className="c-button"
                      onClick={() => void state.searchListingClick()}
                    >
                      Find listing
                    </button>
                  </div>
                  {state.listingSearch === 'searching' && <Spinner label="Searching listings…" />}
                  {state.listingSearch === 'failed' && (
                    <p className="c-field-error" role="alert">
                      {state.listingSearchMessage}
                    </p>
                  )}
                  {state.listingSearch === 'done' && state.listingResults.length === 0 && (
                    <p className="c-empty">No public listing matches.</p>
                  )}
                  {state.listingResults.length > 0 && (
                    <ul className="c-picks" aria-label="Matching listings">
                      {state.listingResults.map((l) => (
                        <li key={l.propertyListId}>
                          <button
                            type="button"
                            className="c-link-button"
                            onClick={() => state.pickListing(l)}
                          >
                            Choose #{l.propertyListId} {l.propertTitle} ({l.city})
                          </button>
                        </li>
                      ))}
                    </ul>
                  )}
                </>
              )}
            </fieldset>
            <div className="c-actions">
              <button
                type="button"
                className="c-button"
                disabled={state.isBusy('test')}
                onClick={() => void state.testSendClick()}
              >
                {state.isBusy('test') ? 'Sending the test…' : 'Send a test to my devices'}
              </button>
              <button
                type="submit"
                className="c-button c-button-primary"
                disabled={sending || state.confirmingSend}
              >
                {sending ? 'Sending…' : 'Send to every phone…'}
              </button>
            </div>
            {state.confirmingSend && (
              <div className="c-confirm" role="alertdialog" aria-labelledby="n-confirm-question">
                <p id="n-confirm-question">
                  Send “{state.title.trim()}” to every phone and browser with the app? It cannot be taken
                  back.
                </p>
                <div className="c-actions">
                  <button
                    type="button"
                    className="c-button c-button-primary"
                    autoFocus
                    onClick={() => void state.confirmSendClick()}
                  >
                    Send to everyone
                  </button>
                  <button
                    type="button"
                    className="c-button c-button-quiet"
                    onClick={() => state.cancelSend()}
                  >
                    Cancel
                  </button>
                </div>
              </div>
            )}
            <Notice state={state} />
            {state.lastCounts && (
              <p className="c-counts" role="status">
                Delivered {state.lastCounts.delivered} · failed {state.lastCounts.failed} · removed{' '}
                {state.lastCounts.removed}
              </p>
            )}
          </form>
        ) : (
          <div className="c-form">
            <h2>New notification</h2>
            <p className="c-hint">Only an administrator can send a notification to everyone.</p>
            <Notice state={state} />
          </div>
        )}
        <div>
          <h2>Preview on the phone</h2>
          <div className="c-phone" aria-label="Preview of the notification on a phone" role="group">
            <div className="c-phone-bar">NRV Estate Nest · now</div>
            <p className="c-phone-title">{state.title.trim() || 'Title'}</p>
            <p className="c-phone-body">{state.body.trim() || 'Text of the notification'}</p>
            {state.listing && <p className="c-phone-listing">Opens: {state.listing.propertTitle}</p>}
          </div>
        </div>
      </div>
      <h2>Sent</h2>
      <LoadBody
        state={state}
        empty="No notification has been sent yet."
        loadingLabel="Loading sent notifications…"
      >
        <div className="c-table-wrap">
          <table className="c-table">
            <caption className="c-visually-hidden">Notifications sent, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Sent</th>
                <th scope="col">Title</th>
                <th scope="col">Text</th>
                <th scope="col">Listing</th>
                <th scope="col">Sent by</th>
                <th scope="col">Delivered · failed · removed</th>
              </tr>
            </thead>
            <tbody>
              {state.sent.map((s) => (
                <tr key={s.notification.notificationId}>
                  <td>{timeText(s.sentAt)}</td>
                  <td>{s.notification.notificationTitle}</td>
                  <td>{s.notification.notificationDesc}</td>
                  <td>
                    {s.notification.propertyListId
                      ? `#${s.notification.propertyListId} ${s.notification.propertTitle ?? ''}`
                      : ''}
                  </td>
                  <td>{s.sentBy}</td>
                  <td>
                    {s.counts ? `${s.counts.delivered} · ${s.counts.failed} · ${s.counts.removed}` : ''}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <Pager page={state.page} pages={state.pages} onPage={(p) => state.goToPage(p)} label="Sent pages" />
      </LoadBody>
    </section>
  );
}
