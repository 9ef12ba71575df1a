import { useScreenState } from '../../utility/ScreenState';
import { Field, LoadBody, Notice, PageHeading, Pager } from '../ui';
import { waitedSeconds, waitingText } from '../rules';
import { DuplicateWarning } from './DuplicateWarning';
import { ListingCard } from './ListingCard';
import { _ReviewQueueState } from './ReviewQueueState';

export default function ReviewQueuePage() {
  const state = useScreenState(() => new _ReviewQueueState());
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Review queue">
        <p className="c-hint">
          Listings members posted, oldest first. Each waits here until it is approved or rejected.
        </p>
      </PageHeading>
      <Notice state={state} />
      <LoadBody state={state} empty="Nothing is waiting for review." loadingLabel="Loading the review queue…">
        <p className="c-count">{state.totalCount} waiting</p>
        <ol className="c-cards">
          {state.items.map((item) => {
            const id = item.listing.propertyListId ?? 0;
            const busy = state.isBusy(`review-${id}`);
            const waited = waitedSeconds(item.waitingSeconds, item.submittedAt);
            const rejecting = state.rejecting?.propertyListId === id ? state.rejecting : undefined;
            return (
              <li key={id} className="c-card" aria-labelledby={`q-title-${id}`}>
                <header className="c-card-head">
                  <h2 id={`q-title-${id}`}>
                    #{id} {item.listing.propertTitle}
                  </h2>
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
                </header>
                <DuplicateWarning duplicates={item.duplicates} />
                <ListingCard listing={item.listing} />
                <div className="c-actions">
                  <button
                    type="button"
                    className="c-button c-button-primary"
                    disabled={busy}
                    onClick={() => void state.approveClick(id)}
                  >
                    Approve #{id}
                  </button>
                  {!rejecting && (
                    <button
                      type="button"
                      className="c-button c-button-danger"
                      disabled={busy}
                      onClick={() => state.startReject(id)}
                    >
                      Reject #{id}…
                    </button>
                  )}
                </div>
                {rejecting && (
                  <form
                    className="c-reject"
                    noValidate
                    onSubmit={(event) => {
                      event.preventDefault();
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
              </li>
            );
          })}
        </ol>
        <Pager page={state.page} pages={state.pages} onPage={(p) => state.goToPage(p)} label="Queue pages" />
      </LoadBody>
    </section>
  );
}
