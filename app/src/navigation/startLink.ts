import type { Navigator } from './Navigator';

/** The start address's parameter that names a screen to open, as the home-screen shortcuts do. */
export const START_LINK_PARAMETER = 'open';

/** The screens a start link may open: the browsing lists. Anything else in the address is ignored. */
export const START_LINK_ROUTES: readonly string[] = [
  '/BuySellPropertyList',
  '/NewProperty',
  '/SearchProperty',
  '/MyPropertyList',
  '/MyFavorite',
];

/**
 * Takes the screen a start link names and removes the parameter from the address, so a reload or a later
 * start does not open it again.
 */
export function takeStartLink(win: Window = window): string | undefined {
  const url = new URL(win.location.href);
  const route = url.searchParams.get(START_LINK_PARAMETER);
  if (route === null) return undefined;
  url.searchParams.delete(START_LINK_PARAMETER);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return START_LINK_ROUTES.includes(route) ? route : undefined;
}

/**
 * Opens the linked screen on top of the drawer the first time the drawer comes up: the splash and, without a
 * stored user, the login screen come first, so a link never skips the sign-in.
 */
export function openStartLinkAfterLogin(navigator: Navigator, route: string): () => void {
  let done = false;
  const check = (): void => {
    if (done || navigator.top.name !== '/NavigationDrawer') return;
    done = true;
    unsubscribe();
    void navigator.pushNamed(route);
  };
  const unsubscribe = navigator.subscribe(check);
  check();
  return () => {
    done = true;
    unsubscribe();
  };
}
