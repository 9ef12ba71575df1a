import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { webView } from '../platform/webView';
import { ConnectivityGate, NO_INTERNET_TEXT } from '../utility/connectivity';
import { ScreenState } from '../utility/ScreenState';

export const WEB_VIEW_TITLE = 'Property Site';
export const WAITING_TEXT = 'Waiting.....';
export const NOT_REACHED_TEXT = 'This site cannot be reached right now.';
/**
 * Under a loaded page. A browser tells the app nothing about a framed site that failed or refused to be shown
 * (the frame's load comes either way, and its content is out of the app's reach), so the way out is always there.
 */
export const NOT_SHOWING_TEXT = 'Page not showing? Some sites do not open inside the app.';
/** How long the page may take to load before the screen says it cannot be reached. */
export const WEB_VIEW_LOAD_LIMIT_MS = 20_000;

/** waiting: the frame loads behind the waiting text; shown: the page is up; offline and notReached: a message. */
export type WebViewPhase = 'waiting' | 'shown' | 'offline' | 'notReached';

export interface WebViewOptions {
  network?: NetworkStatusService;
  loadLimitMs?: number;
}

/** One outside page in a frame; the page stays hidden behind the waiting text until it has loaded. */
export class _PropertyWebViewState extends ScreenState {
  readonly url: string;
  /** The address the frame may load; undefined for an empty or non-web address, which only shows the waiting text. */
  readonly frameUrl: string | undefined;
  phase: WebViewPhase = 'waiting';
  /** Changes on every try, so the view makes a new frame that loads the page again. */
  frameKey = 0;
  readonly connectivity: ConnectivityGate;
  private readonly loadLimitMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly screen: ScreenContext,
    url: string,
    options: WebViewOptions = {},
  ) {
    super();
    this.url = url;
    this.frameUrl = webView().embeddableUrl(url);
    this.connectivity = new ConnectivityGate(this, options.network);
    this.loadLimitMs = options.loadLimitMs ?? WEB_VIEW_LOAD_LIMIT_MS;
  }

  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
    void this.loadPage();
  }

  get isPageLoaded(): boolean {
    return this.phase === 'shown';
  }

  /** The frame is made only while it may show something: never behind a message. */
  get isFrameShown(): boolean {
    return this.frameUrl !== undefined && (this.phase === 'waiting' || this.phase === 'shown');
  }

  get messageText(): string {
    if (this.phase === 'offline') return NO_INTERNET_TEXT;
    if (this.phase === 'notReached') return NOT_REACHED_TEXT;
    return WAITING_TEXT;
  }

  /** Starts a load: without a connection the screen says so at once rather than framing a browser error. */
  loadPage(): Promise<void> {
    this.stopTimer();
    if (!this.frameUrl) return Promise.resolve();
    return this.connectivity.initConnectivity(
      () => {
        this.setState(() => {
          this.phase = 'waiting';
          this.frameKey++;
        });
        this.timer = setTimeout(() => {
          this.timer = undefined;
          if (this.phase === 'waiting') this.showProblem('notReached');
        }, this.loadLimitMs);
      },
      () => this.showProblem('offline'),
    );
  }

  pageLoaded(): void {
    if (this.phase !== 'waiting') return;
    this.stopTimer();
    // An error page loads too; offline by now, it is one, and the frame is not shown.
    if (!this.connectivity.isOnline) {
      this.showProblem('offline');
      return;
    }
    this.setState(() => {
      this.phase = 'shown';
    });
  }

  tryAgainClick(): Promise<void> {
    return this.loadPage();
  }

  /** Pages that refuse to be framed show nothing useful inside the app; the browser always shows them. */
  openInBrowser(): Promise<void> {
    return this.frameUrl ? webView().openExternal(this.frameUrl) : Promise.resolve();
  }

  private showProblem(phase: 'offline' | 'notReached'): void {
    this.stopTimer();
    this.setState(() => {
      this.phase = phase;
    });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }
}
