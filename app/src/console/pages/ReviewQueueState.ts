import { ConsolePageState, pageCount } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { queueItemsFromJson, type QueueItem } from '../records';
import { rejectReasonError } from '../rules';

/** The listings members posted that wait for the firm's review, oldest first. */
export class _ReviewQueueState extends ConsolePageState {
  items: QueueItem[] = [];
  page = 1;
  totalCount = 0;
  /** The listing whose rejection is being written, with its reason and the reason's message. */
  rejecting: { propertyListId: number; reason: string; error: string | undefined } | undefined;

  get pages(): number {
    return pageCount(this.totalCount);
  }

  async load(): Promise<void> {
    this.startLoading();
    const answer = await this.get(consoleApi.queue_url, { page: this.page });
    this.finishLoading(answer, (data, total) => {
      this.items = queueItemsFromJson(data);
      this.totalCount = total ?? this.items.length;
      return this.items.length > 0;
    });
  }

  goToPage(page: number): void {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }

  async approveClick(propertyListId: number): Promise<void> {
    const accepted = await this.act(
      `review-${propertyListId}`,
      () => this.post(consoleApi.approve_url, { propertyListId }),
      (answer) => answer.envelope.Message || `Listing ${propertyListId} is approved and now public.`,
    );
    if (accepted) this.leaveQueue(propertyListId);
  }

  startReject(propertyListId: number): void {
    this.setState(() => {
      this.rejecting = { propertyListId, reason: '', error: undefined };
    });
  }

  cancelReject(): void {
    this.setState(() => {
      this.rejecting = undefined;
    });
  }

  reasonChanged(reason: string): void {
    this.setState(() => {
      if (this.rejecting) this.rejecting = { ...this.rejecting, reason };
    });
  }

  /** Sends nothing until there is a reason: the poster sees it in their own list. */
  async rejectClick(): Promise<void> {
    const rejecting = this.rejecting;
    if (!rejecting) return;
    const error = rejectReasonError(rejecting.reason);
    if (error) {
      this.setState(() => {
        this.rejecting = { ...rejecting, error };
      });
      return;
    }
    const { propertyListId } = rejecting;
    const accepted = await this.act(
      `review-${propertyListId}`,
      () => this.post(consoleApi.reject_url, { propertyListId, reason: rejecting.reason.trim() }),
      (answer) =>
        answer.envelope.Message || `Listing ${propertyListId} is rejected; its poster sees the reason.`,
    );
    if (accepted) this.leaveQueue(propertyListId);
  }

  // The decision is made, so the item goes at once rather than on the next load.
  private leaveQueue(propertyListId: number): void {
    this.setState(() => {
      this.items = this.items.filter((item) => item.listing.propertyListId !== propertyListId);
      this.totalCount = Math.max(0, this.totalCount - 1);
      if (this.rejecting?.propertyListId === propertyListId) this.rejecting = undefined;
      if (this.items.length === 0) this.status = 'empty';
    });
    // The rest of the queue moves up: fetch the page again once this one is used up.
    if (this.items.length === 0 && this.totalCount > 0) {
      this.page = Math.min(this.page, this.pages);
      void this.load();
    }
  }
}
