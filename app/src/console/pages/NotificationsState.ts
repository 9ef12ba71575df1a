/*
 * Holds the data and actions behind the notification form and the paged list of sent ones. A
 * change goes through setState, and requests go through the inherited get, post and act, whose
 * answers are turned into records here. For a real send the order is sendClick, which checks and
 * asks, then confirmSendClick, which checks again, posts, empties the form and reloads page 1. The
 * test and the real send build their body with the same message(), so both carry the same content.
 */
import { ConsolePageState, pageCount } from '../ConsolePageState';
import { addressPage, readAddressQuery, writeAddressQuery } from '../consoleAddress';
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
  /**
   * Undefined means the notification opens no listing; message() then leaves the id out of the
   * body altogether.
   */
  listing: PropertyModel | undefined;

  listingQuery = '';
  listingResults: PropertyModel[] = [];
  /**
   * 'done' with no results means a search found nothing, which 'idle' keeps apart from not having
   * searched yet.
   */
  listingSearch: 'idle' | 'searching' | 'done' | 'failed' = 'idle';
  listingSearchMessage = '';

  /** The counts of the last send, shown once the service has handed it to the phones. */
  lastCounts: DeliveryCounts | undefined;
  /** True while the page asks whether this really goes to every phone. */
  confirmingSend = false;

  get pages(): number {
    return pageCount(this.totalCount);
  }

  /**
   * The page number has to be read from the address before the base class starts, because load()
   * writes this.page back into the address and would otherwise put 1 there.
   */
  override initState(): void {
    this.page = addressPage(readAddressQuery());
    super.initState();
  }

  async load(): Promise<void> {
    this.startLoading();
    writeAddressQuery({ page: this.page });
    const answer = await this.get(consoleApi.notifications_url, { page: this.page });
    this.finishLoading(answer, (data, total) => {
      this.sent = sentNotificationsFromJson(data);
      // Without a total in the answer, the rows just received are the best known count.
      this.totalCount = total ?? this.sent.length;
      // Tells finishLoading whether there is something to show.
      return this.sent.length > 0;
    });
    this.stayWithinPages(this);
  }

  goToPage(page: number): void {
    // On page 2 of 3, a request for 0, 4 or 2 does nothing, so no needless load is started.
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }

  titleChanged(title: string): void {
    this.setState(() => {
      this.title = title;
      // Rechecks while typing only once an error is showing. A first attempt is not interrupted by
      // errors, and a shown one goes away as soon as the text is right.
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
    // One to nine digits are taken as an id: "007" asks for id 7. Ten digits, or "12 Main Road",
    // are searched as a title.
    const byId = /^[0-9]{1,9}$/.test(query);
    const answer = await this.get(consoleApi.listings_url, {
      page: 1,
      ...(byId ? { id: Number(query) } : { title: query }),
      status: 'approved',
    });
    // The page may have been left while the request was running.
    if (!this.mounted) return;
    this.setState(() => {
      if (answer.kind !== 'ok') {
        this.listingSearch = 'failed';
        this.listingSearchMessage = answer.message;
        return;
      }
      // An answer marked ok can still hold rows that fail to parse; the search then ends as
      // 'failed' and does not stay on 'searching'.
      try {
        this.listingResults = listingRowsFromJson(answer.envelope.Data).map((row) => row.listing);
        this.listingSearch = 'done';
      } catch {
        this.listingSearch = 'failed';
        this.listingSearchMessage = 'Something went wrong. Please try again later.';
      }
    });
  }

  /**
   * Passing undefined removes the listing. Either way the results are cleared, while the query
   * text stays for another search.
   */
  pickListing(listing: PropertyModel | undefined): void {
    this.setState(() => {
      this.listing = listing;
      this.listingResults = [];
      this.listingSearch = 'idle';
    });
  }

  /** Checks both fields, says what is wrong with each, and answers whether the notification may go. */
  private checkFields(): boolean {
    const titleError = notificationTitleError(this.title);
    const bodyError = notificationBodyError(this.body);
    this.setState(() => {
      this.titleError = titleError;
      this.bodyError = bodyError;
    });
    return titleError === undefined && bodyError === undefined;
  }

  private message() {
    return {
      title: this.title.trim(),
      text: this.body.trim(),
      ...(this.listing?.propertyListId !== undefined ? { propertyListId: this.listing.propertyListId } : {}),
    };
  }

  /** A push to everyone cannot be taken back: the page asks first. */
  sendClick(): void {
    if (!this.checkFields()) return;
    this.setState(() => {
      this.confirmingSend = true;
      this.notice = undefined;
    });
  }

  cancelSend(): void {
    this.setState(() => {
      this.confirmingSend = false;
    });
  }

  /** The same notification on the staff member's own phones and browsers only; nothing is stored. */
  async testSendClick(): Promise<void> {
    if (!this.checkFields()) return;
    const body = this.message();
    await this.act(
      'test',
      () => this.post(consoleApi.notificationTest_url, body),
      (answer) => {
        const data = answer.envelope.Data;
        // Data that is not a JSON object is read as an empty one. The test and the real send share
        // this field, so the later of the two is shown.
        this.lastCounts = deliveryCountsFromJson(isJsonMap(data) ? data : {});
        return answer.envelope.Message || 'The test is sent to your own devices.';
      },
    );
  }

  async confirmSendClick(): Promise<void> {
    // The fields stay editable while the question is open, so they are checked again; a text that
    // is now wrong closes the question and shows its error.
    if (!this.checkFields()) {
      this.cancelSend();
      return;
    }
    const body = this.message();
    this.setState(() => {
      this.confirmingSend = false;
    });
    const accepted = await this.act(
      'send',
      () => this.post(consoleApi.notificationSend_url, body),
      (answer) => {
        const data = answer.envelope.Data;
        this.lastCounts = deliveryCountsFromJson(isJsonMap(data) ? data : {});
        return answer.envelope.Message || 'The notification is sent.';
      },
    );
    // The form is emptied after success alone; after a failure the text remains for another try.
    if (accepted) {
      this.setState(() => {
        this.title = '';
        this.body = '';
        this.listing = undefined;
        this.listingQuery = '';
      });
      // The list is newest first, so the new entry is to be found on page 1.
      this.page = 1;
      void this.load();
    }
  }
}
