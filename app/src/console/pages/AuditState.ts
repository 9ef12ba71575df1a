/*
 * Keeps the audit log's filter, page and rows, and mirrors the search in the page's address. The
 * filter follows the typing, while a second copy holds the search last made; requests and the
 * address use only that copy. Each load writes the address before it fetches, so opening that
 * address again lets initState restore the same search and page.
 */
import { ConsolePageState, pageCount } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { addressPage, readAddressQuery, writeAddressQuery } from '../consoleAddress';
import { auditEntriesFromJson, type AuditEntry } from '../records';

export interface AuditFilter {
  /** Part of a name or e-mail. */
  who: string;
  action: string;
  /** Days as the date field gives them, YYYY-MM-DD. */
  from: string;
  to: string;
}

const noFilter: AuditFilter = { who: '', action: '', from: '', to: '' };
const dayPattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** What the filter's fields say is wrong, before anything is sent. */
export function auditFilterError(filter: AuditFilter): string | undefined {
  for (const day of [filter.from, filter.to]) {
    if (day !== '' && !dayPattern.test(day)) return 'Please give each day as YYYY-MM-DD.';
  }
  // Days in the form YYYY-MM-DD sort as text in date order, so '2026-12-05' > '2026-12-01' needs
  // no parsing. Either end may be empty, which leaves that side open.
  if (filter.from !== '' && filter.to !== '' && filter.from > filter.to) {
    return 'The first day must not be after the last day.';
  }
  return undefined;
}

/** Every change staff made, newest first, a page at a time, narrowed by who, what and when. */
export class _AuditState extends ConsolePageState {
  entries: AuditEntry[] = [];
  page = 1;
  totalCount = 0;
  filter: AuditFilter = { ...noFilter };
  filterError: string | undefined;
  // the filter the shown rows answer, so paging keeps it while the fields are being edited
  private searched: AuditFilter = { ...noFilter };

  get pages(): number {
    return pageCount(this.totalCount);
  }

  override initState(): void {
    const query = readAddressQuery();
    const fromAddress = {
      who: query.get('who') ?? '',
      action: query.get('action') ?? '',
      from: query.get('from') ?? '',
      to: query.get('to') ?? '',
    };
    // An address with a wrong day is ignored as a whole, page included, and the log opens
    // unfiltered on page 1.
    if (auditFilterError(fromAddress) === undefined) {
      this.filter = { ...fromAddress };
      this.searched = { ...fromAddress };
      this.page = addressPage(query);
    }
    // Comes last so that whatever the base class starts already sees the restored search.
    super.initState();
  }

  async load(): Promise<void> {
    this.startLoading();
    writeAddressQuery({ page: this.page, ...this.searched });
    const answer = await this.get(consoleApi.audit_url, { page: this.page, ...this.searched });
    this.finishLoading(answer, (data, total) => {
      this.entries = auditEntriesFromJson(data);
      this.totalCount = total ?? this.entries.length;
      // Tells finishLoading whether there is anything to show.
      return this.entries.length > 0;
    });
    this.stayWithinPages(this);
  }

  filterChanged(change: Partial<AuditFilter>): void {
    this.setState(() => {
      this.filter = { ...this.filter, ...change };
      this.filterError = undefined;
    });
  }

  searchClick(): void {
    // Only the copy is trimmed, so the input keeps what was typed.
    const filter = { ...this.filter, who: this.filter.who.trim() };
    const error = auditFilterError(filter);
    if (error) {
      this.setState(() => {
        this.filterError = error;
      });
      return;
    }
    this.searched = filter;
    // The new search may have fewer pages than the one before, so it starts at the first.
    this.page = 1;
    void this.load();
  }

  clearClick(): void {
    this.setState(() => {
      this.filter = { ...noFilter };
      this.filterError = undefined;
    });
    this.searched = { ...noFilter };
    this.page = 1;
    void this.load();
  }

  goToPage(page: number): void {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }
}
