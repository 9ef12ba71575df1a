import { ConsolePageState, pageCount } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { listingRowsFromJson, type ListingRow } from '../records';

export const listingStatusOptions = [
  { value: '', label: 'Any status' },
  { value: 'pending', label: 'Waiting for review' },
  { value: 'approved', label: 'Approved' },
  { value: 'rejected', label: 'Rejected' },
  { value: 'hidden', label: 'Hidden' },
] as const;

/** Every listing, searched and paged on the service. */
export class _ListingsState extends ConsolePageState {
  rows: ListingRow[] = [];
  query = '';
  statusFilter = '';
  page = 1;
  totalCount = 0;
  // the search that the shown rows answer, so paging keeps it while the field is being edited
  private searched = { query: '', status: '' };

  get pages(): number {
    return pageCount(this.totalCount);
  }

  async load(): Promise<void> {
    this.startLoading();
    const answer = await this.post(consoleApi.listings_url, {
      page: this.page,
      query: this.searched.query,
      status: this.searched.status,
    });
    this.finishLoading(answer, (data, total) => {
      this.rows = listingRowsFromJson(data);
      this.totalCount = total ?? this.rows.length;
      return this.rows.length > 0;
    });
  }

  queryChanged(query: string): void {
    this.setState(() => {
      this.query = query;
    });
  }

  statusChanged(status: string): void {
    this.setState(() => {
      this.statusFilter = status;
    });
  }

  searchClick(): void {
    this.searched = { query: this.query.trim(), status: this.statusFilter };
    this.page = 1;
    void this.load();
  }

  goToPage(page: number): void {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }

  async hideClick(row: ListingRow): Promise<void> {
    const id = row.listing.propertyListId;
    if (id === undefined) return;
    const hide = !row.hidden;
    const accepted = await this.act(
      `listing-${id}`,
      () => this.post(hide ? consoleApi.hide_url : consoleApi.unhide_url, { propertyListId: id }),
      () =>
        hide
          ? `Listing ${id} is hidden from the public lists.`
          : `Listing ${id} is shown in the public lists again.`,
    );
    if (accepted) {
      this.setState(() => {
        this.rows = this.rows.map((r) => (r.listing.propertyListId === id ? { ...r, hidden: hide } : r));
      });
    }
  }
}
