// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleDouble } from '../platform/appLifecycle';
import { connectBackKey } from './backNavigation';
import { Navigator, type RouteDef, type ScreenLoader } from './Navigator';

/**
 * Nothing is rendered in these tests, so a component that returns null is enough. The two loaders
 * are separate functions, so that an identity check can tell which one an entry carries.
 */
const screen: ScreenLoader = () => Promise.resolve({ default: () => null });
const detail: ScreenLoader = () => Promise.resolve({ default: () => null });

/**
 * Two rows matter beyond their names: /Register fixes an argument, which the merging tests
 * override, and /FilterProperty has no loader, which triggers the warning path.
 */
const routes: RouteDef[] = [
  { name: '/Splash', load: screen },
  { name: '/Login', load: screen },
  { name: '/NavigationDrawer', load: screen },
  { name: '/RequestOTP', load: screen },
  { name: '/Register', load: screen, args: { mobileNumber: '' } },
  { name: '/FilterProperty' },
];

function names(navigator: Navigator): string[] {
  return navigator.stack.map((entry) => entry.name);
}

/**
 * Builds a navigator with /Splash at the bottom and the given routes above it in order. The stack
 * changes synchronously, so it is ready on return; the promises are dropped because they settle
 * only when those screens leave.
 */
function startAt(...pushed: string[]): Navigator {
  const navigator = new Navigator(routes, { name: '/Splash', load: screen });
  for (const name of pushed) void navigator.pushNamed(name);
  return navigator;
}

// Several tests silence console.warn or console.error with a spy. Restoring them keeps one test's
// spy, and its call count, out of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Navigator', () => {
  it('starts on the home screen', () => {
    const navigator = startAt();
    expect(names(navigator)).toEqual(['/Splash']);
    expect(navigator.top.load).toBe(screen);
  });

  it('pushes a named route above the current screen, with the arguments the route fixes', () => {
    const navigator = startAt('/Login');
    void navigator.pushNamed('/Register');
    expect(names(navigator)).toEqual(['/Splash', '/Login', '/Register']);
    expect(navigator.top.args).toEqual({ mobileNumber: '' });
  });

  it('pushes a named route with arguments laid over the route own, and resolves with its close result', async () => {
    const navigator = startAt('/Login', '/RequestOTP');
    const closed = navigator.pushNamed<string>('/Register', {
      mobileNumber: '9876543210',
      otpToken: 'proof',
    });
    // toMatchObject leaves out the entry's generated key, which this test does not depend on.
    expect(navigator.top).toMatchObject({
      name: '/Register',
      load: screen,
      args: { mobileNumber: '9876543210', otpToken: 'proof' },
    });
    // the route's own arguments stay as they were for the next push
    void navigator.pushNamed('/Register');
    expect(navigator.top.args).toEqual({ mobileNumber: '' });
    // Two /Register screens are open by now. This pop closes the later one, so the next pop
    // reaches the first and settles its promise with 'registered'.
    navigator.pop();
    navigator.pop('registered');
    await expect(closed).resolves.toBe('registered');
  });

  it('a route without a screen yet is still pushed by name, with its arguments', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const navigator = startAt('/NavigationDrawer');
    void navigator.pushNamed('/FilterProperty', { filterModel: { cityId: 3 } });
    expect(navigator.top).toMatchObject({ name: '/FilterProperty', args: { filterModel: { cityId: 3 } } });
    expect(warn).toHaveBeenCalledWith('Navigator: no screen registered for route /FilterProperty');
  });

  it('replaces the current screen: the splash leaves the stack, so back from login finds nothing to close', async () => {
    const navigator = startAt();
    navigator.pushReplacementNamed('/Login');
    expect(names(navigator)).toEqual(['/Login']);
    // With /Splash replaced, /Login is the only entry, so there is nothing beneath it to return
    // to.
    expect(await navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['/Login']);
  });

  it('clears the whole stack and pushes; the removed screens hand back nothing', async () => {
    const navigator = startAt('/NavigationDrawer');
    const otp = navigator.pushNamed('/RequestOTP');
    // /PropertyDetail is absent from the route table; push takes the loader from its argument and
    // needs no registration.
    const pushed = navigator.push({ name: '/PropertyDetail', load: detail, args: { propertyListId: 42 } });
    navigator.pushNamedAndRemoveAll('/Login');
    expect(names(navigator)).toEqual(['/Login']);
    // Both promises must settle even though no one popped these screens, or a caller awaiting a
    // result would wait forever.
    await expect(otp).resolves.toBeUndefined();
    await expect(pushed).resolves.toBeUndefined();
  });

  it('pushes a screen with arguments and hands its close result to the screen that pushed it', async () => {
    const navigator = startAt('/NavigationDrawer');
    const filter = { cityId: 3 };
    const result = navigator.push<{ cityId: number }>({
      name: '/FilterProperty',
      load: detail,
      args: { filterModel: filter },
    });
    // The argument map is copied on push, but only one level deep, so the screen receives the very
    // filter object the caller passed.
    expect(navigator.top.args.filterModel).toBe(filter);
    navigator.pop({ cityId: 7 });
    await expect(result).resolves.toEqual({ cityId: 7 });
    expect(names(navigator)).toEqual(['/Splash', '/NavigationDrawer']);
  });

  it('resolves a replaced screen with nothing, not with the replacing screen', async () => {
    const navigator = startAt();
    const otp = navigator.pushNamed('/RequestOTP');
    navigator.pushReplacementNamed('/Register');
    // The replacing screen is still open here, so this promise can settle only because the
    // replaced screen was released.
    await expect(otp).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/Splash', '/Register']);
  });

  it('keeps the bottom screen when asked to pop it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const navigator = startAt();
    // The stack holds one entry, so the pop is ignored with a warning and the value 'x' goes
    // nowhere.
    navigator.pop('x');
    expect(names(navigator)).toEqual(['/Splash']);
    expect(warn).toHaveBeenCalled();
  });

  // Both kinds of route lead to the same outcome: an entry with the requested name and no loader.
  it.each([
    ['unknown', '/NoSuchScreen'],
    ['registered without a screen', '/FilterProperty'],
  ])('logs a %s route and still performs the operation', (_kind, name) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const navigator = startAt('/Login');
    void navigator.pushNamed(name);
    expect(names(navigator)).toEqual(['/Splash', '/Login', name]);
    // The replacement has the same name as the screen it removes, so the list of names looks
    // unchanged although the entry is a new one.
    navigator.pushReplacementNamed(name);
    expect(names(navigator)).toEqual(['/Splash', '/Login', name]);
    navigator.pushNamedAndRemoveAll(name);
    expect(names(navigator)).toEqual([name]);
    expect(navigator.top.load).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Navigator: no screen registered for route ' + name);
    // One warning for each operation: the push, the replacement and the clearing push.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('gives every entry its own key and a stable context naming it', () => {
    // The same route is opened twice to show that identity comes from the key and not from the
    // name.
    const navigator = startAt('/Login', '/Login');
    const [, first, second] = navigator.stack;
    expect(first.key).not.toBe(second.key);
    const context = navigator.contextOf(second.key);
    expect(context).toEqual({ navigator, entryKey: second.key, routeName: '/Login' });
    // toBe asks for the same object, not an equal one: the context is built once with the entry
    // and kept until the screen leaves.
    expect(navigator.contextOf(second.key)).toBe(context);
    navigator.pop();
    expect(navigator.contextOf(second.key)).toBeUndefined();
  });

  it('tells subscribers about every change and stops after unsubscribing', () => {
    const navigator = startAt();
    const listener = vi.fn();
    const unsubscribe = navigator.subscribe(listener);
    void navigator.pushNamed('/Login');
    navigator.pushReplacementNamed('/RequestOTP');
    navigator.pop();
    // One notification each for the push, the replacement and the pop. The constructor publishes
    // as well, but before anyone can subscribe.
    expect(listener).toHaveBeenCalledTimes(3);
    unsubscribe();
    void navigator.pushNamed('/Login');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('closes only the screen that asked when popEntry comes late', () => {
    const navigator = startAt('/Login');
    const login = navigator.top.key;
    void navigator.pushNamed('/RequestOTP');
    // /RequestOTP now covers /Login, so a close requested for /Login's key is refused and the
    // stack stays as it was.
    expect(navigator.popEntry(login)).toBe(false);
    expect(names(navigator)).toEqual(['/Splash', '/Login', '/RequestOTP']);
    expect(navigator.popEntry(navigator.top.key, 'done')).toBe(true);
    expect(names(navigator)).toEqual(['/Splash', '/Login']);
  });
});

describe('Navigator back action', () => {
  it('closes the top screen when it has no back handler', async () => {
    const navigator = startAt('/Login');
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(names(navigator)).toEqual(['/Splash']);
  });

  it.each([
    ['synchronously', () => false],
    ['asynchronously', () => Promise.resolve(false)],
  ])('keeps the screen when its back handler declines %s', async (_how, handler) => {
    const navigator = startAt('/Login');
    navigator.setBackHandler(navigator.top.key, handler);
    // True means the back action was dealt with, not that a screen closed. A caller that read a
    // refusal as false would leave the app.
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(names(navigator)).toEqual(['/Splash', '/Login']);
  });

  it('closes the screen when its back handler allows it, and the handler leaves with the screen', async () => {
    const navigator = startAt('/Login');
    const handler = vi.fn(() => true);
    navigator.setBackHandler(navigator.top.key, handler);
    await navigator.maybePop();
    expect(names(navigator)).toEqual(['/Splash']);
    // The second /Login gets a new key and the old handler was deleted with its entry, so this
    // back closes the screen without asking and the count stays at 1.
    void navigator.pushNamed('/Login');
    await navigator.maybePop();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // An exception counts as "do not close", so a broken handler cannot throw away what the screen
  // holds, and maybePop itself does not reject.
  it('treats a failing back handler as a refusal', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = startAt('/Login');
    navigator.setBackHandler(navigator.top.key, () => {
      throw new Error('boom');
    });
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(names(navigator)).toEqual(['/Splash', '/Login']);
  });

  it('does not close a screen pushed while the back handler was still deciding', async () => {
    const navigator = startAt('/Login');
    let allow!: (value: boolean) => void;
    // The handler's promise stays open until the test calls allow. maybePop runs synchronously as
    // far as calling the handler, so allow is already assigned when it is used below.
    navigator.setBackHandler(navigator.top.key, () => new Promise<boolean>((resolve) => (allow = resolve)));
    const back = navigator.maybePop();
    void navigator.pushNamed('/RequestOTP');
    // Permission was given for /Login, but /RequestOTP is on top by now. The navigator compares
    // keys after the wait and closes neither screen.
    allow(true);
    await back;
    expect(names(navigator)).toEqual(['/Splash', '/Login', '/RequestOTP']);
  });

  it('answers false on the bottom screen, so the caller leaves the app', async () => {
    const navigator = startAt();
    await expect(navigator.maybePop()).resolves.toBe(false);
  });

  // The handler is consulted before the stack depth is checked, so even a lone screen can refuse.
  it('asks the bottom screen too: a refusal there keeps the app open', async () => {
    const navigator = startAt();
    navigator.setBackHandler(navigator.top.key, () => false);
    await expect(navigator.maybePop()).resolves.toBe(true);
  });
});

describe("Android's back key", () => {
  // The key press starts asynchronous work and gives no promise to await. A zero timer fires after
  // the pending promise callbacks, so the outcome is settled when this returns.
  async function press(lifecycle: AppLifecycleDouble): Promise<void> {
    lifecycle.pressBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('closes the top screen, and on the bottom screen leaves the app', async () => {
    const lifecycle = new AppLifecycleDouble();
    const navigator = startAt('/Login');
    connectBackKey(navigator, lifecycle);
    await press(lifecycle);
    expect(names(navigator)).toEqual(['/Splash']);
    expect(lifecycle.exits).toBe(0);
    // /Splash is now alone, so the second press finds nothing to close and the app is left once.
    await press(lifecycle);
    expect(lifecycle.exits).toBe(1);
  });

  it('stays in the app when the screen declines, and stops listening once disconnected', async () => {
    const lifecycle = new AppLifecycleDouble();
    const navigator = startAt();
    navigator.setBackHandler(navigator.top.key, () => false);
    const disconnect = connectBackKey(navigator, lifecycle);
    await press(lifecycle);
    expect(lifecycle.exits).toBe(0);
    // Without its handler the bottom screen would let the app go, so an exit count still at 0
    // after the next press can only come from disconnecting.
    navigator.setBackHandler(navigator.top.key, undefined);
    disconnect();
    await press(lifecycle);
    expect(lifecycle.exits).toBe(0);
  });
});

describe('overlays over a screen', () => {
  // Three back actions are traced: the first closes the dialog, opened last, the second the menu,
  // and the third the /Login screen. The names are checked after two, when /Login must still be
  // there.
  it('back closes the latest overlay first, then the next, and only then the screen', async () => {
    const navigator = startAt('/Login');
    const closed: string[] = [];
    navigator.openOverlay(navigator.top.key, () => closed.push('menu'));
    navigator.openOverlay(navigator.top.key, () => closed.push('dialog'));
    expect(navigator.openOverlays).toBe(2);
    await expect(navigator.maybePop()).resolves.toBe(true);
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(closed).toEqual(['dialog', 'menu']);
    expect(names(navigator)).toEqual(['/Splash', '/Login']);
    await navigator.maybePop();
    expect(names(navigator)).toEqual(['/Splash']);
  });

  it('an overlay gone some other way is forgotten; the bottom screen with none lets the app go', async () => {
    const lifecycle = new AppLifecycleDouble();
    const navigator = startAt();
    connectBackKey(navigator, lifecycle);
    const closeMenu = vi.fn();
    const gone = navigator.openOverlay(navigator.top.key, closeMenu);
    // The overlay takes this press although /Splash is the bottom screen, so the app stays open.
    lifecycle.pressBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closeMenu).toHaveBeenCalledOnce();
    expect(lifecycle.exits).toBe(0);

    // Opens an overlay and at once calls the returned function, as a screen does when its overlay
    // goes without the back key. This only forgets the overlay; it does not call closeMenu.
    navigator.openOverlay(navigator.top.key, closeMenu)();
    // The overlay behind this function was already closed by the back key, so the late call must
    // do nothing.
    gone();
    expect(navigator.openOverlays).toBe(0);
    lifecycle.pressBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still the single call from the first press: neither the dismissal nor the last press ran
    // closeMenu again.
    expect(closeMenu).toHaveBeenCalledOnce();
    expect(lifecycle.exits).toBe(1);
  });

  it("a covered screen's overlays do not count for the top one, and go with their screen", async () => {
    const navigator = startAt('/Login');
    const login = navigator.top.key;
    navigator.openOverlay(login, () => undefined);
    void navigator.pushNamed('/RequestOTP');
    expect(navigator.openOverlays).toBe(0);
    // Only the top screen's overlays are considered, so back closes /RequestOTP and leaves the one
    // on /Login alone. It counts again once /Login is on top.
    await navigator.maybePop();
    expect(navigator.openOverlays).toBe(1);
    navigator.pushReplacementNamed('/NavigationDrawer');
    expect(navigator.openOverlays).toBe(0);
  });
});

describe('Navigator.preloadNamed', () => {
  it('loads a route’s module once per call without opening it, and leaves a failure to the opening', async () => {
    const load = vi.fn<ScreenLoader>(() => Promise.resolve({ default: () => null }));
    const broken = vi.fn<ScreenLoader>(() => Promise.reject(new Error('offline')));
    // This navigator has its own route table, so that the loaders can be mocks with countable
    // calls, one of them rejecting.
    const navigator = new Navigator(
      [
        { name: '/Login', load: screen },
        { name: '/NavigationDrawer', load },
        { name: '/PropertyDetail', load: broken },
        { name: '/FilterProperty' },
      ],
      { name: '/Login', load: screen },
    );
    const changes = vi.fn();
    navigator.subscribe(changes);
    await navigator.preloadNamed('/NavigationDrawer');
    expect(load).toHaveBeenCalledOnce();
    // The rejection is swallowed because preloading is only a head start; opening the route calls
    // the loader again and meets the error there.
    await expect(navigator.preloadNamed('/PropertyDetail')).resolves.toBeUndefined();
    expect(broken).toHaveBeenCalledOnce();
    // a route without a screen, or no such route, loads nothing
    await expect(navigator.preloadNamed('/FilterProperty')).resolves.toBeUndefined();
    await expect(navigator.preloadNamed('/Nowhere')).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/Login']);
    // Preloading must not notify subscribers, since the stack they follow has not changed.
    expect(changes).not.toHaveBeenCalled();
  });
});
