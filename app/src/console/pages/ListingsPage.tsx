/*
 * Renders the staff table of listings with its search form, paging, CSV download and the buttons
 * that change a listing's status. The components here hold no state of their own: they draw from
 * one `_ListingsState` and pass every edit and click back to it. Typed search values go into
 * `state.search`, but the rows, paging and download follow a separate copy that changes when
 * Search or Clear is pressed. Hiding takes two steps, first a click that opens a reason form under
 * the row and then that form's submit, while unhiding and marking are sent at once.
 */
import { CommonFunctions } from '../../utility/CommonFunctions';
import { useScreenState } from '../../utility/ScreenState';
import { Fragment } from 'react';
import { countText, timeText } from '../rules';
import { Field, LoadBody, Notice, PageHeading, Pager } from '../ui';
import type { ListingRow } from '../records';
import {
  listingStatusOptions,
  listingTypeOptions,
  _ListingsState,
  type ListingMark,
  type ListingSearch,
} from './ListingsState';
import { listingAddress, statusLabel } from './listingLinks';

/** The sold and rented buttons beside Hide, or the one that puts a marked listing back. */
function MarkButtons({ state, row }: { state: _ListingsState; row: ListingRow }) {
  // The 0 only feeds the button label and the busy key. `markClick` reads the id from the row
  // again and returns without a request when it is undefined.
  const id = row.listing.propertyListId ?? 0;
  // The status shown decides which marks are offered. An approved row gets two buttons; once "Mark
  // sold" is accepted, `decide` sets the row's status to 'sold', so the next render offers only
  // "Mark available", which leads back to 'approved'. Pending, rejected, hidden, expired and
  // withdrawn rows give an empty list and so no button.
  const marks: [ListingMark, string][] =
    row.reviewStatus === 'approved'
      ? [
          ['sold', 'Mark sold'],
          ['rented', 'Mark rented'],
        ]
      : row.reviewStatus === 'sold' || row.reviewStatus === 'rented'
        ? [['available', 'Mark available']]
        : [];
  // The busy key must stay the same text that `decide` passes to `act`. The Hide button and the
  // reason form's submit use it too, so one running decision on a listing disables all of these
  // for that row and leaves other rows usable.
  return marks.map(([mark, label]) => (
    <button
      key={mark}
      type="button"
      className="c-button c-button-small"
      disabled={state.isBusy(`listing-${id}`)}
      aria-label={`${label}: listing ${id}`}
      onClick={() => void state.markClick(row, mark)}
    >
      {label}
    </button>
  ));
}

// The search boxes that take part of a word.
const textSearches = [
  { key: 'title', label: 'Title' },
  { key: 'city', label: 'City' },
  { key: 'poster', label: 'Poster (name, e-mail or number)' },
] as const;

/**
 * Each key must name a field of `ListingSearch`, since it both reads `state.search[key]` and names
 * the change sent to `searchChanged`; `as const` keeps the keys as literals so the compiler can
 * check that. The same option lists decide which values `initState` accepts from the address, so
 * an option removed here also stops old addresses that use it from opening their search.
 */
const choiceSearches = [
  { key: 'status', label: 'Status', options: listingStatusOptions },
  { key: 'propertyType', label: 'Type', options: listingTypeOptions },
] as const;

/**
 * These keys are also field names of `SearchProblem`, which lets `described(key)` find their
 * errors. The last day is included: with 2026-12-03 in `postedTo`, `listingsQuery` sends local
 * midnight at the start of 2026-12-04 as `postedBefore`.
 */
const daySearches = [
  { key: 'postedFrom', label: 'Posted from' },
  { key: 'postedTo', label: 'Posted until' },
] as const;

/** A day of a time, as this computer's calendar has it. */
function dayText(iso: string | undefined): string {
  if (iso === undefined) return '';
  // `Date.parse` gives NaN for text it can't read instead of throwing, so the next line can fall
  // back to showing that text as it came.
  const time = Date.parse(iso);
  // The locale sets only how the day is written; the time zone is the computer's. At UTC+5:30,
  // 2026-12-01T20:00:00Z is 01:30 on the next morning and shows as 2 December.
  return Number.isNaN(time) ? iso : new Date(time).toLocaleDateString('en-IN', { dateStyle: 'medium' });
}

/**
 * The last column depends on the status. Approved and hidden rows get Hide or Unhide, sold and
 * rented rows get only their mark button, and other statuses show "not public".
 */
export default function ListingsPage() {
  const state = useScreenState(() => new _ListingsState());
  // There is at most one search error at a time, because `listingsQuery` stops at the first
  // problem, checking the id, then the first day, then the last. With id "012" and a last day
  // before the first, only the id is reported. Editing the field at fault clears its error.
  const errorOf = (field: keyof ListingSearch) =>
    state.searchError?.field === field ? state.searchError.message : undefined;
  // The id built here must match the id of the error paragraph below the form, or screen readers
  // lose the link between field and message. A field without an error gets an empty object, so
  // neither attribute is set.
  const described = (field: keyof ListingSearch) =>
    errorOf(field) ? { 'aria-invalid': true, 'aria-describedby': `listing-${field}-error` } : {};
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Listings">
        <button
          type="button"
          className="c-button c-button-quiet"
          disabled={state.isBusy('download')}
          onClick={() => void state.downloadClick()}
        >
          Download CSV
        </button>
      </PageHeading>
      <form
        className="c-search"
        role="search"
        aria-label="Search listings"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, dropping
          // the state on screen.
          event.preventDefault();
          // A search with a problem only sets the error and leaves the shown rows and page alone.
          // A good one is trimmed, taken as the current search and loaded from page 1.
          state.searchClick();
        }}
      >
        <div>
          <label htmlFor="listing-id">Id</label>
          <input
            id="listing-id"
            inputMode="numeric"
            className="c-narrow"
            value={state.search.id}
            {...described('id')}
            onChange={(event) => state.searchChanged({ id: event.target.value })}
          />
        </div>
        {textSearches.map(({ key, label }) => (
          <div key={key}>
            <label htmlFor={`listing-${key}`}>{label}</label>
            <input
              id={`listing-${key}`}
              type="search"
              value={state.search[key]}
              onChange={(event) => state.searchChanged({ [key]: event.target.value })}
            />
          </div>
        ))}
        {choiceSearches.map(({ key, label, options }) => (
          <div key={key}>
            <label htmlFor={`listing-${key}`}>{label}</label>
            <select
              id={`listing-${key}`}
              value={state.search[key]}
              onChange={(event) => state.searchChanged({ [key]: event.target.value })}
            >
              {options.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </div>
        ))}
        {daySearches.map(({ key, label }) => (
          <div key={key}>
            <label htmlFor={`listing-${key}`}>{label}</label>
            <input
              id={`listing-${key}`}
              type="date"
              className="c-day"
              value={state.search[key]}
              {...described(key)}
              onChange={(event) => state.searchChanged({ [key]: event.target.value })}
            />
          </div>
        ))}
        <div className="c-check">
          <input
            id="listing-stale"
            type="checkbox"
            checked={state.search.stale}
            onChange={(event) => state.searchChanged({ stale: event.target.checked })}
          />
          <label htmlFor="listing-stale">Only stale (not renewed)</label>
        </div>
        <div className="c-search-buttons">
          <button type="submit" className="c-button c-button-primary">
            Search
          </button>
          <button type="button" className="c-button c-button-quiet" onClick={() => state.clearSearchClick()}>
            Clear
          </button>
        </div>
      </form>
      {state.searchError && (
        <p id={`listing-${state.searchError.field}-error`} className="c-field-error">
          {state.searchError.message}
        </p>
      )}
      <Notice state={state} />
      <LoadBody state={state} empty="No listing matches this search." loadingLabel="Loading listings…">
        <p className="c-count">{countText(state.totalCount, 'listing')}</p>
        <div className="c-table-wrap">
          <table className="c-table c-listings-table">
            <caption className="c-visually-hidden">Listings, page {state.page}</caption>
            <thead>
              <tr>
                <th scope="col">Id</th>
                <th scope="col">Title</th>
                <th scope="col">City</th>
                <th scope="col">For</th>
                <th scope="col">Total Cost</th>
                <th scope="col">Status</th>
                <th scope="col">Posted</th>
                <th scope="col">Posted by</th>
                <th scope="col">Public lists</th>
              </tr>
            </thead>
            <tbody>
              {state.rows.map((row) => {
                const l = row.listing;
                const id = l.propertyListId ?? 0;
                // The state holds one listing being hidden, so at most one reason form is open;
                // pressing Hide on another row replaces it and starts with an empty reason.
                const hiding = state.hiding?.propertyListId === id ? state.hiding : undefined;
                // A listing can take two table rows, its own and the reason form, so the key sits
                // on a named `Fragment`; the short `<>` form can't carry one. The form's `colSpan`
                // of 9 has to follow the number of column headings.
                return (
                  <Fragment key={id}>
                    <tr>
                      <td data-label="Id">{id}</td>
                      <td data-label="Title" className="c-title-cell">
                        <a href={listingAddress(id)}>{l.propertTitle}</a>
                      </td>
                      <td data-label="City">{l.city}</td>
                      <td data-label="For">
                        {CommonFunctions.propertyForOptions.find((o) => o.enumID === l.propertyfor)?.enumName}
                      </td>
                      <td data-label="Total Cost">{CommonFunctions.getPriceValue(l.totalPrice)}</td>
                      <td data-label="Status">
                        {statusLabel[row.reviewStatus] ?? row.reviewStatus}
                        {row.stale && <span className="c-tag">Stale</span>}
                      </td>
                      <td data-label="Posted">
                        <time dateTime={row.postedAt} title={timeText(row.postedAt)}>
                          {dayText(row.postedAt)}
                        </time>
                      </td>
                      <td data-label="Posted by">{row.posterName}</td>
                      <td data-label="Public lists">
                        {row.reviewStatus === 'approved' || row.reviewStatus === 'hidden' ? (
                          <button
                            type="button"
                            className="c-button c-button-small"
                            disabled={state.isBusy(`listing-${id}`)}
                            aria-label={
                              row.reviewStatus === 'hidden' ? `Unhide listing ${id}` : `Hide listing ${id}…`
                            }
                            onClick={() => void state.hideClick(row)}
                          >
                            {row.reviewStatus === 'hidden' ? 'Unhide' : 'Hide'}
                          </button>
                        ) : row.reviewStatus === 'sold' || row.reviewStatus === 'rented' ? null : (
                          <span className="c-muted">not public</span>
                        )}
                        <MarkButtons state={state} row={row} />
                      </td>
                    </tr>
                    {hiding && (
                      <tr className="c-hide-row">
                        <td colSpan={9}>
                          <form
                            noValidate
                            aria-label={`Hide listing ${id}`}
                            onSubmit={(event) => {
                              event.preventDefault();
                              // The reason is read from `state.hiding`. A reason that fails the
                              // check puts its error on the field and sends nothing. An accepted
                              // one closes the form; a refused one fetches the row again and keeps
                              // the form and its text, unless the listing turns out to be no
                              // longer approved.
                              void state.confirmHideClick();
                            }}
                          >
                            <Field
                              id={`hide-reason-${id}`}
                              label={`Why is listing ${id} hidden? (kept for the record)`}
                              error={hiding.error}
                            >
                              {(control) => (
                                <input
                                  {...control}
                                  value={hiding.reason}
                                  autoFocus
                                  onChange={(event) => state.hideReasonChanged(event.target.value)}
                                />
                              )}
                            </Field>
                            <div className="c-actions">
                              <button
                                type="submit"
                                className="c-button c-button-danger"
                                disabled={state.isBusy(`listing-${id}`)}
                              >
                                Hide listing {id}
                              </button>
                              <button
                                type="button"
                                className="c-button c-button-quiet"
                                onClick={() => state.cancelHide()}
                              >
                                Cancel
                              </button>
                            </div>
                          </form>
                        </td>
                      </tr>
                    )}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </div>
        <Pager
          page={state.page}
          pages={state.pages}
          onPage={(p) => state.goToPage(p)}
          label="Listing pages"
        />
      </LoadBody>
    </section>
  );
}
