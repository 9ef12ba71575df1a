import { ConsolePageState, pageCount } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { addressPage, readAddressQuery, writeAddressQuery } from '../consoleAddress';
import { listingRowsFromJson, type ListingRow } from '../records';
import { hideReasonError } from '../rules';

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
  idError: string | undefined;
  page = 1;
  totalCount = 0;
  /** The public listing being hidden, with the reason written for the record. */
  hiding: { propertyListId: number; reason: string; error: string | undefined } | undefined;
  // the search the shown rows answer, so paging keeps it while the fields are being edited
  private searched: ListingSearch = { ...emptySearch };

  get pages(): number {
    return pageCount(this.totalCount);
  }

  override initState(): void {
    const query = readAddressQuery();
    const statuses: readonly string[] = listingStatusOptions.map((o) => o.value);
    const search = {
      id: query.get('id') ?? '',
      title: query.get('title') ?? '',
      city: query.get('city') ?? '',
      status: query.get('status') ?? '',
    };
    if (listingIdError(search.id) === undefined && statuses.includes(search.status)) {
      this.search = { ...search };
      this.searched = { ...search };
      this.page = addressPage(query);
    }
    super.initState();
  }

  async load(): Promise<void> {
    this.startLoading();
    writeAddressQuery({ page: this.page, ...this.searched });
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
    this.stayWithinPages(this);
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
    const idError = listingIdError(search.id);
    if (idError) {
      this.setState(() => {
        this.idError = idError;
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
