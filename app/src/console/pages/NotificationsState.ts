import { ConsolePageState, pageCount } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import type { PropertyModel } from '../../model/PropertyModel';
import {
  deliveryCountsFromJson,
  listingRowsFromJson,
  sentNotificationsFromJson,
  type DeliveryCounts,
  type SentNotification,
} from '../records';
import { notificationBodyError, notificationTitleError } from '../rules';
import { isJsonMap } from '../../model/json';

/** Write, preview and send a notification to every phone; the list of those sent, newest first. */
export class _NotificationsState extends ConsolePageState {
  sent: SentNotification[] = [];
  page = 1;
  totalCount = 0;

  title = '';
  body = '';
  titleError: string | undefined;
  bodyError: string | undefined;
  listing: PropertyModel | undefined;

  listingQuery = '';
  listingResults: PropertyModel[] = [];
  listingSearch: 'idle' | 'searching' | 'done' | 'failed' = 'idle';
  listingSearchMessage = '';

  /** The counts of the last send, shown once the service has handed it to the phones. */
  lastCounts: DeliveryCounts | undefined;

  get pages(): number {
    return pageCount(this.totalCount);
  }

  async load(): Promise<void> {
    this.startLoading();
    const answer = await this.get(consoleApi.notifications_url, { page: this.page });
    this.finishLoading(answer, (data, total) => {
      this.sent = sentNotificationsFromJson(data);
      this.totalCount = total ?? this.sent.length;
      return this.sent.length > 0;
    });
  }

  goToPage(page: number): void {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }

  titleChanged(title: string): void {
    this.setState(() => {
      this.title = title;
      if (this.titleError) this.titleError = notificationTitleError(title);
    });
  }

  bodyChanged(body: string): void {
    this.setState(() => {
      this.body = body;
      if (this.bodyError) this.bodyError = notificationBodyError(body);
    });
  }

  listingQueryChanged(query: string): void {
    this.setState(() => {
      this.listingQuery = query;
    });
  }

  /** Finds listings by id or title among the public ones: a notification should lead to something a member can open. */
  async searchListingClick(): Promise<void> {
    const query = this.listingQuery.trim();
    if (query === '') return;
    this.setState(() => {
      this.listingSearch = 'searching';
      this.listingResults = [];
    });
    const byId = /^[0-9]{1,9}$/.test(query);
    const answer = await this.get(consoleApi.listings_url, {
      page: 1,
      ...(byId ? { id: Number(query) } : { title: query }),
      status: 'approved',
    });
    if (!this.mounted) return;
    this.setState(() => {
      if (answer.kind !== 'ok') {
        this.listingSearch = 'failed';
        this.listingSearchMessage = answer.message;
        return;
      }
      try {
        this.listingResults = listingRowsFromJson(answer.envelope.Data).map((row) => row.listing);
        this.listingSearch = 'done';
      } catch {
        this.listingSearch = 'failed';
        this.listingSearchMessage = 'Something went wrong. Please try again later.';
      }
    });
  }

  pickListing(listing: PropertyModel | undefined): void {
    this.setState(() => {
      this.listing = listing;
      this.listingResults = [];
      this.listingSearch = 'idle';
    });
  }

  async sendClick(): Promise<void> {
    const titleError = notificationTitleError(this.title);
    const bodyError = notificationBodyError(this.body);
    this.setState(() => {
      this.titleError = titleError;
      this.bodyError = bodyError;
    });
    if (titleError || bodyError) return;
    const body = {
      title: this.title.trim(),
      text: this.body.trim(),
      ...(this.listing?.propertyListId !== undefined ? { propertyListId: this.listing.propertyListId } : {}),
    };
    const accepted = await this.act(
      'send',
      () => this.post(consoleApi.notificationSend_url, body),
      (answer) => {
        const data = answer.envelope.Data;
        this.lastCounts = deliveryCountsFromJson(isJsonMap(data) ? data : {});
        return answer.envelope.Message || 'The notification is sent.';
      },
    );
    if (accepted) {
      this.setState(() => {
        this.title = '';
        this.body = '';
        this.listing = undefined;
        this.listingQuery = '';
      });
      this.page = 1;
      void this.load();
    }
  }
}
