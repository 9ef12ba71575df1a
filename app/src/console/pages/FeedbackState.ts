/*
 * Loads feedback one page at a time and keeps the page number in the address as well, so a page
 * opened from an address starts where that address says. Marking handled changes the entry on the
 * spot, while a mailed answer replaces it with the one the service returns.
 */
import { ConsolePageState, pageCount } from '../ConsolePageState';
import { addressPage, readAddressQuery, writeAddressQuery } from '../consoleAddress';
import { consoleApi } from '../consoleApi';
import { isJsonMap } from '../../model/json';
import { feedbackEntriesFromJson, type FeedbackEntry } from '../records';
import { ReplyDrafts } from './MailReplyState';

/** What members wrote, newest first; staff mark each one handled, or answer it by mail. */
export class _FeedbackState extends ConsolePageState {
  entries: FeedbackEntry[] = [];
  page = 1;
  totalCount = 0;
  readonly replies = new ReplyDrafts();

  get pages(): number {
    return pageCount(this.totalCount);
  }

  override initState(): void {
    // Set before the base class starts up, so that a load begun there asks for the page the
    // address names and not for page 1.
    this.page = addressPage(readAddressQuery());
    super.initState();
  }

  async load(): Promise<void> {
    this.startLoading();
    // Written before the request, so the address names the page asked for even if the load fails.
    writeAddressQuery({ page: this.page });
    const answer = await this.get(consoleApi.feedback_url, { page: this.page });
    this.finishLoading(answer, (data, total) => {
      this.entries = feedbackEntriesFromJson(data);
      this.totalCount = total ?? this.entries.length;
      return this.entries.length > 0;
    });
    // Comes last because pages is worked out from totalCount, which the answer above may have
    // changed.
    this.stayWithinPages(this);
  }

  goToPage(page: number): void {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }

  async handledClick(id: number): Promise<void> {
    const accepted = await this.act(
      `feedback-${id}`,
      () => this.post(consoleApi.feedbackHandled_url, { feedbackId: id }),
      (answer) => answer.envelope.Message || 'The feedback is marked handled.',
    );
    if (accepted) {
      this.setState(() => {
        // A new object and a new array, with handledBy left as it was loaded.
        this.entries = this.entries.map((e) => (e.id === id ? { ...e, handled: true } : e));
      });
    }
  }

  replyChanged(id: number, text: string): void {
    this.setState(() => this.replies.change(id, text));
  }

  async replyClick(id: number): Promise<void> {
    const body = this.replies.checked(id, 'feedbackId');
    if (body === undefined) {
      this.setState(() => undefined);
      return;
    }
    let updated: FeedbackEntry | undefined;
    await this.act(
      `reply-${id}`,
      async () => {
        const answer = await this.post(consoleApi.feedbackReply_url, body);
        this.replies.sent(id, answer);
        return answer;
      },
      (answer) => {
        const data = answer.envelope.Data;
        // The list reader serves for a single entry by wrapping it in an array; if it yields
        // nothing, updated stays undefined and the list is kept.
        if (isJsonMap(data)) updated = feedbackEntriesFromJson([data])[0];
        return answer.envelope.Message || 'The answer was mailed.';
      },
    );
    if (!updated || !this.mounted) return;
    const entry = updated;
    this.setState(() => {
      this.entries = this.entries.map((e) => (e.id === id ? entry : e));
    });
  }
}
