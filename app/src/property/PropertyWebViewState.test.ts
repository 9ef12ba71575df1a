// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigation/Navigator';
import { NetworkDouble } from '../platform/network';
import { setWebView, WebViewDouble } from '../platform/webView';
import { _PropertyWebViewState, NOT_REACHED_TEXT, WAITING_TEXT } from './PropertyWebViewState';

const SITE = 'https://example.com/walkthrough/3';

/**
 * Mounts the state without React. The route's load never settles, so no screen component is
 * needed: the navigator is there only to supply a context. The 1000 ms limit is a default that
 * tests about timing override.
 */
function open(url: string, network = new NetworkDouble('wifi'), loadLimitMs = 1000) {
  const navigator = new Navigator([], { name: '/PropertyWebView', load: () => new Promise(() => undefined) });
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  const state = new _PropertyWebViewState(screen, url, { network, loadLimitMs });
  state.mount();
  return { state, network };
}

let browser: WebViewDouble;

beforeEach(() => {
  browser = new WebViewDouble();
  // Must be set before open(), because the state's constructor already asks the web view for the
  // embeddable address.
  setWebView(browser);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Two tests switch to fake timers; restoring them here covers a test that fails halfway too.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the web view', () => {
  it('online: the frame loads behind the waiting text and shows once loaded', async () => {
    const { state } = open(SITE);
    // Waits on frameKey and not on phase: phase is 'waiting' from construction, while the key
    // reaches 1 only once the connection check has let the load start.
    await vi.waitFor(() => expect(state.frameKey).toBe(1));
    expect([state.phase, state.isFrameShown, state.messageText]).toEqual(['waiting', true, WAITING_TEXT]);
    state.pageLoaded();
    expect([state.phase, state.isPageLoaded]).toEqual(['shown', true]);
  });

  it.each([
    {
      what: 'offline when it opens',
      start: 'none',
      step: (s: _PropertyWebViewState) => s,
      phase: 'offline',
      text: 'No internet connection',
    },
    {
      what: 'the connection lost before the page came (the browser loads its error page)',
      start: 'wifi',
      step: (s: _PropertyWebViewState, n: NetworkDouble) => {
        // The order matters: pageLoaded() reads the connection when it is called, so the loss has
        // to be known by then for the load to count as an error page.
        n.fire('none');
        s.pageLoaded();
      },
      phase: 'offline',
      text: 'No internet connection',
    },
  ])('$what: says so, no frame, and the way out', async ({ start, step, phase, text }) => {
    const { state, network } = open(SITE, new NetworkDouble(start));
    // The step may run only after the first status has arrived; otherwise there would be no
    // started load for it to interrupt.
    await vi.waitFor(() => expect(state.connectivity.connectionStatus).toBe(start));
    step(state, network);
    expect([state.phase, state.isFrameShown, state.messageText]).toEqual([phase, false, text]);
    // Opening the browser depends on the address alone, so it works in a problem phase as well.
    await state.openInBrowser();
    expect(browser.opened).toEqual([SITE]);
  });

  it('a page that never finishes loading is said not to be reached; Try again loads it in a new frame', async () => {
    vi.useFakeTimers();
    const { state } = open(SITE, new NetworkDouble('wifi'), 20_000);
    // the status query answers without any time passing
    await vi.advanceTimersByTimeAsync(0);
    expect(state.frameKey).toBe(1);
    // 19,999 ms and then 1 ms pin the limit to exactly 20,000: still waiting just before it, given
    // up on it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.phase).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect([state.phase, state.isFrameShown, state.messageText]).toEqual([
      'notReached',
      false,
      NOT_REACHED_TEXT,
    ]);
    // a late load of the abandoned frame changes nothing
    state.pageLoaded();
    expect(state.phase).toBe('notReached');

    await state.tryAgainClick();
    // The key goes from 1 to 2, which makes React replace the iframe instead of keeping the
    // abandoned one.
    expect([state.phase, state.frameKey, state.isFrameShown]).toEqual(['waiting', 2, true]);
    state.pageLoaded();
    // Runs well past the second try's 20,000 ms limit: a page that has loaded must not fall back
    // to notReached.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.phase).toBe('shown');
  });

  it('Try again after the connection came back loads the page', async () => {
    const { state, network } = open(SITE, new NetworkDouble('none'));
    await vi.waitFor(() => expect(state.phase).toBe('offline'));
    network.fire('wifi');
    await state.tryAgainClick();
    expect([state.phase, state.isFrameShown]).toEqual(['waiting', true]);
  });

  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'the address "%s" is never framed and only the waiting text shows',
    async (url) => {
      const { state } = open(url);
      // With no frameUrl, loadPage() returns before the connection check, so a retry leaves the
      // phase at 'waiting' and the frame still absent.
      await state.tryAgainClick();
      expect([state.frameUrl, state.isFrameShown, state.messageText]).toEqual([
        undefined,
        false,
        WAITING_TEXT,
      ]);
    },
  );

  it('a closed screen stops its time limit', async () => {
    vi.useFakeTimers();
    const { state } = open(SITE, new NetworkDouble('wifi'), 1000);
    // Lets the connection check answer, since the time limit is set only after it; that limit is
    // then the one timer pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
