import { ConsolePageState, pageCount } from '../ConsolePageState';
import { addressPage, readAddressQuery, writeAddressQuery } from '../consoleAddress';
import { consoleApi } from '../consoleApi';
import { feedbackEntriesFromJson, type FeedbackEntry } from '../records';

/** What members wrote, newest first; staff mark each one handled. */
export class _FeedbackState extends ConsolePageState {
  entries: FeedbackEntry[] = [];
  page = 1;
  totalCount = 0;

  get pages(): number {
    return pageCount(this.totalCount);
  }

  override initState(): void {
    this.page = addressPage(readAddressQuery());
    super.initState();
  }

  async load(): Promise<void> {
    this.startLoading();
    writeAddressQuery({ page: this.page });
    const answer = await this.get(consoleApi.feedback_url, { page: this.page });
    this.finishLoading(answer, (data, total) => {
      this.entries = feedbackEntriesFromJson(data);
      this.totalCount = total ?? this.entries.length;
      return this.entries.length > 0;
    });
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
        this.entries = this.entries.map((e) => (e.id === id ? { ...e, handled: true } : e));
      });
    }
  }
}
