import { ConsolePageState, pageCount } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { addressPage, readAddressQuery, writeAddressQuery } from '../consoleAddress';
import { listingRowsFromJson, type ListingRow } from '../records';
import { hideReasonError } from '../rules';
import { CommonFunctions } from '../../utility/CommonFunctions';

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

export const listingTypeOptions = [
  { value: '', label: 'Any type' },
  ...CommonFunctions.propertyTypeOptions.map((o) => ({ value: String(o.enumID), label: o.enumName })),
];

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
  /** Part of the poster's name, e-mail or number. */
  poster: string;
  /** A property type code, or '' for any. */
  propertyType: string;
  /** Days as a date field gives them ("2026-12-01"), both included; '' for no bound. */
  postedFrom: string;
  postedTo: string;
  /** Only the listings not renewed for the stale period. */
  stale: boolean;
}

const emptySearch: ListingSearch = {
  id: '',
  title: '',
  city: '',
  status: '',
  poster: '',
  propertyType: '',
  postedFrom: '',
  postedTo: '',
  stale: false,
};

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The start of a day on this computer's clock, as the service's time; undefined for no real day. */
function startOfDay(day: string, plusDays = 0): string | undefined {
  const match = dayPattern.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, date + plusDays);
  // 2026-02-30 is no day: the date the computer made of it is another one.
  const check = new Date(year, month - 1, date);
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== date)
    return undefined;
  return start.toISOString();
}

export type SearchProblem = { field: 'id' | 'postedFrom' | 'postedTo'; message: string };

/**
 * The query the service is asked for one page of a search, or what is wrong with the search. The days are
 * the staff member's own: "posted from the 1st to the 3rd" runs from their midnight of the 1st to their
 * midnight after the 3rd.
 */
export function listingsQuery(
  search: ListingSearch,
  page: number,
): { query: Record<string, string | number | undefined> } | { problem: SearchProblem } {
  const id = search.id.trim();
  const idProblem = listingIdError(id);
  if (idProblem !== undefined) return { problem: { field: 'id', message: idProblem } };
  const postedFrom = search.postedFrom === '' ? undefined : startOfDay(search.postedFrom);
  if (search.postedFrom !== '' && postedFrom === undefined) {
    return { problem: { field: 'postedFrom', message: 'Please choose the first day again.' } };
  }
  const postedBefore = search.postedTo === '' ? undefined : startOfDay(search.postedTo, 1);
  if (search.postedTo !== '' && postedBefore === undefined) {
    return { problem: { field: 'postedTo', message: 'Please choose the last day again.' } };
  }
  if (postedFrom !== undefined && postedBefore !== undefined && postedFrom >= postedBefore) {
    return { problem: { field: 'postedTo', message: 'The last day is before the first day.' } };
  }
  return {
    query: {
      page,
      id: id === '' ? undefined : Number(id),
      title: search.title.trim(),
      city: search.city.trim(),
      status: search.status,
      poster: search.poster.trim(),
      propertyType: search.propertyType,
      postedFrom,
      postedBefore,
      stale: search.stale ? 'yes' : undefined,
    },
  };
}

/** A listing id as staff type it: a whole number from 1, without leading zeros. */
export function listingIdError(id: string): string | undefined {
  return id === '' || /^[1-9][0-9]{0,8}$/.test(id)
    ? undefined
    : 'A listing id is a whole number, such as 42.';
}

/** Every listing, searched and paged on the service. */
export class _ListingsState extends ConsolePageState {
  rows: ListingRow[] = [];
  search: ListingSearch = { ...emptySearch };
  /** What is wrong with the search typed, by the field it belongs to. */
  searchError: SearchProblem | undefined;
  page = 1;
  totalCount = 0;
  /** The public listing being hidden, with the reason written for the record. */
  hiding: { propertyListId: number; reason: string; error: string | undefined } | undefined;
  // the search the shown rows answer, so paging keeps it while the fields are being edited
  private searched: ListingSearch = { ...emptySearch };

  get pages(): number {
    return pageCount(this.totalCount);
  }

  /** The id field's message, as the page has always shown it. */
  get idError(): string | undefined {
    return this.searchError?.field === 'id' ? this.searchError.message : undefined;
  }

  /** A reload or a shared address opens the same search and page; an address naming no real search opens all. */
  override initState(): void {
    const query = readAddressQuery();
    const search: ListingSearch = {
      id: query.get('id') ?? '',
      title: query.get('title') ?? '',
      city: query.get('city') ?? '',
      status: query.get('status') ?? '',
      poster: query.get('poster') ?? '',
      propertyType: query.get('propertyType') ?? '',
      postedFrom: query.get('postedFrom') ?? '',
      postedTo: query.get('postedTo') ?? '',
      stale: query.get('stale') === 'yes',
    };
    const statuses: readonly string[] = listingStatusOptions.map((o) => o.value);
    const types: readonly string[] = listingTypeOptions.map((o) => o.value);
    if (
      statuses.includes(search.status) &&
      types.includes(search.propertyType) &&
      !('problem' in listingsQuery(search, 1))
    ) {
      this.search = { ...search };
      this.searched = { ...search };
      this.page = addressPage(query);
    }
    super.initState();
  }

  async load(): Promise<void> {
    const built = listingsQuery(this.searched, this.page);
    // The searched fields passed these checks before they were taken.
    if ('problem' in built) return;
    this.startLoading();
    writeAddressQuery({ page: this.page, ...this.searched, stale: this.searched.stale ? 'yes' : undefined });
    const answer = await this.get(consoleApi.listings_url, built.query);
    this.finishLoading(answer, (data, total) => {
      this.rows = listingRowsFromJson(data);
      this.totalCount = total ?? this.rows.length;
      return this.rows.length > 0;
    });
    this.stayWithinPages(this);
  }

  /** The query of the search the rows answer, without its page: the page and its download send the same one. */
  searchQuery(): Record<string, string | number | undefined> {
    const built = listingsQuery(this.searched, 1);
    if ('problem' in built) return {};
    const { page: _page, ...query } = built.query;
    return query;
  }

  /** Every listing the shown search finds, on every page, as a file. */
  downloadClick(): Promise<boolean> {
    return this.downloadFile(consoleApi.listingsExport_url, this.searchQuery(), 'listings.csv');
  }

  searchChanged(change: Partial<ListingSearch>): void {
    this.setState(() => {
      this.search = { ...this.search, ...change };
      if (this.searchError && this.searchError.field in change) this.searchError = undefined;
    });
  }

  searchClick(): void {
    const built = listingsQuery(this.search, 1);
    if ('problem' in built) {
      this.setState(() => {
        this.searchError = built.problem;
      });
      return;
    }
    this.setState(() => {
      this.searchError = undefined;
    });
    // the address keeps the search as it was taken, without the blanks around the words
    const { id, title, city, poster } = this.search;
    this.searched = {
      ...this.search,
      id: id.trim(),
      title: title.trim(),
      city: city.trim(),
      poster: poster.trim(),
    };
    this.page = 1;
    void this.load();
  }

  clearSearchClick(): void {
    this.setState(() => {
      this.search = { ...emptySearch };
      this.searchError = undefined;
    });
    this.searched = { ...emptySearch };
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
    await this.decide(row, route.url, {}, route.done(id), route.status);
  }

  /** A public listing is hidden only with a reason, kept for the record; a hidden one is shown again at once. */
  async hideClick(row: ListingRow): Promise<void> {
    const id = row.listing.propertyListId;
    if (id === undefined) return;
    if (row.reviewStatus === 'approved') {
      this.setState(() => {
        this.hiding = { propertyListId: id, reason: '', error: undefined };
      });
      return;
    }
    if (row.reviewStatus !== 'hidden') return;
    await this.decide(row, consoleApi.unhide_url, {}, `Listing ${id} is public again.`, 'approved');
  }

  hideReasonChanged(reason: string): void {
    this.setState(() => {
      if (this.hiding) this.hiding = { ...this.hiding, reason };
    });
  }

  cancelHide(): void {
    this.setState(() => {
      this.hiding = undefined;
    });
  }

  async confirmHideClick(): Promise<void> {
    const hiding = this.hiding;
    const row = hiding && this.rows.find((r) => r.listing.propertyListId === hiding.propertyListId);
    if (!hiding || !row) return;
    const error = hideReasonError(hiding.reason);
    if (error) {
      this.setState(() => {
        this.hiding = { ...hiding, error };
      });
      return;
    }
    const id = hiding.propertyListId;
    const done = await this.decide(
      row,
      consoleApi.hide_url,
      { reason: hiding.reason.trim() },
      `Listing ${id} is hidden from the public lists.`,
      'hidden',
    );
    if (done)
      this.setState(() => {
        this.hiding = undefined;
      });
  }

  /** A decision named with the status the row showed; when it is refused the row is fetched again. */
  private async decide(
    row: ListingRow,
    endpoint: string,
    extra: Record<string, string>,
    fallback: string,
    after: string,
  ): Promise<boolean> {
    const id = row.listing.propertyListId ?? 0;
    const accepted = await this.act(
      `listing-${id}`,
      () => this.post(endpoint, { propertyListId: id, expectedStatus: row.reviewStatus, ...extra }),
      (answer) => answer.envelope.Message || fallback,
    );
    if (accepted) {
      this.setState(() => {
        this.rows = this.rows.map((r) =>
          r.listing.propertyListId === id ? { ...r, reviewStatus: after } : r,
        );
      });
      return true;
    }
    const fresh = await this.get(consoleApi.listings_url, { page: 1, id });
    if (!this.mounted || fresh.kind !== 'ok') return false;
    try {
      const found = listingRowsFromJson(fresh.envelope.Data).find((r) => r.listing.propertyListId === id);
      if (found)
        this.setState(() => {
          this.rows = this.rows.map((r) => (r.listing.propertyListId === id ? found : r));
          if (found.reviewStatus !== 'approved' && this.hiding?.propertyListId === id)
            this.hiding = undefined;
        });
    } catch {
      // the row stays as it was shown; the notice says why the decision was refused
    }
    return false;
  }
}
