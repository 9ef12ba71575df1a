/*
 * Loads the figures and the staff actions side by side, then settles each with its own status, so
 * a failure of one does not hide the other.
 */
import { ConsolePageState } from '../ConsolePageState';
import { consoleApi, consoleClient } from '../consoleApi';
import { auditEntriesFromJson, overviewFromJson, type AuditEntry, type Overview } from '../records';

/** The morning figures, and the latest staff actions below them. */
export class _OverviewState extends ConsolePageState {
  overview: Overview | undefined;
  audit: AuditEntry[] = [];
  auditStatus: 'loading' | 'ready' | 'empty' | 'failed' = 'loading';
  auditError = '';

  async load(): Promise<void> {
    this.startLoading();
    this.setState(() => {
      this.auditStatus = 'loading';
    });
    const [overview, audit] = await Promise.all([
      consoleClient.get(consoleApi.overview_url),
      consoleClient.get(consoleApi.audit_url),
    ]);
    this.finishLoading(overview, (data) => {
      this.overview = overviewFromJson(data);
      // Figures of zero are still worth showing, so this part does not count as empty.
      return true;
    });
    if (!this.mounted) return;
    this.setState(() => {
      if (audit.kind !== 'ok') {
        this.auditStatus = 'failed';
        this.auditError = audit.message;
        return;
      }
      // Rows that cannot be parsed end as 'failed'; otherwise the spinner would stay.
      try {
        this.audit = auditEntriesFromJson(audit.envelope.Data);
        this.auditStatus = this.audit.length > 0 ? 'ready' : 'empty';
      } catch {
        this.auditStatus = 'failed';
        this.auditError = 'Something went wrong. Please try again later.';
      }
    });
  }
}
