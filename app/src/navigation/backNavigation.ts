import type { AppLifecycle } from '../platform/appLifecycle';
import type { Navigator } from './Navigator';

/**
 * Android's back key: the navigator closes the top screen (or its back handler declines); on the bottom
 * screen the app leaves. Presses that come while a back handler is still deciding are ignored.
 */
export function connectBackKey(navigator: Navigator, lifecycle: AppLifecycle): () => void {
  let busy = false;
  return lifecycle.onBackButton(() => {
    if (busy) return;
    busy = true;
    void navigator
      .maybePop()
      .then((handled) => (handled ? undefined : lifecycle.exitApp()))
      .catch((error: unknown) => console.error('Navigator: back key failed', error))
      .finally(() => {
        busy = false;
      });
  });
}

const STATE_KEY = 'nrvNavigator';
// a history.go() that never reports back (entries lost) must not freeze the back button
const TRAVERSAL_GIVE_UP_MS = 1500;

interface HistoryMark {
  id: string;
  depth: number;
}

function readMark(state: unknown, id: string): HistoryMark | undefined {
  if (state === null || typeof state !== 'object') return undefined;
  const mark = (state as Record<string, unknown>)[STATE_KEY];
  if (mark === null || typeof mark !== 'object') return undefined;
  const { id: markId, depth } = mark as Record<string, unknown>;
  if (markId !== id || typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return undefined;
  return { id, depth };
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [STATE_KEY]: mark };
}

/**
 * The browser's back button. Each screen above the bottom one, and each overlay open over the top screen (the
 * menu, a dialog, a sheet), has a history entry of its own, so "back" lands on the entry below and the navigator
 * is asked to close its top overlay or screen. When the screen declines, the entry is pushed again; on the bare
 * bottom screen there is no entry of ours left, so the browser simply leaves the app as it would any page, and
 * nothing loops.
 */
export function connectBrowserHistory(navigator: Navigator, win: Window = window): () => void {
  const history = win.history;
  const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let depth = 0;
  let traversing = false;
  let traversalTimer: ReturnType<typeof setTimeout> | undefined;
  let handlingBack = false;
  let closed = false;

  const target = (): number => navigator.stack.length - 1 + navigator.openOverlays;

  const reconcile = (): void => {
    if (closed || traversing || handlingBack) return;
    const wanted = target();
    if (wanted > depth) {
      for (let next = depth + 1; next <= wanted; next++) {
        history.pushState(withMark(null, { id, depth: next }), '');
      }
      depth = wanted;
    } else if (wanted < depth) {
      traversing = true;
      traversalTimer = setTimeout(() => {
        traversing = false;
        depth = readMark(history.state, id)?.depth ?? 0;
        reconcile();
      }, TRAVERSAL_GIVE_UP_MS);
      history.go(wanted - depth);
    }
  };

  const backPressed = async (presses: number): Promise<void> => {
    handlingBack = true;
    try {
      for (let i = 0; i < presses; i++) {
        if (!(await navigator.maybePop())) break;
      }
    } catch (error) {
      console.error('Navigator: back button failed', error);
    } finally {
      handlingBack = false;
    }
    reconcile();
  };

  const onPopState = (event: PopStateEvent): void => {
    if (closed) return;
    const mark = readMark(event.state, id);
    if (traversing) {
      traversing = false;
      clearTimeout(traversalTimer);
      depth = mark?.depth ?? 0;
      reconcile();
      return;
    }
    if (handlingBack) return;
    if (!mark) {
      // an entry from before this start (a reload): claim it as the bottom and count it as one back press
      history.replaceState(withMark(event.state, { id, depth: 0 }), '');
      depth = 0;
      void backPressed(1);
      return;
    }
    const previous = depth;
    depth = mark.depth;
    if (mark.depth < previous) {
      void backPressed(previous - mark.depth);
    } else {
      // forward into a screen that was closed: there is nothing to show there, go back down
      reconcile();
    }
  };

  history.replaceState(withMark(history.state, { id, depth: 0 }), '');
  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(reconcile);
  reconcile();

  return () => {
    closed = true;
    clearTimeout(traversalTimer);
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
