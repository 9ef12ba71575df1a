import { CommonFunctions } from '../../utility/CommonFunctions';
import { useScreenState } from '../../utility/ScreenState';
import { Fragment } from 'react';
import { countText } from '../rules';
import { Field, LoadBody, Notice, PageHeading, Pager } from '../ui';
import { listingStatusOptions, _ListingsState } from './ListingsState';

const statusLabel: Record<string, string> = {
  pending: 'Waiting for review',
  approved: 'Approved',
  rejected: 'Rejected',
  hidden: 'Hidden',
};

// The search boxes that take part of a word.
const textSearches = [
  { key: 'title', label: 'Title' },
  { key: 'city', label: 'City' },
] as const;

export default function ListingsPage() {
  const state = useScreenState(() => new _ListingsState());
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Listings" />
      <form
        className="c-search"
        role="search"
        aria-label="Search listings"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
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
            aria-invalid={state.idError ? true : undefined}
            aria-describedby={state.idError ? 'listing-id-error' : undefined}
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
        <div>
          <label htmlFor="listing-status">Status</label>
          <select
            id="listing-status"
            value={state.search.status}
            onChange={(event) => state.searchChanged({ status: event.target.value })}
          >
            {listingStatusOptions.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </div>
        <button type="submit" className="c-button c-button-primary">
          Search
        </button>
      </form>
      {state.idError && (
        <p id="listing-id-error" className="c-field-error">
          {state.idError}
        </p>
      )}
      <Notice state={state} />
      <LoadBody state={state} empty="No listing matches this search." loadingLabel="Loading listings…">
        <p className="c-count">{countText(state.totalCount, 'listing')}</p>
        <div className="c-table-wrap">
          <table className="c-table">
            <caption className="c-visually-hidden">Listings, page {state.page}</caption>
            <thead>
              <tr>
                <th scope="col">Id</th>
                <th scope="col">Title</th>
                <th scope="col">City</th>
                <th scope="col">For</th>
                <th scope="col">Total Cost</th>
                <th scope="col">Status</th>
                <th scope="col">Posted by</th>
                <th scope="col">Public lists</th>
              </tr>
            </thead>
            <tbody>
              {state.rows.map((row) => {
                const l = row.listing;
                const id = l.propertyListId ?? 0;
                const hiding = state.hiding?.propertyListId === id ? state.hiding : undefined;
                return (
                  <Fragment key={id}>
                    <tr>
                      <td>{id}</td>
                      <td className="c-title-cell">{l.propertTitle}</td>
                      <td>{l.city}</td>
                      <td>
                        {CommonFunctions.propertyForOptions.find((o) => o.enumID === l.propertyfor)?.enumName}
                      </td>
                      <td>{CommonFunctions.getPriceValue(l.totalPrice)}</td>
                      <td>{statusLabel[row.reviewStatus] ?? row.reviewStatus}</td>
                      <td>{row.posterName}</td>
                      <td>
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
                        ) : (
                          <span className="c-muted">not public</span>
                        )}
                      </td>
                    </tr>
                    {hiding && (
                      <tr className="c-hide-row">
                        <td colSpan={8}>
                          <form
                            noValidate
                            aria-label={`Hide listing ${id}`}
                            onSubmit={(event) => {
                              event.preventDefault();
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
