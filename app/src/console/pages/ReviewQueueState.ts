import { ConsolePageState, pageCount } from '../ConsolePageState';
import { addressPage, readAddressQuery, writeAddressQuery } from '../consoleAddress';
import { consoleApi, type ConsoleAnswer } from '../consoleApi';
import { listingRowsFromJson, queueItemsFromJson, type QueueItem } from '../records';
import { photoAddresses } from '../listingDetail';
import { countText, rejectReasonError } from '../rules';

/** The outcome of the last decision on one card, shown and read out at that card. */
export interface CardResult {
  kind: 'success' | 'error';
  text: string;
}

/** Where the page should put the focus next: a card, or the page's heading once no card is left. */
export type FocusTarget = { card: number } | 'heading';

/** The status a card was shown in: what every decision on it names as the status it was taken on. */
export function shownStatus(item: QueueItem): string {
  return item.listing.reviewStatus ?? 'pending';
}

const statusNames: Record<string, string> = {
  pending: 'waiting for review',
  approved: 'approved',
  rejected: 'rejected',
  hidden: 'hidden',
};

/** The listings members posted that wait for the firm's review, oldest first. */
export class _ReviewQueueState extends ConsolePageState {
  items: QueueItem[] = [];
  page = 1;
  totalCount = 0;
  /** The listing whose rejection is being written, with its reason and the reason's message. */
  rejecting: { propertyListId: number; reason: string; error: string | undefined } | undefined;
  /** The last decision's outcome on each card, by listing id. */
  results: Record<number, CardResult> = {};
  /** Cards decided on this page: they stay as a line saying so, so the page does not jump under the reader. */
  decided = new Set<number>();
  /** Cards ticked for approving together. */
  selected = new Set<number>();
  /** True while the page asks once whether to approve every ticked card. */
  confirmingBulk = false;
  /** The photo viewer: which listing's photos, which one, and whether it is zoomed. */
  viewer: { propertyListId: number; index: number; zoomed: boolean } | undefined;
  /** Set after a decision; the page moves the focus there and clears it. */
  focusTarget: FocusTarget | undefined;

  get pages(): number {
    return pageCount(this.totalCount);
  }

  /** The cards still waiting for a decision, in the order shown. */
  get waiting(): QueueItem[] {
    return this.items.filter((item) => !this.decided.has(idOf(item)) && shownStatus(item) === 'pending');
  }

  override initState(): void {
    this.page = addressPage(readAddressQuery());
    super.initState();
  }

  async load(): Promise<void> {
    this.startLoading();
    writeAddressQuery({ page: this.page });
    const answer = await this.get(consoleApi.queue_url, { page: this.page });
    this.finishLoading(answer, (data, total) => {
      this.items = queueItemsFromJson(data);
      this.totalCount = total ?? this.items.length;
      this.results = {};
      this.decided = new Set();
      this.selected = new Set();
      this.confirmingBulk = false;
      return this.items.length > 0;
    });
    this.stayWithinPages(this);
  }

  goToPage(page: number): void {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }

  approveClick(propertyListId: number): Promise<boolean> {
    return this.decide(
      propertyListId,
      consoleApi.approve_url,
      {},
      `Listing ${propertyListId} is approved and now public.`,
    );
  }

  startReject(propertyListId: number): void {
    if (!this.isWaiting(propertyListId)) return;
    this.setState(() => {
      this.rejecting = { propertyListId, reason: '', error: undefined };
    });
  }

  cancelReject(): void {
    const id = this.rejecting?.propertyListId;
    this.setState(() => {
      this.rejecting = undefined;
      if (id !== undefined) this.focusTarget = { card: id };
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
    await this.decide(
      propertyListId,
      consoleApi.reject_url,
      { reason: rejecting.reason.trim() },
      `Listing ${propertyListId} is rejected; its poster sees the reason.`,
    );
  }

  toggleSelected(propertyListId: number): void {
    this.setState(() => {
      const selected = new Set(this.selected);
      if (selected.has(propertyListId)) selected.delete(propertyListId);
      else if (this.isWaiting(propertyListId)) selected.add(propertyListId);
      this.selected = selected;
    });
  }

  /** The ticked cards still waiting: a card decided meanwhile is not approved again. */
  get selectedWaiting(): number[] {
    return this.waiting.map(idOf).filter((id) => this.selected.has(id));
  }

  bulkApproveClick(): void {
    if (this.selectedWaiting.length === 0) return;
    this.setState(() => {
      this.confirmingBulk = true;
    });
  }

  cancelBulk(): void {
    this.setState(() => {
      this.confirmingBulk = false;
    });
  }

  /** Approves the ticked cards one after the other, each on the status its card showed. */
  async confirmBulkClick(): Promise<void> {
    const ids = this.selectedWaiting;
    this.setState(() => {
      this.confirmingBulk = false;
      this.notice = undefined;
    });
    let approved = 0;
    for (const id of ids) {
      if (!this.mounted) return;
      if (await this.approveClick(id)) approved += 1;
    }
    if (!this.mounted) return;
    const refused = ids.length - approved;
    this.setState(() => {
      this.selected = new Set();
      this.notice = {
        kind: refused === 0 ? 'success' : 'error',
        text:
          refused === 0
            ? `${countText(approved, 'listing')} approved.`
            : `${countText(approved, 'listing')} approved; ${countText(refused, 'listing')} not: see the cards.`,
      };
    });
  }

  /** J and K: the next or the previous card still waiting, from the one that has the focus. */
  moveFocus(fromId: number | undefined, step: 1 | -1): void {
    const ids = this.items.map(idOf);
    if (ids.length === 0) return;
    const at = fromId === undefined ? -1 : ids.indexOf(fromId);
    const start = at === -1 ? (step === 1 ? -1 : ids.length) : at;
    const next = ids[start + step];
    if (next === undefined) return;
    this.setState(() => {
      this.focusTarget = { card: next };
    });
  }

  focusDone(): void {
    this.focusTarget = undefined;
  }

  openPhoto(propertyListId: number, index: number): void {
    this.setState(() => {
      this.viewer = { propertyListId, index, zoomed: false };
    });
  }

  /** The photos of the listing the viewer shows. */
  get viewerPhotos(): string[] {
    const viewer = this.viewer;
    const item = viewer && this.items.find((i) => idOf(i) === viewer.propertyListId);
    return item ? photoAddresses(item.listing) : [];
  }

  photoStep(step: 1 | -1): void {
    const count = this.viewerPhotos.length;
    this.setState(() => {
      if (this.viewer && count > 0)
        this.viewer = { ...this.viewer, index: (this.viewer.index + step + count) % count, zoomed: false };
    });
  }

  toggleZoom(): void {
    this.setState(() => {
      if (this.viewer) this.viewer = { ...this.viewer, zoomed: !this.viewer.zoomed };
    });
  }

  closePhoto(): void {
    this.setState(() => {
      this.viewer = undefined;
    });
  }

  private isWaiting(propertyListId: number): boolean {
    return this.waiting.some((item) => idOf(item) === propertyListId);
  }

  /**
   * One decision on one card, named with the status the card showed. A refusal is said at the card, and the
   * card is fetched again: another member of staff may have decided it meanwhile.
   */
  private async decide(
    propertyListId: number,
    endpoint: string,
    extra: Record<string, string>,
    fallback: string,
  ): Promise<boolean> {
    const key = `review-${propertyListId}`;
    const item = this.items.find((i) => idOf(i) === propertyListId);
    if (!item || this.busy.has(key) || !this.isWaiting(propertyListId)) return false;
    this.setState(() => {
      this.busy.add(key);
      const { [propertyListId]: _old, ...rest } = this.results;
      this.results = rest;
    });
    const answer = await this.post(endpoint, {
      propertyListId,
      expectedStatus: shownStatus(item),
      ...extra,
    });
    if (!this.mounted) return false;
    if (answer.kind === 'ok') {
      this.setState(() => {
        this.busy.delete(key);
        this.results = {
          ...this.results,
          [propertyListId]: { kind: 'success', text: answer.envelope.Message || fallback },
        };
        const next = this.nextAfter(propertyListId);
        this.decided = new Set(this.decided).add(propertyListId);
        this.totalCount = Math.max(0, this.totalCount - 1);
        if (this.rejecting?.propertyListId === propertyListId) this.rejecting = undefined;
        this.focusTarget = next === undefined ? 'heading' : { card: next };
      });
      // The rest of the queue moves up: fetch the page again once every card on it is decided.
      if (this.waiting.length === 0 && this.totalCount > 0 && !this.confirmingBulk) {
        this.page = Math.min(this.page, this.pages);
        void this.load();
      }
      return true;
    }
    this.setState(() => {
      this.busy.delete(key);
      this.results = { ...this.results, [propertyListId]: { kind: 'error', text: answer.message } };
      this.focusTarget = { card: propertyListId };
    });
    if (answer.kind === 'failed') await this.reloadCard(propertyListId);
    return false;
  }

  /** The card as the listing now stands; one that has left the queue says where it went and offers nothing. */
  private async reloadCard(propertyListId: number): Promise<void> {
    const answer: ConsoleAnswer = await this.get(consoleApi.listings_url, { page: 1, id: propertyListId });
    if (!this.mounted || answer.kind !== 'ok') return;
    let fresh;
    try {
      fresh = listingRowsFromJson(answer.envelope.Data).find(
        (r) => r.listing.propertyListId === propertyListId,
      );
    } catch {
      return;
    }
    if (!fresh) return;
    const listing = fresh.listing;
    this.setState(() => {
      this.items = this.items.map((i) => (idOf(i) === propertyListId ? { ...i, listing } : i));
      if (fresh.reviewStatus !== 'pending') {
        const selected = new Set(this.selected);
        selected.delete(propertyListId);
        this.selected = selected;
        if (this.rejecting?.propertyListId === propertyListId) this.rejecting = undefined;
      }
    });
  }

  /** The card the focus goes to once this one is decided: the next one waiting, else the one before. */
  private nextAfter(propertyListId: number): number | undefined {
    const waiting = this.waiting.map(idOf);
    const at = waiting.indexOf(propertyListId);
    return waiting[at + 1] ?? (at > 0 ? waiting[at - 1] : undefined);
  }
}

export function statusName(status: string): string {
  return statusNames[status] ?? status;
}

function idOf(item: QueueItem): number {
  return item.listing.propertyListId ?? 0;
}
