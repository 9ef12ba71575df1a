/*
 * Draws the console's start screen: tiles with figures on top, the latest staff actions below.
 * Both come from one _OverviewState but have separate statuses: LoadBody follows the state's main
 * one, and the table follows auditStatus. Either part can therefore show a failure while the other
 * shows its data. Some tiles link to other console pages through the address hash.
 */
import { useScreenState } from '../../utility/ScreenState';
import { LoadBody, PageHeading, Spinner } from '../ui';
import { auditActionName } from '../auditActions';
import { timeText, waitedSeconds, waitingText } from '../rules';
import { _OverviewState } from './OverviewState';

/**
 * Words for the statuses known here. The tile falls back to the raw value for any other, so a
 * status "archived" would be listed as "archived" and its count would not go missing.
 */
const statusLabel: Record<string, string> = {
  pending: 'Waiting for review',
  approved: 'Approved',
  rejected: 'Rejected',
  hidden: 'Hidden',
};

export default function OverviewPage() {
  const state = useScreenState(() => new _OverviewState());
  // Stays undefined until the first answer has been parsed, which is why the tiles below are
  // guarded by it.
  const o = state.overview;
  // Without a loaded overview or an oldest listing there is nothing to compute, and the access
  // stops early. The tile compares the result with undefined and does not just test for truth, so
  // a wait of 0 seconds is still shown.
  const waited =
    o?.oldestPending && waitedSeconds(o.oldestPending.waitingSeconds, o.oldestPending.submittedAt);
  // The four audit statuses exclude one another, so exactly one of spinner, error, empty text and
  // table appears below the heading. Each tile handles its own empty case: no statuses gives "No
  // listings yet.", no oldest listing gives "Nothing is waiting.", and a plain count of 0 is
  // printed as 0.
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Overview" />
      <LoadBody state={state} empty="" loadingLabel="Loading the overview…">
        {o && (
          <div className="c-tiles">
            <div className="c-tile">
              <h2>Listings by status</h2>
              {o.byStatus.length === 0 ? (
                <p className="c-empty">No listings yet.</p>
              ) : (
                <dl>
                  {o.byStatus.map((s) => (
                    <div key={s.status} className="c-pair">
                      <dt>{statusLabel[s.status] ?? s.status}</dt>
                      <dd>{s.count}</dd>
                    </div>
                  ))}
                </dl>
              )}
            </div>
            <div className="c-tile">
              <h2>This week</h2>
              <dl>
                <div className="c-pair">
                  <dt>New members</dt>
                  <dd>{o.newMembersThisWeek}</dd>
                </div>
                <div className="c-pair">
                  <dt>New listings</dt>
                  <dd>{o.newListingsThisWeek}</dd>
                </div>
              </dl>
            </div>
            <div className="c-tile">
              <h2>Feedback not handled</h2>
              <p className="c-big">{o.unhandledFeedback}</p>
            </div>
            <div className="c-tile">
              <h2>Enquiries not answered</h2>
              <p className="c-big">
                <a href="#enquiries">{o.unansweredEnquiries}</a>
              </p>
            </div>
            <div className="c-tile">
              <h2>Oldest waiting for review</h2>
              {o.oldestPending ? (
                <p>
                  <a href="#queue">
                    #{o.oldestPending.propertyListId} {o.oldestPending.title}
                  </a>
                  {waited !== undefined && <>, waiting {waitingText(waited)}</>}
                </p>
              ) : (
                <p className="c-empty">Nothing is waiting.</p>
              )}
            </div>
          </div>
        )}
      </LoadBody>
      <h2>Latest staff actions</h2>
      <p>
        <a href="#audit">The whole audit log, with filters</a>
      </p>
      {state.auditStatus === 'loading' && <Spinner label="Loading staff actions…" />}
      {state.auditStatus === 'failed' && (
        <p className="c-failure" role="alert">
          {state.auditError}
        </p>
      )}
      {state.auditStatus === 'empty' && <p className="c-empty">No staff action yet.</p>}
      {state.auditStatus === 'ready' && (
        <div className="c-table-wrap">
          <table className="c-table">
            <caption className="c-visually-hidden">Latest staff actions, newest first</caption>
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
              {state.audit.map((a) => (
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
      )}
    </section>
  );
}
