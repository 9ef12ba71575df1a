import { IonApp, isPlatform, setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/app.css';
import './theme/components.css';
import { Navigator } from './navigation/Navigator';
import { NavigatorView } from './navigation/NavigatorView';
import {
  listingLinkOf,
  openLinkWhenReady,
  openStartLinkAfterLogin,
  takeStartLink,
} from './navigation/startLink';
import { appLifecycle } from './platform/appLifecycle';
import { downloader } from './platform/downloader/platformDownloader';
import { openPreferences } from './platform/preferences';
import { systemChrome } from './platform/systemChrome';
import { routes, splashHome } from './routes';
import { IONIC_MODE } from './theme/ionicMode';

export const BRAND_COLOR = '#7EA616';

declare global {
  interface Window {
    nrvTestHooks?: { navigator?: Navigator };
  }
}

/** The app's view: one fixed theme, the splash as the first screen, the named routes behind it. */
function startApp(): void {
  // The app keeps a focused field in view above the keyboard itself; Ionic's own scroll assist would also lay
  // a copy of the field over it while it scrolls, and leave keyboard padding behind after a resize. Without
  // those two, Ionic's input helpers only hide the caret while scrolling and blur a field on a tap outside,
  // which it does on iPhones alone: elsewhere their module need not even load.
  setupIonicReact({
    mode: IONIC_MODE,
    scrollAssist: false,
    scrollPadding: false,
    inputShims: isPlatform('ios'),
  });
  // Ionic's press feedback asks the ripple inside every button to play; the React package defines each button
  // alone, without the ripple it holds, so a press threw until some later screen happened to define it.
  defineRippleEffect();
  const navigator = new Navigator([...routes], splashHome());
  // The end-to-end tests reach routes that no screen enters by name through the navigator itself; they ask for it
  // by defining this object before the app starts, which only a script already running in the page can do.
  if (window.nrvTestHooks) window.nrvTestHooks.navigator = navigator;
  const startLink = takeStartLink();
  // A listing's address or a shortcut opens its screen over the drawer, through the splash and the sign-in.
  if (startLink !== undefined) openStartLinkAfterLogin(navigator, startLink);
  // In the phone builds a listing's address opens the app itself (App Links, Universal Links).
  appLifecycle().onOpenUrl((url) => {
    const link = listingLinkOf(url);
    if (link !== undefined) openLinkWhenReady(navigator, link);
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <IonApp>
      <NavigatorView navigator={navigator} />
    </IonApp>,
  );
}

/** Start-up: the downloader, the system bars and the orientation, then the view. */
export async function main(): Promise<void> {
  // The splash reads the stored user from the preference store; loading it (and on the web the plugin's
  // code) alongside the rest of the start-up saves the splash that wait before its three seconds begin.
  // A failed load is not kept: the splash's own open tries again and reports it.
  void openPreferences().catch(() => undefined);
  try {
    await downloader().initialize();
  } catch (error) {
    // Brochure downloads will not work this run; everything else does.
    console.error('The background downloader could not start', error);
  }
  const chrome = systemChrome();
  try {
    await chrome.setSystemBars({
      statusBarColor: BRAND_COLOR,
      statusBarIconBrightness: 'light',
      systemNavigationBarColor: '#FFFFFF',
    });
  } catch (error) {
    console.warn('The system bars could not be set', error);
  }
  // The view starts once the orientation request has been answered, whatever the answer.
  void chrome
    .lockPortrait()
    .catch((error: unknown) => console.warn('Portrait could not be locked', error))
    .then(startApp);
}

/** The service worker keeps the app shell for offline starts and receives push messages. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('The service worker could not be registered', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
void main();
