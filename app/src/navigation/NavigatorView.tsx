import {
  Component,
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { appLifecycle } from '../platform/appLifecycle';
import { connectBackKey, connectBrowserHistory } from './backNavigation';
import type { Navigator, ScreenContext, ScreenEntry, ScreenLoader } from './Navigator';
import './NavigatorView.css';

export interface NavigatorViewProps {
  navigator: Navigator;
}

// Same loader, same lazy component: React then keeps a screen's module once it has loaded.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens declare their own props
const lazyScreens = new WeakMap<ScreenLoader, LazyExoticComponent<ComponentType<any>>>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens declare their own props
function lazyScreen(load: ScreenLoader): LazyExoticComponent<ComponentType<any>> {
  let screen = lazyScreens.get(load);
  if (!screen) {
    screen = lazy(load);
    lazyScreens.set(load, screen);
  }
  return screen;
}

interface BoundaryProps {
  routeName: string;
  children: ReactNode;
}

/** A screen whose module cannot load (offline without a cached copy) leaves an empty page, not a blank app. */
class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('Navigator: screen ' + this.props.routeName + ' failed', error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

interface PageProps {
  entry: ScreenEntry;
  context: ScreenContext | undefined;
  hidden: boolean;
  pageRef?: (element: HTMLDivElement | null) => void;
}

function Page({ entry, context, hidden, pageRef }: PageProps): ReactNode {
  const Screen = entry.load ? (entry.load.loaded ?? lazyScreen(entry.load)) : undefined;
  // only a screen that has just come onto the stack slides in; one uncovered by a close is simply there
  const [entering, setEntering] = useState(true);
  const className = hidden ? 'ion-page ion-page-hidden' : entering ? 'ion-page nav-page-enter' : 'ion-page';
  return (
    <div
      ref={pageRef}
      className={className}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) setEntering(false);
      }}
      data-route={entry.name}
      aria-hidden={hidden ? true : undefined}
      inert={hidden ? true : undefined}
      tabIndex={-1}
    >
      {Screen && context ? (
        <ScreenBoundary routeName={entry.name}>
          <Suspense fallback={null}>
            {/* eslint-disable-next-line react-hooks/static-components -- one cached component per loader */}
            <Screen {...entry.args} screen={context} />
          </Suspense>
        </ScreenBoundary>
      ) : null}
    </div>
  );
}

/**
 * Shows the navigator's stack: every entry stays mounted (a screen below keeps its state, as on a phone),
 * only the top one is visible. It also connects the browser's back button or Android's back key.
 */
export function NavigatorView({ navigator }: NavigatorViewProps): ReactNode {
  // A screen coming up is built in slices, between which the phone stays free for taps and frames; the screen
  // shown stays as it is until the next one is ready.
  const [stack, setStack] = useState(() => navigator.stack);
  useEffect(() => {
    const update = () => startTransition(() => setStack(navigator.stack));
    const unsubscribe = navigator.subscribe(update);
    // a change between the first render and the subscription
    update();
    return unsubscribe;
  }, [navigator]);
  const topKey = stack[stack.length - 1]?.key;
  const topElement = useRef<HTMLDivElement | null>(null);
  const shownKey = useRef<string | undefined>(undefined);

  useEffect(() => {
    const lifecycle = appLifecycle();
    return lifecycle.isNative ? connectBackKey(navigator, lifecycle) : connectBrowserHistory(navigator);
  }, [navigator]);

  // Keyboard and screen-reader users land on the screen that just came up, not on a hidden one. After the
  // screen is drawn: focus asks for the page's layout at once, which would otherwise be worked out in the same
  // task that built the screen.
  useEffect(() => {
    const previous = shownKey.current;
    shownKey.current = topKey;
    if (previous === undefined || previous === topKey) return;
    topElement.current?.focus({ preventScroll: true });
  }, [topKey]);

  return (
    <>
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <Page
            key={entry.key}
            entry={entry}
            context={navigator.contextOf(entry.key)}
            hidden={!isTop}
            pageRef={
              isTop
                ? (element) => {
                    topElement.current = element;
                  }
                : undefined
            }
          />
        );
      })}
    </>
  );
}
