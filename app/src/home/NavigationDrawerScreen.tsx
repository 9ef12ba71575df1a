/*
 * Draws the frame around whichever body is selected, with the menu panel and the logout question
 * layered on top. Taps go to the state object, whose changed fields come back through the next
 * render: the index picks the body, and the generation decides whether React keeps the mounted one
 * or builds another. During a switch two bodies are mounted, the old one hidden until an idle
 * moment after painting. Focus moves into the menu or the question when it opens and returns to
 * the menu button afterwards.
 */
import { IonButton, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { callOutline, informationCircle, menu, notifications, power, search } from 'ionicons/icons';
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { afterPaintWhenIdle } from '../utility/afterPaint';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { drawerMenu, getDrawerScreenBody, type BodyLoader, type MenuIcon } from './drawerMenu';
import { _NavigationDrawerState } from './NavigationDrawerState';
import './home.css';
import { IonButtons } from '../utility/IonButtons';
import { InlineIcon } from '../utility/InlineIcon';
import { ScreenTitle } from '../utility/ScreenTitle';
import { breakableText } from '../utility/breakableText';

// One lazy component per loader, so React keeps a body's module once it has loaded.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bodies declare their own props
const lazyBodies = new WeakMap<BodyLoader, LazyExoticComponent<ComponentType<any>>>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bodies declare their own props
function lazyBody(load: BodyLoader): LazyExoticComponent<ComponentType<any>> {
  // The same loader must give the same component on every render. Calling lazy afresh would
  // produce a new component type, and React would unmount the body and lose its state. The cache
  // is keyed by the function itself, so a loader has to be a stable reference, not an arrow
  // created during render.
  let body = lazyBodies.get(load);
  if (!body) {
    body = lazy(load);
    lazyBodies.set(load, body);
  }
  return body;
}

/** A body whose module cannot load (offline, not cached yet) leaves the frame and its menu working. */
class BodyBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this when something below throws while rendering, a rejected lazy import included.
   * The flag stays set for the life of this boundary, but each body slot has its own, so one
   * failed body does not replace another.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('NavigationDrawer: body failed', error);
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <p className="drawer-body__failed">Something went wrong. Please try again later.</p>
    ) : (
      this.props.children
    );
  }
}

/**
 * The list may open with a section heading, which cannot take focus, so the first real entry is
 * looked up once. With no entry at all this is -1, which matches no row.
 */
const FIRST_ENTRY = drawerMenu.findIndex((row) => row.kind === 'entry');

const SYMBOLS = { info: informationCircle, contact: callOutline, power, search } as const;

/**
 * The image has an empty alt text because the label stands beside it in the same button; a screen
 * reader would otherwise announce both.
 */
function MenuIconView({ icon }: { icon: MenuIcon }) {
  if (icon.kind === 'image')
    return <img className="drawer-menu__icon" src={icon.src} alt="" width={30} height={30} />;
  return (
    <InlineIcon
      className={'drawer-menu__icon' + (icon.grey ? ' drawer-menu__icon--grey' : '')}
      icon={SYMBOLS[icon.name]}
    />
  );
}

/** The slide-in menu; keyboard users land on its first entry when it opens. */
function MenuPanel({ state }: { state: _NavigationDrawerState }) {
  const firstEntry = useRef<HTMLButtonElement>(null);
  // The panel is mounted only while the menu is open, so an effect that runs once per mount moves
  // the focus at each opening.
  useEffect(() => {
    firstEntry.current?.focus();
  }, []);
  const user = state.loginUser;
  return (
    <>
      <div className="drawer-backdrop" onClick={() => state.closeMenu()} aria-hidden="true" />
      <nav
        className="drawer-menu"
        aria-label="Menu"
        onKeyDown={(event) => {
          if (event.key === 'Escape') state.closeMenu();
        }}
      >
        <div className="drawer-menu__header">
          <p className="drawer-menu__name">{user?.name ?? ''}</p>
          <p className="drawer-menu__email">{breakableText(user?.email ?? '')}</p>
        </div>
        <ul className="drawer-menu__list">
          {drawerMenu.map((row, index) => {
            // Returning here also narrows the type: below this point the row is an entry and has
            // an action and an icon.
            if (row.kind === 'section') {
              return (
                <li key={'s:' + row.label} className="drawer-menu__section">
                  {row.label}
                </li>
              );
            }
            // Only one row gets the ref. Shared by all, it would end up pointing at the last
            // button instead of the first.
            const ref = index === FIRST_ENTRY ? firstEntry : undefined;
            // Entries that perform an action, such as rating or logout, have no body index and so
            // are not marked as the current page.
            const current = row.action.kind === 'body' && row.action.index === state.drawerIndex;
            return (
              <li key={'e:' + row.label}>
                <button
                  ref={ref}
                  type="button"
                  className="drawer-menu__entry"
                  aria-current={current ? 'page' : undefined}
                  onClick={() => state.menuItemClick(row)}
                >
                  <MenuIconView icon={row.icon} />
                  <span>{row.label}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
    </>
  );
}

/**
 * Asks before logging out. Drawn here rather than with the toolkit's alert, which every screen's first download
 * would carry. The two labels read in capitals; Escape or a tap beside it cancels.
 */
function LogoutDialog({ state }: { state: _NavigationDrawerState }) {
  const cancel = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so pressing Enter straight away keeps the user logged in.
  useEffect(() => {
    cancel.current?.focus();
  }, []);
  return (
    <div className="logout-dialog__backdrop" onClick={() => state.logoutDialogCancel()}>
      <div
        className="logout-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="logout-dialog-title"
        aria-describedby="logout-dialog-text"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') state.logoutDialogCancel();
          // the focus stays on the two buttons while the dialog is up
          if (event.key === 'Tab') {
            // The browser's own tabbing is stopped and the focus set by hand: from Cancel it goes
            // to Logout, from anywhere else to Cancel. With two buttons Shift+Tab needs no case of
            // its own, since both directions lead to the other one.
            event.preventDefault();
            (document.activeElement === cancel.current ? confirm : cancel).current?.focus();
          }
        }}
      >
        <h2 id="logout-dialog-title" className="logout-dialog__title">
          Logout
        </h2>
        <p id="logout-dialog-text" className="logout-dialog__text">
          Are you sure you want to logout?
        </p>
        <div className="logout-dialog__buttons">
          <button
            ref={cancel}
            type="button"
            className="logout-dialog__button"
            onClick={() => state.logoutDialogCancel()}
          >
            Cancel
          </button>
          <button
            ref={confirm}
            type="button"
            className="logout-dialog__button"
            onClick={() => void state.logoutDialogConfirm()}
          >
            Logout
          </button>
        </div>
      </div>
    </div>
  );
}

/** The frame of the logged-in app: title bar with the bell, the slide-in menu, and the chosen body. */
export function NavigationDrawerScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _NavigationDrawerState(screen));
  const menuButton = useRef<HTMLIonButtonElement>(null);
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    globals.context = screen;
  });
  // Keyboard users come back to the menu button when the menu or the logout question goes away; while the
  // question is up, its own button has the focus.
  useEffect(() => {
    const overlay = state.isMenuOpen || state.isLogoutDialogShown;
    // The remembered value is from the previous render, so focus moves only on the change from
    // open to closed; it starts as false, which keeps the first render from taking the focus. The
    // focusable button sits inside the Ionic component's shadow root, hence the lookup there.
    if (!overlay && wasOpen.current) void menuButton.current?.shadowRoot?.querySelector('button')?.focus();
    wasOpen.current = overlay;
  });

  // The generation identifies the retired body in the dependency list. If a second switch retires
  // another body before the first was dropped, the number changes, the effect's cleanup cancels
  // the waiting callback and a new wait begins.
  const retired = state.retiredBody?.generation;
  useEffect(() => {
    if (retired === undefined) return;
    return afterPaintWhenIdle(() => state.dropRetiredBody());
  }, [retired, state]);

  // This return has to stay below the hooks, because React needs the same hooks to run in every
  // render. Until the stored user is loaded the page is an empty frame.
  if (state.loginUser === undefined) return <IonPage className="drawer-screen" />;

  const shown = { index: state.drawerIndex, generation: state.bodyGeneration };
  // After a first switch from entry 0 to entry 6 this holds index 0 with generation 0, then index
  // 6 with generation 1. At most one retired body is kept, so with quick switches an earlier one
  // leaves the page at once.
  const bodies = state.retiredBody ? [state.retiredBody, shown] : [shown];
  return (
    <IonPage className="drawer-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              ref={menuButton}
              aria-label="Menu"
              aria-expanded={state.isMenuOpen}
              onClick={() => state.openMenu()}
            >
              <InlineIcon className="drawer-bar__icon" icon={menu} />
            </IonButton>
          </IonButtons>
          <ScreenTitle>{state.appBarTitle}</ScreenTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={state.hasUnreadNotification ? 'Notifications, unread' : 'Notifications'}
              onClick={() => void state.openNotificationScreen()}
            >
              <span className="drawer-bell">
                <InlineIcon className="drawer-bar__icon" icon={notifications} />
                {state.hasUnreadNotification && (
                  <span className="drawer-bell__dot" data-testid="unread-dot" />
                )}
              </span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="drawer-body" inert={state.isMenuOpen}>
        <ModalProgressHUD showOverlay={state.isLoading}>
          {bodies.map(({ index, generation }) => {
            // An index without a body draws nothing, and the bar and menu stay usable.
            const body = getDrawerScreenBody(index);
            if (!body) return null;
            // one cached component per loader, so a body keeps its state across renders
            const Body = lazyBody(body.load);
            // Keying by generation, not index, lets the old slot stay mounted when it becomes
            // hidden, while going back to the same entry still gets a new slot and fresh state.
            return (
              <div key={generation} className="drawer-body__slot" hidden={generation !== shown.generation}>
                <BodyBoundary>
                  <Suspense fallback={null}>
                    <Body {...body.args} screen={screen} />
                  </Suspense>
                </BodyBoundary>
              </div>
            );
          })}
        </ModalProgressHUD>
      </div>
      {state.isMenuOpen && <MenuPanel state={state} />}
      {state.isLogoutDialogShown && <LogoutDialog state={state} />}
    </IonPage>
  );
}
