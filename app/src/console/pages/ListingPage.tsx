/*
 * Shows one listing in full, with its decisions, its correction form and its history. The id comes
 * from the address, and a _ListingState built for that id does the loading, checking and sending,
 * while the components here draw what it holds and pass clicks and typing back to it. History
 * entries go through small helpers that turn field names, statuses and photo changes into words.
 * After a change goes through, the state reads the listing and its history again, and the page
 * follows from that.
 */
import { useScreenState } from '../../utility/ScreenState';
import { photoAddresses } from '../listingDetail';
import type { HistoryEntry } from '../records';
import { timeText } from '../rules';
import { Field, LoadBody, Notice, PageHeading } from '../ui';
import { ListingCard } from './ListingCard';
import { listingIdOfAddress, statusLabel } from './listingLinks';
import { editFields, _ListingState, type EditField } from './ListingState';

/**
 * Starts from the edit form's own labels, so the history and the form call a field the same, then
 * adds the fields the form does not offer. A field missing here appears in the history under its
 * raw name.
 */
const fieldLabels: Record<string, string> = {
  ...Object.fromEntries(editFields.map((f) => [f.key, f.label])),
  city: 'City',
  area: 'Area',
  totalPrice: 'Total Cost',
  reviewStatus: 'Status',
  propertImage: 'Photo 1',
  propertImage2: 'Photo 2',
  propertImage3: 'Photo 3',
  propertImage4: 'Photo 4',
};

/**
 * Looked up by the status a decision led to, so pending here means a listing returned to the queue
 * and not one newly posted.
 */
const decisionWords: Record<string, string> = {
  approved: 'Approved',
  rejected: 'Rejected',
  hidden: 'Hidden',
  pending: 'Sent back for review',
};

/**
 * The four photo places of a listing. Changes to them are counted together in changeLines and not
 * listed one by one.
 */
const photoFields = new Set(['propertImage', 'propertImage2', 'propertImage3', 'propertImage4']);

/**
 * A correction's changes as staff read them: each field with its old and new value, and the photos as how
 * many were taken away (the ones left move up, so each place's own change says little).
 */
type ChangeLine = { field: string; old: string; new: string } | { field: string; summary: string };

/**
 * Taking away the second of photos A, B and C moves C up, which the history records as B to C in
 * place 2 and C to empty in place 3. The names kept are then C, the names gone are B, and the line
 * reads "1 taken away".
 */
function changeLines(entry: HistoryEntry): ChangeLine[] {
  const fields = entry.changes.filter((c) => !photoFields.has(c.field));
  const photos = entry.changes.filter((c) => photoFields.has(c.field));
  const kept = new Set(photos.map((c) => c.new).filter((name) => name !== ''));
  // A name that left one place but turns up as the new value of another has merely moved, so it
  // does not count as gone. Empty names stand for places without a photo and are left out of both
  // sets.
  const gone = new Set(photos.map((c) => c.old).filter((name) => name !== '' && !kept.has(name)));
  const lines: ChangeLine[] = fields.map((c) => ({
    field: fieldLabels[c.field] ?? c.field,
    old: c.old,
    new: c.new,
  }));
  // Photos that only changed places add no line.
  if (gone.size > 0) lines.push({ field: 'Photos', summary: `${gone.size} taken away` });
  return lines;
}

/**
 * The kind picks the wording, and for a decision the status picks it further: a decision with
 * status hidden reads "Hidden", and one with a status not in the table reads "Decided".
 */
function whatHappened(entry: HistoryEntry): string {
  switch (entry.kind) {
    case 'posted':
      return 'Posted';
    case 'edited':
      return 'Corrected by staff';
    case 'member edited':
      return 'Edited by the poster';
    case 'decision':
      return decisionWords[entry.status] ?? 'Decided';
    // A kind not named above is shown by the action text that came with the entry.
    default:
      return entry.action;
  }
}

/**
 * One field of the correction form, with the control chosen by the field's kind. The control's
 * props come from Field and are spread first, so the value and onChange set here win over any of
 * the same name.
 */
function EditControl(props: {
  field: EditField;
  value: string;
  error: string | undefined;
  onChange: (v: string) => void;
}) {
  const { field, value, onChange } = props;
  return (
    <Field id={`edit-${field.key}`} label={field.label} error={props.error}>
      {(control) => {
        if (field.kind === 'choice') {
          return (
            <select {...control} value={value} onChange={(event) => onChange(event.target.value)}>
              {field.options?.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          );
        }
        if (field.kind === 'multiline') {
          return (
            <textarea
              {...control}
              rows={3}
              value={value}
              onChange={(event) => onChange(event.target.value)}
            />
          );
        }
        // Takes both text and digits. The numeric mode is a hint for on-screen keyboards and does
        // not stop letters, so editFieldError still has to check digits when the form is saved.
        return (
          <input
            {...control}
            inputMode={field.kind === 'digits' ? 'numeric' : undefined}
            value={value}
            onChange={(event) => onChange(event.target.value)}
          />
        );
      }}
    </Field>
  );
}

function ListingView({ id }: { id: number }) {
  // The id goes into the state when it is built, which is why ListingPage gives this view a key.
  const state = useScreenState(() => new _ListingState(id));
  const row = state.row;
  // Corrections and decisions share this one key, so while either is being sent the buttons that
  // start or send the other are disabled too.
  const busy = state.isBusy('change');
  const editing = state.editing;
  // Starting a decision closes the correction and starting a correction closes the decision, so at
  // most one of the two forms is open.
  const deciding = state.deciding;
  // The checkbox at index i toggles place i + 1, and the state compares that number with the
  // listing's photo fields. This relies on the addresses coming in place order with no gaps: the
  // second one ticked sends 2.
  const photos = row ? photoAddresses(row.listing) : [];
  // A choice that needs no reason is sent by the click itself, while one that needs a reason opens
  // the form below and has an ellipsis on its button. The reason form tests needsReason and not
  // just deciding, because deciding is also set while a choice without a reason is on its way.
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title={row ? `Listing #${id}: ${row.listing.propertTitle ?? ''}` : `Listing #${id}`}>
        <p className="c-hint">
          <a href="#listings">Back to the listings</a>
        </p>
      </PageHeading>
      <Notice state={state} />
      <LoadBody state={state} empty="There is no listing with this id." loadingLabel="Loading the listing…">
        {row && (
          <>
            <p className="c-meta">
              Status: <strong>{statusLabel[row.reviewStatus] ?? row.reviewStatus}</strong>
              {row.stale && <span className="c-tag">Stale</span>}
              {row.listing.reviewNote && <> · Reason: {row.listing.reviewNote}</>}
            </p>
            <p className="c-meta">
              Posted by <strong>{row.posterName || 'unknown member'}</strong>
              {row.posterPhone && (
                <>
                  {' '}
                  · <a href={`tel:${row.posterPhone}`}>{row.posterPhone}</a>
                </>
              )}
              {row.posterEmail && <> · {row.posterEmail}</>}
              {row.postedAt && <> · {timeText(row.postedAt)}</>}
            </p>
            <div className="c-actions" role="group" aria-label="Decisions">
              {!editing && (
                <button type="button" className="c-button" disabled={busy} onClick={() => state.startEdit()}>
                  Correct the listing
                </button>
              )}
              {state.choices.map((choice) => (
                <button
                  key={choice.to}
                  type="button"
                  className={`c-button ${choice.to === 'approved' ? 'c-button-primary' : choice.needsReason ? 'c-button-danger' : ''}`}
                  disabled={busy}
                  aria-pressed={deciding?.choice === choice ? true : undefined}
                  onClick={() => state.startDecision(choice)}
                >
                  {choice.label}
                  {choice.needsReason ? '…' : ''}
                </button>
              ))}
            </div>
            {deciding?.choice.needsReason && (
              <form
                className="c-reject"
                noValidate
                aria-label={deciding.choice.label}
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load the page anew,
                  // losing the typed reason.
                  event.preventDefault();
                  void state.decideClick();
                }}
              >
                <Field
                  id="decision-reason"
                  label={deciding.choice.reasonLabel ?? 'Reason'}
                  error={deciding.error}
                >
                  {(control) => (
                    <textarea
                      {...control}
                      rows={3}
                      autoFocus
                      value={deciding.reason}
                      onChange={(event) => state.reasonChanged(event.target.value)}
                    />
                  )}
                </Field>
                <div className="c-actions">
                  <button type="submit" className="c-button c-button-danger" disabled={busy}>
                    {deciding.choice.label}: send
                  </button>
                  <button
                    type="button"
                    className="c-button c-button-quiet"
                    onClick={() => state.cancelDecision()}
                  >
                    Cancel
                  </button>
                </div>
              </form>
            )}
            {editing && (
              <form
                className="c-edit"
                noValidate
                aria-label="Correct the listing"
                onSubmit={(event) => {
                  // Keeps the browser from submitting the form itself. Its built-in checks are off
                  // through noValidate, so the messages beside the fields come from saveEditClick.
                  event.preventDefault();
                  void state.saveEditClick();
                }}
              >
                <div className="c-edit-fields">
                  {editFields.map((field) => (
                    <div key={field.key} className={field.kind === 'multiline' ? 'c-edit-wide' : undefined}>
                      <EditControl
                        field={field}
                        value={editing.values[field.key] ?? ''}
                        error={editing.errors[field.key]}
                        onChange={(value) => state.editChanged(field.key, value)}
                      />
                    </div>
                  ))}
                </div>
                {photos.length > 0 && (
                  <fieldset className="c-fieldset">
                    <legend>Photos to take away</legend>
                    <div className="c-edit-photos">
                      {photos.map((src, i) => (
                        <label key={src} className="c-edit-photo">
                          <input
                            type="checkbox"
                            checked={editing.removePhotos.includes(i + 1)}
                            onChange={() => state.photoToggled(i + 1)}
                          />
                          <img src={src} alt="" />
                          <span>Take away photo {i + 1}</span>
                        </label>
                      ))}
                    </div>
                    {editing.errors['photos'] && (
                      <p className="c-field-error" role="alert">
                        {editing.errors['photos']}
                      </p>
                    )}
                  </fieldset>
                )}
                <div className="c-actions">
                  <button type="submit" className="c-button c-button-primary" disabled={busy}>
                    Save the correction
                  </button>
                  <button
                    type="button"
                    className="c-button c-button-quiet"
                    onClick={() => state.cancelEdit()}
                  >
                    Cancel
                  </button>
                </div>
              </form>
            )}
            <ListingCard listing={row.listing} />
            <h2 className="c-history-title">History</h2>
            <ol className="c-history" aria-label="History">
              {state.history.map((entry, i) => (
                <li key={i}>
                  <p>
                    <strong>{whatHappened(entry)}</strong> by {entry.by || 'unknown'}
                    {entry.at && (
                      <>
                        {' '}
                        · <time dateTime={entry.at}>{timeText(entry.at)}</time>
                      </>
                    )}
                  </p>
                  {entry.why && <p className="c-muted">Why: {entry.why}</p>}
                  {entry.kind !== 'decision' && entry.changes.length > 0 && (
                    <ul className="c-changes">
                      {changeLines(entry).map((change, j) => (
                        <li key={j}>
                          {change.field}:{' '}
                          {'summary' in change ? (
                            change.summary
                          ) : (
                            <>
                              <del>{change.old || '(none)'}</del> → <ins>{change.new || '(none)'}</ins>
                            </>
                          )}
                        </li>
                      ))}
                    </ul>
                  )}
                </li>
              ))}
            </ol>
          </>
        )}
      </LoadBody>
    </section>
  );
}

/** The listing the address names, opened in full; another address gets the page's own message. */
export default function ListingPage() {
  // Read each time this is drawn, so a changed hash takes effect with the next drawing.
  const id = listingIdOfAddress(window.location.hash);
  if (id === undefined) {
    return (
      <section aria-labelledby="c-page-title">
        <PageHeading title="Listing" />
        <p className="c-empty">
          This address names no listing. <a href="#listings">Back to the listings</a>
        </p>
      </section>
    );
  }
  // A different id makes React drop the old view and build a new one with its own _ListingState.
  // Without the key, the view could go on with the state built for the earlier listing, along with
  // its half-filled forms.
  return <ListingView key={id} id={id} />;
}
