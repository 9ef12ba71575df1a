import { readEnvelope } from '../apis/envelope';
import { isOnlineStatus, networkStatus, type NetworkStatusService } from '../platform/network';
import { ConnectivityGate, showNoInternetPlaceholder } from './connectivity';
import { debugLog } from './log';
import { ScreenState } from './ScreenState';
import { StringConstant } from './StringConstant';

/** The wait before a further page or a pull-to-refresh reload, so the footer's spinner is seen. */
export const LIST_WAIT_MS = 1500;

/** 'offline': a further page got no answer while the phone had no connection; it is asked for again on return. */
export type FooterState = 'idle' | 'loading' | 'finished' | 'offline';

export interface PagedListOptions {
  network?: NetworkStatusService;
  /** The 1.5-second wait; tests pass a shorter one. */
  wait?: (ms: number) => Promise<void>;
}

interface PageRequest {
  readonly generation: number;
  readonly page: number;
  readonly done: Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A list the service sends page by page, with pull-to-refresh and a footer that asks for more. Pages overlap
 * safely: every reload starts a new generation, an answer of an earlier generation is dropped, further pages
 * wait for the one still out, and a page already appended is never appended again. A page that fails is asked
 * for again next time rather than skipped, so no row goes missing.
 */
export abstract class PagedListState<T> extends ScreenState {
  items: T[] = [];
  /** The page number sent as "page" in the next request. */
  pageNo = 1;
  totalCount = 0;
  messageText = '';
  isLoading = false;
  footerState: FooterState = 'idle';
  readonly connectivity: ConnectivityGate;

  /** Bumped by every reload; answers carry the generation they were asked in. */
  private generation = 0;
  /** The last page of this generation whose answer has been taken in. */
  private lastLoadedPage = 0;
  private inFlight: PageRequest | undefined;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly network: NetworkStatusService;

  constructor(options: PagedListOptions = {}) {
    super();
    this.network = options.network ?? networkStatus();
    this.connectivity = new ConnectivityGate(this, this.network);
    this.wait = options.wait ?? sleep;
  }

  /**
   * Opens the network-status subscription: the gate keeps the status, and a list that stopped for want of a
   * connection loads again when it returns. Screens call it in their start step, before `initConnectivity`.
   */
  protected listenToNetwork(): void {
    this.addSubscription(
      this.connectivity.listen((status) => {
        if (isOnlineStatus(status)) this.connectionReturned();
      }),
    );
  }

  /** The connection is back: the page that found none is asked for again. */
  protected connectionReturned(): void {
    if (this.footerState !== 'offline') return;
    debugLog('onLoadMore');
    this.setState(() => {
      this.footerState = 'idle';
      this.pageNo = this.lastLoadedPage + 1;
    });
    void this.requestPage();
  }

  /** Sends the request for one page and gives back the service's answer as it came. */
  protected abstract fetchPage(page: number): Promise<string | undefined>;
  /** The rows of a good answer's Data; throws when they do not decode. */
  protected abstract decodePage(data: unknown): T[];
  /** The name the decode failure is logged under. */
  protected abstract get requestOperation(): string;
  /** The message shown when a page comes back with no rows. */
  protected abstract get emptyText(): string;
  /** Whether an empty page settles the footer even while it shows its spinner. */
  protected readonly emptyPageSettlesFooter: boolean = false;

  /** Runs once a page has decoded, before its rows are taken in. */
  protected beforeTakingPage(): Promise<void> {
    return Promise.resolve();
  }

  get connectionStatus(): string {
    return this.connectivity.connectionStatus;
  }

  /** The list is finished once it holds every record the service counted. */
  get isFinished(): boolean {
    return this.items.length >= this.totalCount;
  }

  initConnectivity(): Promise<void> {
    return this.connectivity.initConnectivity(
      () => this._refreshList(),
      () => this.showOffline(),
    );
  }

  /** What the list shows when it opens without a connection: the placeholder and the snack bar. */
  protected showOffline(): void | Promise<void> {
    showNoInternetPlaceholder((text) =>
      this.setState(() => {
        this.messageText = text;
      }),
    );
  }

  /** Runs after the rows of a page have been taken in. */
  protected pageTaken(): void {}

  /** Page 1 again; whatever earlier requests bring back is dropped. */
  _refreshList(): Promise<void> {
    this.setState(() => {
      this.generation++;
      this.items = [];
      this.pageNo = 1;
      this.lastLoadedPage = 0;
      this.totalCount = 0;
      this.footerState = 'idle';
    });
    return this.requestPage();
  }

  /** The footer's call: after the wait, the page after the last one loaded. Completes true (the footer goes idle). */
  async _loadMore(): Promise<boolean> {
    debugLog('onLoadMore');
    // Without a connection the footer keeps saying so and nothing is sent: the page that found no connection
    // is asked for when the connection returns.
    if (this.footerState === 'offline' && !this.connectivity.isOnline) return true;
    const generation = this.generation;
    this.setState(() => {
      this.footerState = 'loading';
    });
    await this.wait(LIST_WAIT_MS);
    // a page still out is waited for, so the next one is asked for after it, never beside it
    while (this.mounted && this.inFlight && this.inFlight.generation === generation) await this.inFlight.done;
    if (!this.mounted) return true;
    if (generation === this.generation && !this.isFinished) {
      this.setState(() => {
        this.pageNo = this.lastLoadedPage + 1;
      });
      void this.requestPage();
    }
    this.setState(() => {
      this.footerState = this.isFinished ? 'finished' : 'idle';
    });
    return true;
  }

  /** Pull-to-refresh: the spinner turns for the wait, then the list reloads from page 1. */
  async _refresh(): Promise<void> {
    await this.wait(LIST_WAIT_MS);
    if (!this.mounted) return;
    void this._refreshList();
  }

  /** Requests page `pageNo` of the current generation and appends its rows. */
  protected requestPage(): Promise<void> {
    const request = { generation: this.generation, page: this.pageNo } as const;
    const done = this.sendPage(request.generation, request.page);
    this.inFlight = { ...request, done };
    return done;
  }

  private async sendPage(generation: number, page: number): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    const response = await this.fetchPage(page);
    if (!this.mounted) return;
    const current = generation === this.generation;
    if (this.inFlight?.generation === generation && this.inFlight.page === page) this.inFlight = undefined;
    if (!current) {
      debugLog('Answer of an earlier reload dropped : page ', page);
      return;
    }
    this.setState(() => {
      this.isLoading = this.inFlight !== undefined;
    });
    if (page <= this.lastLoadedPage) {
      debugLog('Page already in the list dropped : ', page);
      return;
    }
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      await this.pageGotNoAnswer(generation, page);
      return;
    }
    if (!envelope.Result) {
      this.showMessage(envelope.Message ?? StringConstant.msg_server_error);
      return;
    }
    let rows: T[];
    try {
      rows = this.decodePage(envelope.Data);
    } catch (error) {
      // a page that does not decode is a failed page: nothing of it is shown, and it is asked for again
      debugLog(this.requestOperation + ' : ', String(error));
      this.showMessage(StringConstant.msg_server_error);
      return;
    }
    debugLog('Success');
    await this.beforeTakingPage();
    if (!this.mounted || generation !== this.generation || page <= this.lastLoadedPage) return;
    this.setState(() => {
      this.lastLoadedPage = page;
      this.totalCount = envelope.TotalCount ?? 0;
    });
    debugLog('total_cnt : ', this.totalCount);
    this.setState(() => {
      if (rows.length === 0) this.messageText = this.emptyText;
      else this.items = [...this.items, ...rows];
      if (this.footerState !== 'loading' || (rows.length === 0 && this.emptyPageSettlesFooter)) {
        this.footerState = this.isFinished ? 'finished' : 'idle';
      }
    });
    this.pageTaken();
  }

  /** Whether answers of `generation` are still wanted. */
  protected isCurrent(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  /** A page that got no answer at all (no connection, no service). */
  protected async pageGotNoAnswer(generation: number, page: number): Promise<void> {
    // Under rows already shown the message box is hidden; without a connection the footer says so instead of
    // turning for ever, and the page is asked for again when the connection returns.
    if (page > 1 && !(await this.isOnlineNow())) {
      if (!this.isCurrent(generation)) return;
      this.setState(() => {
        this.footerState = 'offline';
      });
      return;
    }
    this.showMessage(StringConstant.msg_server_error);
  }

  private async isOnlineNow(): Promise<boolean> {
    try {
      return isOnlineStatus(await this.network.getStatus());
    } catch {
      return false;
    }
  }

  protected showMessage(text: string): void {
    this.setState(() => {
      this.messageText = text;
    });
  }
}
