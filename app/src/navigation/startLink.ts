import type { Navigator } from './Navigator';

/** The start address's parameter that names a screen to open, as the home-screen shortcuts do. */
export const START_LINK_PARAMETER = 'open';
/** The start address's parameter that names a listing to open, as "Open in the app" on its page does. */
export const START_LISTING_PARAMETER = 'listing';

/** The screens a start link may open: the browsing lists. Anything else in the address is ignored. */
export const START_LINK_ROUTES: readonly string[] = [
  '/BuySellPropertyList',
  '/NewProperty',
  '/SearchProperty',
  '/MyPropertyList',
  '/MyFavorite',
];

/** A screen to open once the drawer is up, with the arguments its route takes. */
export interface StartLink {
  route: string;
  args?: Record<string, unknown>;
}

// A listing's public address, "/listing/12" or "/listing/12-green-valley", and the id alone; ids fit 32 bits.
const LISTING_PATH = /^\/listing\/([0-9]{1,9})(?:-[^/]*)?\/?$/;
const LISTING_ID = /^[0-9]{1,9}$/;

function listingLink(id: string): StartLink | undefined {
  const propertyListId = Number(id);
  return propertyListId >= 1 ? { route: '/PropertyDetail', args: { propertyListId } } : undefined;
}

/**
 * Takes what the start address asks to open (a browsing list, or a listing by its public address or by
 * "?listing=") and leaves the app's own address in its place, so a reload or a later start does not open it
 * again.
 */
export function takeStartLink(win: Window = window): StartLink | undefined {
  const url = new URL(win.location.href);
  const route = url.searchParams.get(START_LINK_PARAMETER);
  const listing = url.searchParams.get(START_LISTING_PARAMETER);
  const path = LISTING_PATH.exec(url.pathname);
  if (route === null && listing === null && path === null) return undefined;
  url.searchParams.delete(START_LINK_PARAMETER);
  url.searchParams.delete(START_LISTING_PARAMETER);
  // The app lives at the root; a listing's address is the page's, not one of the app's screens.
  if (path !== null) url.pathname = '/';
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  if (path !== null) return listingLink(path[1]);
  if (listing !== null) return LISTING_ID.test(listing) ? listingLink(listing) : undefined;
  return route !== null && START_LINK_ROUTES.includes(route) ? { route } : undefined;
}

/** The listing an address of the app's site names ("https://<host>/listing/12-green-valley"), if any. */
export function listingLinkOf(address: string): StartLink | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const path = LISTING_PATH.exec(url.pathname);
  if (path !== null) return listingLink(path[1]);
  const listing = url.searchParams.get(START_LISTING_PARAMETER);
  return listing !== null && LISTING_ID.test(listing) ? listingLink(listing) : undefined;
}

/**
 * A link the phone opened the app with while it runs: over the current screen at once when someone is
 * signed in and past the splash (as a tapped notification is), and otherwise once the drawer comes up.
 */
export function openLinkWhenReady(navigator: Navigator, link: StartLink): () => void {
  if (navigator.stack.some((entry) => entry.name === '/NavigationDrawer')) {
    void navigator.pushNamed(link.route, link.args);
    return () => undefined;
  }
  return openStartLinkAfterLogin(navigator, link);
}

/**
 * Opens the linked screen on top of the drawer the first time the drawer comes up: the splash and, without a
 * stored user, the login screen come first, so a link never skips the sign-in.
 */
export function openStartLinkAfterLogin(navigator: Navigator, link: StartLink): () => void {
  let done = false;
  const check = (): void => {
    if (done || navigator.top.name !== '/NavigationDrawer') return;
    done = true;
    unsubscribe();
    void navigator.pushNamed(link.route, link.args);
  };
  const unsubscribe = navigator.subscribe(check);
  check();
  return () => {
    done = true;
    unsubscribe();
  };
}
