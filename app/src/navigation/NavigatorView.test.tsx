/*
 * Exercises the navigation stack as a user meets it: first through the rendered view, then through
 * the browser history alone with no view mounted. In the view tests a Navigator is changed inside
 * act and the resulting pages are read from the DOM. In the history tests the stack length is
 * compared with the entries pushed and the back presses made. Both groups share the window's
 * history and the installed app lifecycle, so hooks reset that state around the tests, and
 * traversal needs waiting because it reports back asynchronously.
 */
import { act, cleanup, fireEvent, render, screen as view } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleDouble, setAppLifecycle, WebAppLifecycle } from '../platform/appLifecycle';
import { connectBrowserHistory } from './backNavigation';
import { Navigator, type ScreenLoader, type ScreenProps } from './Navigator';
import { NavigatorView } from './NavigatorView';

/**
 * The button's text joins the argument, the route name from the screen context and the local
 * count, so one lookup such as "home /Home 1" checks all three together.
 */
function Counter({ label, screen }: ScreenProps<{ label: string }>) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {label} {screen.routeName} {count}
    </button>
  );
}

/**
 * Lazy components are cached by loader identity, so tests sharing this constant also share one
 * lazy component.
 */
const counterScreen: ScreenLoader = () => Promise.resolve({ default: Counter });

/**
 * A zero-delay timer fires after the promise callbacks already queued, and act then flushes the
 * React updates they caused.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Also asserts that exactly one page is not hidden, so a caller fails here if two screens show at
 * once or none does.
 */
function visiblePage(container: HTMLElement): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)');
  expect(pages).toHaveLength(1);
  return pages[0];
}

beforeEach(() => {
  // Must be in place before a render, because the view's effect reads the lifecycle to choose
  // between the browser history and the back key.
  setAppLifecycle(new WebAppLifecycle());
  window.history.replaceState(null, '');
});

afterEach(() => {
  // Unmounting runs the view's effect cleanups, which drop its popstate listener before the next
  // test touches the history.
  cleanup();
  vi.restoreAllMocks();
});

describe('NavigatorView', () => {
  it('loads each screen lazily and passes its arguments and its context', async () => {
    // The wrapper is a new function, so it has no cached lazy component yet and its call count
    // starts from zero.
    const load = vi.fn(counterScreen);
    const navigator = new Navigator([], { name: '/Home', load, args: { label: 'home' } });
    const { container } = render(<NavigatorView navigator={navigator} />);
    expect(await view.findByRole('button', { name: 'home /Home 0' })).toBeTruthy();
    expect(visiblePage(container).dataset.route).toBe('/Home');
    // The braces keep push's result from being returned to act, which would treat a promise as
    // asynchronous work to be awaited.
    act(() => {
      void navigator.push({ name: '/Other', load, args: { label: 'other' } });
    });
    expect(await view.findByRole('button', { name: 'other /Other 0' })).toBeTruthy();
    // one module load per loader, however many screens use it
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a covered screen mounted with its state, hidden from sight and from assistive technology', async () => {
    const navigator = new Navigator([], { name: '/Home', load: counterScreen, args: { label: 'home' } });
    const { container } = render(<NavigatorView navigator={navigator} />);
    // Raises the count to 1 before the screen is covered; a remount would bring it back as 0.
    fireEvent.click(await view.findByRole('button', { name: 'home /Home 0' }));
    act(() => {
      void navigator.push({ name: '/Detail', load: counterScreen, args: { label: 'detail' } });
    });
    await view.findByRole('button', { name: 'detail /Detail 0' });
    const hidden = container.querySelector<HTMLElement>('.ion-page-hidden');
    expect(hidden?.dataset.route).toBe('/Home');
    expect(hidden?.getAttribute('aria-hidden')).toBe('true');
    act(() => navigator.pop());
    // A synchronous lookup is enough: the screen stayed mounted, so nothing has to load again.
    expect(view.getByRole('button', { name: 'home /Home 1' })).toBeTruthy();
    expect(visiblePage(container).dataset.route).toBe('/Home');
  });

  it('renders an unregistered route as an empty page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const navigator = new Navigator([], { name: '/Home', load: counterScreen, args: { label: 'home' } });
    const { container } = render(<NavigatorView navigator={navigator} />);
    await view.findByRole('button');
    // The route table is empty, so this entry has no loader and the page renders without a child.
    act(() => navigator.pushReplacementNamed('/Missing'));
    const page = visiblePage(container);
    expect(page.dataset.route).toBe('/Missing');
    expect(page.childElementCount).toBe(0);
  });

  it('moves the focus to the screen that comes up', async () => {
    const navigator = new Navigator([], { name: '/Home', load: counterScreen, args: { label: 'home' } });
    const { container } = render(<NavigatorView navigator={navigator} />);
    const button = await view.findByRole('button');
    // Puts the focus inside the page about to be covered, so the next check shows that it really
    // moved.
    button.focus();
    act(() => {
      void navigator.push({ name: '/Detail', load: counterScreen, args: { label: 'detail' } });
    });
    expect(document.activeElement).toBe(visiblePage(container));
    act(() => navigator.pop());
    // On the way back the focus goes to the page element, not to the button that held it before.
    expect(document.activeElement).toBe(visiblePage(container));
    expect(visiblePage(container).dataset.route).toBe('/Home');
  });

  it('shows an empty page instead of crashing when a screen module cannot load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken: ScreenLoader = () => Promise.reject(new Error('offline'));
    const navigator = new Navigator([], { name: '/Home', load: counterScreen, args: { label: 'home' } });
    const { container } = render(<NavigatorView navigator={navigator} />);
    await view.findByRole('button');
    act(() => {
      void navigator.push({ name: '/Broken', load: broken });
    });
    // Gives the rejected import time to reach the error boundary, which then renders nothing
    // inside a page that stays on the stack.
    await settle();
    expect(visiblePage(container).dataset.route).toBe('/Broken');
    act(() => navigator.pop());
    expect(view.getByRole('button', { name: 'home /Home 0' })).toBeTruthy();
  });

  it("uses Android's back key instead of the browser history inside the app", async () => {
    // Built with true, the double makes the view take the native branch and connect the back key.
    const lifecycle = new AppLifecycleDouble(true);
    setAppLifecycle(lifecycle);
    const pushState = vi.spyOn(window.history, 'pushState');
    const navigator = new Navigator([], { name: '/Home', load: counterScreen, args: { label: 'home' } });
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      void navigator.push({ name: '/Detail', load: counterScreen, args: { label: 'detail' } });
    });
    // On the web branch a second screen would have added one history entry by now.
    expect(pushState).not.toHaveBeenCalled();
    lifecycle.pressBack();
    // The pop is decided in a promise, and a second press before it finishes would be ignored as
    // busy.
    await settle();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/Home']);
    lifecycle.pressBack();
    await settle();
    // The first press closed the detail screen; the second found only the bottom one, so the app
    // was left exactly once.
    expect(lifecycle.exits).toBe(1);
  });
});

describe('browser back button', () => {
  const load: ScreenLoader = counterScreen;
  let disconnect: (() => void) | undefined;

  // These tests connect without a view, so no unmount removes the popstate listener; left in
  // place, an earlier navigator would answer the next test's back.
  afterEach(() => {
    disconnect?.();
    disconnect = undefined;
  });

  // Several short rounds cover a traversal, the awaited pop and a possible follow-up. The total
  // stays far below the 1500 ms give-up timer, so that fallback does not decide the result.
  async function historySettles(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  // The spy comes after connecting, which pushes nothing for a single screen, so the counts cover
  // only what a test does.
  function connected() {
    const navigator = new Navigator([{ name: '/Login', load }], { name: '/Splash', load });
    disconnect = connectBrowserHistory(navigator);
    return { navigator, pushState: vi.spyOn(window.history, 'pushState') };
  }

  it('adds one history entry per pushed screen and closes the top screen on back', async () => {
    const { navigator, pushState } = connected();
    void navigator.pushNamed('/Login');
    void navigator.pushNamed('/Login');
    navigator.pushReplacementNamed('/Login');
    // Three screens need two entries; the replacement leaves the stack length, and so the wanted
    // depth, unchanged.
    expect(pushState).toHaveBeenCalledTimes(2);
    window.history.back();
    await historySettles();
    expect(navigator.stack).toHaveLength(2);
    window.history.back();
    await historySettles();
    expect(navigator.stack).toHaveLength(1);
  });

  it('puts the entry back when the screen declines, so the next back asks again', async () => {
    const { navigator, pushState } = connected();
    void navigator.pushNamed('/Login');
    const handler = vi.fn(() => false);
    navigator.setBackHandler(navigator.top.key, handler);
    window.history.back();
    await historySettles();
    expect(navigator.stack).toHaveLength(2);
    // One push for the screen and one to restore the entry that back had consumed: the depth fell
    // to 0 while the stack still wanted 1.
    expect(pushState).toHaveBeenCalledTimes(2);
    window.history.back();
    await historySettles();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(navigator.stack).toHaveLength(2);
  });

  it('walks the history back when screens close in code, without closing more screens', async () => {
    const { navigator } = connected();
    void navigator.pushNamed('/Login');
    void navigator.pushNamed('/Login');
    void navigator.pushNamed('/Login');
    // Four screens become one, so the history goes back by three. The popstate that follows is
    // recognised as the connection's own traversal and not counted as back presses.
    navigator.pushNamedAndRemoveAll('/Login');
    await historySettles();
    expect(navigator.stack).toHaveLength(1);
    // the browser stands on the bottom entry again: a new push then a back closes just that one
    void navigator.pushNamed('/Login');
    window.history.back();
    await historySettles();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/Login']);
  });

  it('on the bottom screen leaves the history to the browser: nothing is pushed, nothing closes', async () => {
    const { navigator, pushState } = connected();
    // If an older entry exists, it lacks this connection's mark, so it is claimed as depth 0 and
    // counted as one press, which the bottom screen survives.
    window.history.back();
    await historySettles();
    expect(pushState).not.toHaveBeenCalled();
    expect(navigator.stack).toHaveLength(1);
  });
});
