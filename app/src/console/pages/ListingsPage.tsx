import { CommonFunctions } from '../../utility/CommonFunctions';
import { useScreenState } from '../../utility/ScreenState';
import { LoadBody, Notice, PageHeading, Pager } from '../ui';
import { listingStatusOptions, _ListingsState } from './ListingsState';

const statusLabel: Record<string, string> = {
  pending: 'Waiting for review',
  approved: 'Approved',
  rejected: 'Rejected',
};

export default function ListingsPage() {
  const state = useScreenState(() => new _ListingsState());
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Listings" />
      <form
        className="c-search"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          state.searchClick();
        }}
      >
        <label htmlFor="listing-query">Id, title or city</label>
        <input
          id="listing-query"
          type="search"
          value={state.query}
          onChange={(event) => state.queryChanged(event.target.value)}
        />
        <label htmlFor="listing-status">Status</label>
        <select
          id="listing-status"
          value={state.statusFilter}
          onChange={(event) => state.statusChanged(event.target.value)}
        >
          {listingStatusOptions.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <button type="submit" className="c-button c-button-primary">
          Search
        </button>
      </form>
      <Notice state={state} />
      <LoadBody
        status={state.status}
        error={state.loadError}
        empty="No listing matches this search."
        loadingLabel="Loading listings…"
        onRetry={() => void state.load()}
      >
        <p className="c-count">{state.totalCount} listings</p>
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
                <th scope="col">Public lists</th>
              </tr>
            </thead>
            <tbody>
              {state.rows.map((row) => {
                const l = row.listing;
                const id = l.propertyListId ?? 0;
                return (
                  <tr key={id}>
                    <td>{id}</td>
                    <td>{l.propertTitle}</td>
                    <td>{l.city}</td>
                    <td>
                      {CommonFunctions.propertyForOptions.find((o) => o.enumID === l.propertyfor)?.enumName}
                    </td>
                    <td>{CommonFunctions.getPriceValue(l.totalPrice)}</td>
                    <td>{statusLabel[row.reviewStatus] ?? row.reviewStatus}</td>
                    <td>
                      {row.reviewStatus === 'approved' || row.hidden ? (
                        <button
                          type="button"
                          className="c-button c-button-small"
                          disabled={state.isBusy(`listing-${id}`)}
                          aria-label={`${row.hidden ? 'Unhide' : 'Hide'} listing ${id}`}
                          onClick={() => void state.hideClick(row)}
                        >
                          {row.hidden ? 'Hidden · Unhide' : 'Shown · Hide'}
                        </button>
                      ) : (
                        <span className="c-muted">not public</span>
                      )}
                    </td>
                  </tr>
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
