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

export interface ListingSearch {
  id: string;
  title: string;
  city: string;
  status: string;
}

const emptySearch: ListingSearch = { id: '', title: '', city: '', status: '' };

/** Every listing, searched and paged on the service. */
export class _ListingsState extends ConsolePageState {
  rows: ListingRow[] = [];
  search: ListingSearch = { ...emptySearch };
  idError: string | undefined;
  page = 1;
  totalCount = 0;
  // the search the shown rows answer, so paging keeps it while the fields are being edited
  private searched: ListingSearch = { ...emptySearch };

  get pages(): number {
    return pageCount(this.totalCount);
  }

  async load(): Promise<void> {
    this.startLoading();
    const answer = await this.get(consoleApi.listings_url, { page: this.page, ...this.searchQuery() });
    this.finishLoading(answer, (data, total) => {
      this.rows = listingRowsFromJson(data);
      this.totalCount = total ?? this.rows.length;
      return this.rows.length > 0;
    });
  }

  /** The query of the search the rows answer: the page and its download send the same one. */
  searchQuery(): Record<string, string | number | undefined> {
    const { id, title, city, status } = this.searched;
    return { id: id === '' ? undefined : Number(id), title, city, status };
  }

  /** Every listing the shown search finds, on every page, as a file. */
  downloadClick(): Promise<boolean> {
    return this.downloadFile(consoleApi.listingsExport_url, this.searchQuery(), 'listings.csv');
  }

  searchChanged(change: Partial<ListingSearch>): void {
    this.setState(() => {
      this.search = { ...this.search, ...change };
      if (change.id !== undefined) this.idError = undefined;
    });
  }

  searchClick(): void {
    const search = {
      id: this.search.id.trim(),
      title: this.search.title.trim(),
      city: this.search.city.trim(),
      status: this.search.status,
    };
    if (search.id !== '' && !/^[1-9][0-9]{0,8}$/.test(search.id)) {
      this.setState(() => {
        this.idError = 'A listing id is a whole number, such as 42.';
      });
      return;
    }
    this.searched = search;
    this.page = 1;
    void this.load();
  }

  goToPage(page: number): void {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }

  /** A public listing can be hidden, a hidden one unhidden; others are not in the public lists at all. */
  async hideClick(row: ListingRow): Promise<void> {
    const id = row.listing.propertyListId;
    if (id === undefined) return;
    const hide = row.reviewStatus === 'approved';
    if (!hide && row.reviewStatus !== 'hidden') return;
    const accepted = await this.act(
      `listing-${id}`,
      () => this.post(hide ? consoleApi.hide_url : consoleApi.unhide_url, { propertyListId: id }),
      (answer) =>
        answer.envelope.Message ||
        (hide ? `Listing ${id} is hidden from the public lists.` : `Listing ${id} is public again.`),
    );
    if (accepted) {
      const reviewStatus = hide ? 'hidden' : 'approved';
      this.setState(() => {
        this.rows = this.rows.map((r) => (r.listing.propertyListId === id ? { ...r, reviewStatus } : r));
      });
    }
  }
}
