/*
 * Draws the log of staff changes as a search form above a paged table. The data lives in
 * _AuditState: each input hands its change to filterChanged, which only updates the fields, while
 * Show, Show all and the pager are what fetch rows. The table, the count and the pager sit inside
 * LoadBody, which gets the same state and the texts for an empty or loading log.
 */
import { useScreenState } from '../../utility/ScreenState';
import { auditActionName, auditActionNames } from '../auditActions';
import { countText, timeText } from '../rules';
import { LoadBody, PageHeading, Pager } from '../ui';
import { _AuditState } from './AuditState';

/**
 * The keys are also the names of the day fields in the filter, so one input template can both read
 * state.filter[key] and write the change back. The const assertion keeps them as the literals
 * 'from' and 'to'; as plain strings they could not index the filter.
 */
const dayFields = [
  { key: 'from', label: 'From day' },
  { key: 'to', label: 'To day' },
] as const;

/**
 * The form has one error text for both days, so an error marks both date inputs invalid and both
 * point to the same message. In the action list the empty value stands for any change, matching
 * the empty action of an unset filter. The inputs are controlled, which is why Show all can empty
 * them just by resetting the state.
 */
export default function AuditPage() {
  const state = useScreenState(() => new _AuditState());
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Audit log">
        <p className="c-hint">Every change staff made, newest first.</p>
      </PageHeading>
      <form
        className="c-search"
        role="search"
        aria-label="Narrow the audit log"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew,
          // discarding the state.
          event.preventDefault();
          // Runs for the Show button and for Enter in a field alike. The checks happen in the
          // state, since the form turns off the browser's own validation.
          state.searchClick();
        }}
      >
        <div>
          <label htmlFor="audit-who">Who (name or e-mail)</label>
          <input
            id="audit-who"
            type="search"
            value={state.filter.who}
            onChange={(event) => state.filterChanged({ who: event.target.value })}
          />
        </div>
        <div>
          <label htmlFor="audit-action">What</label>
          <select
            id="audit-action"
            value={state.filter.action}
            onChange={(event) => state.filterChanged({ action: event.target.value })}
          >
            <option value="">Any change</option>
            {Object.entries(auditActionNames).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
        {dayFields.map(({ key, label }) => (
          <div key={key}>
            <label htmlFor={`audit-${key}`}>{label}</label>
            <input
              id={`audit-${key}`}
              type="date"
              value={state.filter[key]}
              aria-invalid={state.filterError ? true : undefined}
              aria-describedby={state.filterError ? 'audit-filter-error' : undefined}
              onChange={(event) => state.filterChanged({ [key]: event.target.value })}
            />
          </div>
        ))}
        <button type="submit" className="c-button c-button-primary">
          Show
        </button>
        <button type="button" className="c-button c-button-quiet" onClick={() => state.clearClick()}>
          Show all
        </button>
      </form>
      {state.filterError && (
        <p id="audit-filter-error" className="c-field-error" role="alert">
          {state.filterError}
        </p>
      )}
      <LoadBody state={state} empty="No staff action matches." loadingLabel="Loading the audit log…">
        <p className="c-count">{countText(state.totalCount, 'entry', 'entries')}</p>
        <div className="c-table-wrap">
          <table className="c-table">
            <caption className="c-visually-hidden">
              Staff actions, newest first, page {state.page} of {state.pages}
            </caption>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">What</th>
                <th scope="col">Record</th>
                <th scope="col">Detail</th>
              </tr>
            </thead>
            <tbody>
              {state.entries.map((a) => (
                <tr key={a.id}>
                  <td>{timeText(a.at)}</td>
                  <td>{a.staff}</td>
                  <td>{auditActionName(a.action)}</td>
                  <td>{a.record}</td>
                  <td>{a.detail}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <Pager page={state.page} pages={state.pages} onPage={(p) => state.goToPage(p)} label="Audit pages" />
      </LoadBody>
    </section>
  );
}
