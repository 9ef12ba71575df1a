/*
 * Draws the queue of posted listings as cards on which staff approve, reject or select for a bulk
 * approval. Clicks and keys end in the same methods of _ReviewQueueState, which holds the page of
 * items, the selection, the decisions made, the open rejection and the photo viewer. After a
 * decision the card stays in place, reduced to its heading and outcome. When the state wants the
 * focus moved, it sets focusTarget, and the effect here carries that out once the cards are drawn.
 * One key handler on the list serves all cards and finds the right one through its data-card
 * attribute.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { CommonFunctions } from '../../utility/CommonFunctions';
import { useScreenState } from '../../utility/ScreenState';
import type { PropertyModel } from '../../model/PropertyModel';
import { photoAddresses } from '../listingDetail';
import { Field, LoadBody, Notice, PageHeading, Pager } from '../ui';
import { countText, waitedSeconds, waitingText } from '../rules';
import { DuplicateWarning } from './DuplicateWarning';
import { ListingSections } from './ListingCard';
import { PhotoViewer } from './PhotoViewer';
import { _ReviewQueueState, shownStatus, statusName } from './ReviewQueueState';

/** The facts a decision mostly rests on, in one line each, above the fold. */
function keyFacts(l: PropertyModel): string[] {
  // Undefined when no option has this id; the filter below then drops it, so no stray separator
  // appears.
  const propertyFor = CommonFunctions.propertyForOptions.find((o) => o.enumID === l.propertyfor)?.enumName;
  // Parts that are missing disappear instead of leaving gaps: with a city but no area the last
  // line is just the city, and with neither the line is dropped. A price that is absent or below 1
  // gives no cost line. The line with BHK and Sqft has fixed text in it, so it stays even when the
  // size is unknown.
  return [
    [propertyFor, CommonFunctions.getPropertyType(l.propertyType)].filter(Boolean).join(' · '),
    `${CommonFunctions.getPropertyBedroom(l.bedroom)} BHK · ${l.size ?? ''} Sqft`,
    (l.totalPrice ?? 0) >= 1 ? `Total Cost : ${CommonFunctions.getPriceValue(l.totalPrice)}` : '',
    [l.area, l.city].filter(Boolean).join(', '),
  ].filter((line) => line !== '');
}

// Keys that decide or move, read only when no text field has the focus.
const typingTargets = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export default function ReviewQueuePage() {
  const state = useScreenState(() => new _ReviewQueueState());
  // Limits the search for a card to this list.
  const list = useRef<HTMLOListElement>(null);

  // There is no dependency list, so this runs after each render, when the cards for the new state
  // are already in the document. Most runs find no target and end at once.
  useEffect(() => {
    const target = state.focusTarget;
    if (target === undefined) return;
    // Reports the request as taken. A target that stayed set would pull the focus back after every
    // later render, even while someone types a reason.
    state.focusDone();
    const element =
      target === 'heading'
        ? document.getElementById('c-page-title')
        : list.current?.querySelector<HTMLElement>(`[data-card="${target.card}"]`);
    // The card may not be on the page, in which case nothing happens. Cards carry tabIndex -1,
    // which lets them receive the focus from code without becoming a stop for the Tab key.
    element?.focus();
  });

  const onKey = (event: KeyboardEvent<HTMLOListElement>) => {
    // Leaves browser shortcuts such as Ctrl+R and Ctrl+A alone; without this, reloading the page
    // would open a rejection and selecting all would approve a listing.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement;
    // Letters typed into the rejection reason must not decide anything. The selection checkbox is
    // an INPUT too, so the keys are also silent while it has the focus. Buttons are not in the
    // set: A pressed on a photo thumbnail approves the card around it.
    if (typingTargets.has(target.tagName)) return;
    // The focus may be on the card itself or on something inside it; closest covers both.
    const card = target.closest<HTMLElement>('[data-card]');
    const id = card ? Number(card.dataset.card) : undefined;
    // Lower case makes the keys work with Shift or Caps Lock as well.
    const key = event.key.toLowerCase();
    if (key === 'j' || key === 'k') {
      event.preventDefault();
      // J and K are passed on even without a card, with an undefined id, and the state settles
      // where to go. A and R need a card, as there would be nothing to decide on otherwise.
      state.moveFocus(id, key === 'j' ? 1 : -1);
    } else if (id !== undefined && key === 'a') {
      event.preventDefault();
      // Approves straight away, without a question; R by contrast only opens the form for the
      // reason.
      void state.approveClick(id);
    } else if (id !== undefined && key === 'r') {
      event.preventDefault();
      state.startReject(id);
    }
  };

  // Counted from selectedWaiting and not from the raw selection, so the number on the button and
  // in the question is the one the state regards as selected and waiting.
  const selectedCount = state.selectedWaiting.length;
  // The bulk button is disabled at a count of 0 and while its question is open. The photo viewer
  // is rendered outside the list on purpose of its keys: events from it do not bubble to onKey, so
  // pressing A or R over a photo decides nothing.
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Review queue">
        <p className="c-hint">
          Listings members posted, oldest first. Each waits here until it is approved or rejected.
        </p>
        <p className="c-hint" id="q-keys">
          Keys on a card: <kbd>J</kbd> next card, <kbd>K</kbd> previous card, <kbd>A</kbd> approve,{' '}
          <kbd>R</kbd> reject.
        </p>
      </PageHeading>
      <Notice state={state} />
      <LoadBody state={state} empty="Nothing is waiting for review." loadingLabel="Loading the review queue…">
        <div className="c-queue-bar">
          <p className="c-count">{state.totalCount} waiting</p>
          <button
            type="button"
            className="c-button"
            disabled={selectedCount === 0 || state.confirmingBulk}
            onClick={() => state.bulkApproveClick()}
          >
            Approve selected ({selectedCount})
          </button>
        </div>
        {state.confirmingBulk && (
          <div className="c-confirm" role="alertdialog" aria-labelledby="q-bulk-question">
            <p id="q-bulk-question">
              Approve {countText(selectedCount, 'listing')}? Each one shows in the public lists at once.
            </p>
            <div className="c-actions">
              <button
                type="button"
                className="c-button c-button-primary"
                autoFocus
                onClick={() => void state.confirmBulkClick()}
              >
                Approve {countText(selectedCount, 'listing')}
              </button>
              <button type="button" className="c-button c-button-quiet" onClick={() => state.cancelBulk()}>
                Cancel
              </button>
            </div>
          </div>
        )}
        <ol className="c-cards" ref={list} onKeyDown={onKey} aria-describedby="q-keys">
          {state.items.map((item) => {
            // This number ties the card together: React key, data-card, the lookups of result and
            // decision, and the ids of title and reason field are all built from it.
            const id = item.listing.propertyListId ?? 0;
            // Busy is asked per listing: while "review-12" is running, the buttons of card 12 are
            // disabled and those of card 13 still work.
            const busy = state.isBusy(`review-${id}`);
            const waited = waitedSeconds(item.waitingSeconds, item.submittedAt);
            // The state holds a single open rejection, so at most one listing is being rejected at
            // a time; the comparison puts the form on that card.
            const rejecting = state.rejecting?.propertyListId === id ? state.rejecting : undefined;
            const result = state.results[id];
            // A decided card loses its photos, facts, buttons and details but keeps its place, so
            // the outcome can be read where the decision was made and the cards below keep their
            // order.
            const decided = state.decided.has(id);
            // May differ from 'pending' on a card not decided here. Such a card keeps its details,
            // loses its checkbox and decision buttons, and adds its present status to the result
            // text if there is one.
            const status = shownStatus(item);
            const photos = photoAddresses(item.listing);
            // The region for the result is drawn even while it is empty. Screen readers announce
            // changes inside a live region that already exists, and one inserted together with its
            // text may go unread. The waiting time is compared with undefined, so a listing posted
            // this very second still shows it.
            return (
              <li
                key={id}
                className={decided ? 'c-card c-card-decided' : 'c-card'}
                aria-labelledby={`q-title-${id}`}
                data-card={id}
                tabIndex={-1}
              >
                <header className="c-card-head">
                  <h2 id={`q-title-${id}`}>
                    #{id} {item.listing.propertTitle}
                  </h2>
                  {!decided && (
                    <p className="c-meta">
                      Posted by <strong>{item.posterName || 'unknown member'}</strong>
                      {item.posterPhone && (
                        <>
                          {' '}
                          · <a href={`tel:${item.posterPhone}`}>{item.posterPhone}</a>
                        </>
                      )}
                      {item.posterEmail && <> · {item.posterEmail}</>}
                      {waited !== undefined && <> · waiting {waitingText(waited)}</>}
                    </p>
                  )}
                </header>
                {/* The outcome is said here, at the card it is about, and read out as it appears. */}
                <div className="c-card-result" aria-live="polite">
                  {result && (
                    <p className={`c-notice c-notice-${result.kind}`}>
                      {result.text}
                      {!decided && status !== 'pending' && <> This listing is now {statusName(status)}.</>}
                    </p>
                  )}
                </div>
                {!decided && (
                  <>
                    <DuplicateWarning duplicates={item.duplicates} />
                    <div className="c-review">
                      <div className="c-thumbs">
                        {photos.length === 0 ? (
                          <p className="c-empty">No photos</p>
                        ) : (
                          photos.map((src, i) => (
                            <button
                              key={src}
                              type="button"
                              className="c-thumb"
                              onClick={() => state.openPhoto(id, i)}
                              aria-label={`Open photo ${i + 1} of listing ${id}`}
                            >
                              <img src={src} alt={`Photo ${i + 1} of listing ${id}`} loading="lazy" />
                            </button>
                          ))
                        )}
                      </div>
                      <ul className="c-facts" aria-label={`Key facts of listing ${id}`}>
                        {keyFacts(item.listing).map((line) => (
                          <li key={line}>{line}</li>
                        ))}
                      </ul>
                      {status === 'pending' && (
                        <div className="c-actions c-review-actions">
                          <label className="c-check">
                            <input
                              type="checkbox"
                              checked={state.selected.has(id)}
                              onChange={() => state.toggleSelected(id)}
                            />
                            Select #{id}
                          </label>
                          <button
                            type="button"
                            className="c-button c-button-primary"
                            disabled={busy}
                            aria-keyshortcuts="A"
                            onClick={() => void state.approveClick(id)}
                          >
                            Approve #{id}
                          </button>
                          {!rejecting && (
                            <button
                              type="button"
                              className="c-button c-button-danger"
                              disabled={busy}
                              aria-keyshortcuts="R"
                              onClick={() => state.startReject(id)}
                            >
                              Reject #{id}…
                            </button>
                          )}
                        </div>
                      )}
                    </div>
                    {rejecting && (
                      <form
                        className="c-reject"
                        noValidate
                        onSubmit={(event) => {
                          // Stops the browser from submitting and reloading, which would lose the
                          // reason and the place in the queue.
                          event.preventDefault();
                          // Takes no id: the state knows the listing from its open rejection.
                          void state.rejectClick();
                        }}
                      >
                        <Field
                          id={`reason-${id}`}
                          errorId={`reason-error-${id}`}
                          label="Reason for the rejection (the poster reads it)"
                          error={rejecting.error}
                        >
                          {(control) => (
                            <textarea
                              {...control}
                              value={rejecting.reason}
                              rows={3}
                              autoFocus
                              onChange={(event) => state.reasonChanged(event.target.value)}
                              onKeyDown={(event) => {
                                // Escape in the text field does the same as Cancel. Other keys
                                // just type, since onKey passes over a TEXTAREA.
                                if (event.key === 'Escape') state.cancelReject();
                              }}
                            />
                          )}
                        </Field>
                        <div className="c-actions">
                          <button type="submit" className="c-button c-button-danger" disabled={busy}>
                            Send rejection
                          </button>
                          <button
                            type="button"
                            className="c-button c-button-quiet"
                            onClick={() => state.cancelReject()}
                          >
                            Cancel
                          </button>
                        </div>
                      </form>
                    )}
                    <details className="c-details">
                      <summary>All details of #{id}</summary>
                      <ListingSections listing={item.listing} />
                    </details>
                  </>
                )}
              </li>
            );
          })}
        </ol>
        <Pager page={state.page} pages={state.pages} onPage={(p) => state.goToPage(p)} label="Queue pages" />
      </LoadBody>
      {state.viewer && (
        <PhotoViewer
          photos={state.viewerPhotos}
          index={state.viewer.index}
          zoomed={state.viewer.zoomed}
          label={`Photos of listing ${state.viewer.propertyListId}`}
          onStep={(step) => state.photoStep(step)}
          onZoom={() => state.toggleZoom()}
          onClose={() => state.closePhoto()}
        />
      )}
    </section>
  );
}
