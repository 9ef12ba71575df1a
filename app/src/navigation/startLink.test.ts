/*
 * Checks how an outside address becomes a route with arguments, and when that route reaches the
 * navigation stack. The first half reads links from the window's address or from a given string;
 * the second hands links to a Navigator and replays a sign-in, comparing the stack after each
 * stage. A link held back during splash and login opens as soon as the drawer arrives. The
 * window's address is shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../routes';
import { Navigator, type ScreenLoader } from './Navigator';
import { listingLinkOf, openLinkWhenReady, openStartLinkAfterLogin, takeStartLink } from './startLink';

/**
 * Builds the expected link with a numeric id; since toEqual does not convert types, a parser
 * returning the string "42" would fail.
 */
const detail = (propertyListId: number) => ({ route: '/PropertyDetail', args: { propertyListId } });
const splash: ScreenLoader = () => Promise.resolve({ default: () => null });

afterEach(() => {
  // Taking a link rewrites the address, and some rows leave a path or query behind that the next
  // test would otherwise start from.
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

describe('start links', () => {
  // Each row holds the address, the expected link and the address left over. A refused link is
  // still removed, as "/?open=/PostProperty" leaving "/" shows, while unrelated query parts and
  // the hash stay.
  it.each([
    ['/?open=/BuySellPropertyList', { route: '/BuySellPropertyList' }, '/'],
    ['/?open=/NewProperty&x=1#top', { route: '/NewProperty' }, '/?x=1#top'],
    // only the browsing screens may be opened from outside
    ['/?open=/PostProperty', undefined, '/'],
    ['/?open=javascript:alert(1)', undefined, '/'],
    ['/?x=1', undefined, '/?x=1'],
    // a listing's public address, with or without its readable part, and "Open in the app" on its page
    ['/listing/42-green-valley-residency', detail(42), '/'],
    ['/listing/42?utm_source=whatsapp', detail(42), '/?utm_source=whatsapp'],
    ['/listing/42/', detail(42), '/'],
    ['/?listing=42', detail(42), '/'],
    // never a listing 0, an id past 32 bits, or anything but digits
    ['/listing/0', undefined, '/'],
    ['/?listing=12345678901', undefined, '/'],
    ['/?listing=42abc', undefined, '/'],
    ['/?listing=-1', undefined, '/'],
    ['/listings/42', undefined, '/listings/42'],
    ['/listing/42/preview.jpg', undefined, '/listing/42/preview.jpg'],
  ])('%s opens %j and leaves the address %s', (address, link, left) => {
    // Changes the location without loading a page, so the parser sees the address as if the app
    // had started there.
    window.history.replaceState(null, '', address);
    expect(takeStartLink()).toEqual(link);
    // Has to come after the call above, which is what strips the link from the address.
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(left);
  });

  it('the linked screen comes on top of the drawer once, after the login', () => {
    // the drawer has no screen in this table yet; the navigator says so
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const navigator = new Navigator([...routes], { name: '/Splash', load: splash });
    openStartLinkAfterLogin(navigator, { route: '/BuySellPropertyList' });
    navigator.pushReplacementNamed('/Login');
    // The login replaces the splash, yet the link keeps waiting: leaving the first screen is not
    // enough.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/Login']);
    navigator.pushReplacementNamed('/NavigationDrawer');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer', '/BuySellPropertyList']);
    navigator.pop();
    // Brings up the drawer a second time; the link was used up by the first, so nothing is added
    // on top.
    navigator.pushNamedAndRemoveAll('/NavigationDrawer');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer']);
  });

  it('a listing link opens its detail on top of the drawer once the user has signed in', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const navigator = new Navigator([...routes], { name: '/Splash', load: splash });
    openStartLinkAfterLogin(navigator, detail(42));
    navigator.pushReplacementNamed('/Login');
    // Registering over the login must not release the link either. The catch keeps a rejected push
    // from surfacing as an unhandled rejection.
    navigator.pushNamed('/Register').catch(() => undefined);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/Login', '/Register']);
    // Reaches the drawer by clearing the stack instead of by replacement, so both ways of arriving
    // are covered.
    navigator.pushNamedAndRemoveAll('/NavigationDrawer');
    expect(navigator.stack.map((e) => [e.name, e.args])).toEqual([
      ['/NavigationDrawer', {}],
      ['/PropertyDetail', { propertyListId: 42 }],
    ]);
  });

  // Full addresses come in as an argument here, leaving the window's location out of it. Text that
  // cannot be parsed gives undefined instead of throwing.
  it.each([
    ['https://app.nrvestatenest.in/listing/42-green-valley', detail(42)],
    ['https://app.nrvestatenest.in/listing/42', detail(42)],
    ['https://app.nrvestatenest.in/?listing=42', detail(42)],
    ['https://app.nrvestatenest.in/listing/0', undefined],
    ['https://app.nrvestatenest.in/about', undefined],
    ['not an address', undefined],
  ])('the phone opening the app with %s opens %j', (address, link) => {
    expect(listingLinkOf(address)).toEqual(link);
  });

  it('a link that comes while the app runs opens over the current screen once someone is signed in', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const navigator = new Navigator([...routes], { name: '/Splash', load: splash });
    // still on the splash: it waits for the drawer
    openLinkWhenReady(navigator, detail(7));
    expect(navigator.stack.map((e) => e.name)).toEqual(['/Splash']);
    navigator.pushReplacementNamed('/NavigationDrawer');
    navigator.pushNamed('/BuySellPropertyList').catch(() => undefined);
    // The waiting detail opened the moment the drawer came, before the list was pushed, so it lies
    // beneath the list.
    expect(navigator.stack.map((e) => e.name)).toEqual([
      '/NavigationDrawer',
      '/PropertyDetail',
      '/BuySellPropertyList',
    ]);
    // signed in and browsing: at once, over the list
    openLinkWhenReady(navigator, detail(8));
    // The ids tell the two detail entries apart: 7 waited for the drawer, while 8 opened at once
    // although the drawer was no longer on top.
    expect(navigator.stack.map((e) => [e.name, e.args.propertyListId])).toEqual([
      ['/NavigationDrawer', undefined],
      ['/PropertyDetail', 7],
      ['/BuySellPropertyList', undefined],
      ['/PropertyDetail', 8],
    ]);
  });
});
