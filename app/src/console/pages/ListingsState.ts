import { ConsolePageState, pageCount } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { listingRowsFromJson, type ListingRow } from '../records';

export const listingStatusOptions = [
  { value: '', label: 'Any status' },
  { value: 'pending', label: 'Waiting for review' },
  { value: 'approved', label: 'Approved' },
  { value: 'rejected', label: 'Rejected' },
  { value: 'hidden', label: 'Hidden' },
  // listing life
  { value: 'sold', label: 'Sold' },
  { value: 'rented', label: 'Rented' },
  { value: 'expired', label: 'Expired' },
  { value: 'withdrawn', label: 'Withdrawn' },
] as const;

/** Staff mark a public listing sold or rented, as its owner can, and put it back. */
export type ListingMark = 'sold' | 'rented' | 'available';
const markRoutes: Record<ListingMark, { url: string; status: string; done: (id: number) => string }> = {
  sold: { url: consoleApi.markSold_url, status: 'sold', done: (id) => `Listing ${id} is marked sold.` },
  rented: {
    url: consoleApi.markRented_url,
    status: 'rented',
    done: (id) => `Listing ${id} is marked rented.`,
  },
  available: {
    url: consoleApi.markAvailable_url,
    status: 'approved',
    done: (id) => `Listing ${id} is public again.`,
  },
};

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
    const { id, title, city, status } = this.searched;
    const answer = await this.get(consoleApi.listings_url, {
      page: this.page,
      id: id === '' ? undefined : Number(id),
      title,
      city,
      status,
    });
    this.finishLoading(answer, (data, total) => {
      this.rows = listingRowsFromJson(data);
      this.totalCount = total ?? this.rows.length;
      return this.rows.length > 0;
    });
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

  /** Marks a public listing sold or rented, or puts a marked one back; the service checks and audits it. */
  async markClick(row: ListingRow, mark: ListingMark): Promise<void> {
    const id = row.listing.propertyListId;
    if (id === undefined) return;
    const route = markRoutes[mark];
    const accepted = await this.act(
      `listing-${id}`,
      () => this.post(route.url, { propertyListId: id }),
      (answer) => answer.envelope.Message || route.done(id),
    );
    if (accepted) {
      this.setState(() => {
        this.rows = this.rows.map((r) =>
          r.listing.propertyListId === id ? { ...r, reviewStatus: route.status } : r,
        );
      });
    }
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
