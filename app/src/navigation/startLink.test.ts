import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../routes';
import { Navigator, type ScreenLoader } from './Navigator';
import { openStartLinkAfterLogin, takeStartLink } from './startLink';

const splash: ScreenLoader = () => Promise.resolve({ default: () => null });

afterEach(() => {
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

describe('start links', () => {
  it.each([
    ['/?open=/BuySellPropertyList', '/BuySellPropertyList', '/'],
    ['/?open=/NewProperty&x=1#top', '/NewProperty', '/?x=1#top'],
    // only the browsing screens may be opened from outside
    ['/?open=/PostProperty', undefined, '/'],
    ['/?open=javascript:alert(1)', undefined, '/'],
    ['/?x=1', undefined, '/?x=1'],
  ])('%s opens %s and leaves the address %s', (address, route, left) => {
    window.history.replaceState(null, '', address);
    expect(takeStartLink()).toBe(route);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(left);
  });

  it('the linked screen comes on top of the drawer once, after the login', () => {
    // the drawer has no screen in this table yet; the navigator says so
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const navigator = new Navigator([...routes], { name: '/Splash', load: splash });
    openStartLinkAfterLogin(navigator, '/BuySellPropertyList');
    navigator.pushReplacementNamed('/Login');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/Login']);
    navigator.pushReplacementNamed('/NavigationDrawer');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer', '/BuySellPropertyList']);
    navigator.pop();
    navigator.pushNamedAndRemoveAll('/NavigationDrawer');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer']);
  });
});
