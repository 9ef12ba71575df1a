import { IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ScreenContext, ScreenProps } from '../navigation/Navigator';
import { globals } from '../utility/globals';
import { useScreenState } from '../utility/ScreenState';
import { _SplashScreenState } from './SplashScreenState';

const BOOT_SPLASH_ID = 'boot-splash';

/**
 * Takes the plain-HTML splash of index.html away once this one is on screen: after the page's entrance
 * animation, the logo decoded, and a frame painted, so nothing between the two can be seen.
 */
function useHandOverFromBootSplash(logo: RefObject<HTMLImageElement | null>, screen: ScreenContext) {
  useEffect(() => {
    let cancelled = false;
    const page = logo.current?.closest('.ion-page:not(.splash-page)') ?? logo.current?.closest('.ion-page');
    const animations = typeof page?.getAnimations === 'function' ? page.getAnimations() : [];
    const decoded = logo.current?.decode?.().catch(() => undefined) ?? Promise.resolve();
    void Promise.all([
      decoded,
      ...animations.map((animation) => animation.finished.catch(() => undefined)),
    ]).then(() => {
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (!cancelled) document.getElementById(BOOT_SPLASH_ID)?.remove();
        }),
      );
    });
    return () => {
      cancelled = true;
      // a tapped notification can replace this screen before the hand-over: the plain splash must not stay over
      // the screens that came instead
      if (!screen.navigator.stack.some((entry) => entry.key === screen.entryKey)) {
        document.getElementById(BOOT_SPLASH_ID)?.remove();
      }
    };
  }, [logo, screen]);
}

/** The start screen: the logo on a white card over the brand green; no text, no input. */
export function SplashScreen({ screen }: ScreenProps) {
  useScreenState(() => new _SplashScreenState(screen));
  useLayoutEffect(() => {
    globals.context = screen;
  });
  const logo = useRef<HTMLImageElement>(null);
  useHandOverFromBootSplash(logo, screen);
  // The classes are styled in index.html, shared with the splash drawn there before any script runs.
  return (
    <IonPage className="splash-page">
      <div className="splash-screen">
        <div className="splash-card">
          <img ref={logo} className="splash-logo" src="/assets/ic_splash_logo4.png" alt="NRV Estate Nest" />
        </div>
      </div>
    </IonPage>
  );
}
