import { lazy, Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import { consoleApi, consoleClient, sessionEndedMessage, signedOutMessage } from './consoleApi';
import { addressPageName } from './consoleAddress';
import { consoleSession, type StaffSession } from './consoleSession';
import { ConsoleLoginPage } from './ConsoleLoginPage';
import { requestHeadingFocus, Spinner } from './ui';

interface ConsolePage {
  hash: string;
  title: string;
  view: ComponentType;
  /** Reached from another page (a listing opened from the listings), not from the menu. */
  inMenu?: false;
  /** The menu entry it belongs under. */
  under?: string;
  /** Shown to administrators only (the service refuses everyone else all the same). */
  administrators?: true;
}

// Each page is its own chunk: signing in loads none of them.
const pages: ConsolePage[] = [
  { hash: 'overview', title: 'Overview', view: lazy(() => import('./pages/OverviewPage')) },
  { hash: 'queue', title: 'Review queue', view: lazy(() => import('./pages/ReviewQueuePage')) },
  { hash: 'listings', title: 'Listings', view: lazy(() => import('./pages/ListingsPage')) },
  {
    hash: 'listing',
    title: 'Listing',
    view: lazy(() => import('./pages/ListingPage')),
    inMenu: false,
    under: 'listings',
  },
  { hash: 'notifications', title: 'Notifications', view: lazy(() => import('./pages/NotificationsPage')) },
  { hash: 'feedback', title: 'Feedback', view: lazy(() => import('./pages/FeedbackPage')) },
  { hash: 'enquiries', title: 'Enquiries', view: lazy(() => import('./pages/EnquiriesPage')) },
  { hash: 'slider', title: 'Slider', view: lazy(() => import('./pages/SliderPage')) },
  { hash: 'staff', title: 'Staff', view: lazy(() => import('./pages/StaffPage')), administrators: true },
  { hash: 'audit', title: 'Audit log', view: lazy(() => import('./pages/AuditPage')) },
  { hash: 'password', title: 'Password', view: lazy(() => import('./pages/PasswordPage')) },
];

function pagesFor(session: StaffSession | undefined): ConsolePage[] {
  return pages.filter((p) => !p.administrators || session?.role === 'administrator');
}

// The service ends the session too, so the token is worth nothing even if it was copied.
async function signOut(): Promise<void> {
  await consoleClient.post(consoleApi.logout_url, {});
  consoleSession.end(signedOutMessage);
}

function pageOfHash(): ConsolePage {
  const name = addressPageName();
  const open = pagesFor(consoleSession.current());
  return open.find((p) => p.hash === name) ?? open[0];
}

type Gate =
  | { kind: 'checking' }
  | { kind: 'signedOut'; message?: string }
  | { kind: 'signedIn'; session: StaffSession };

export function ConsoleApp() {
  const [gate, setGate] = useState<Gate>(() =>
    consoleSession.restore() ? { kind: 'checking' } : { kind: 'signedOut' },
  );
  const [page, setPage] = useState(pageOfHash);
  // The whole address, so one listing opened after another starts afresh.
  const [address, setAddress] = useState(() => window.location.hash);
  const main = useRef<HTMLElement>(null);

  useEffect(
    () =>
      consoleSession.subscribe((session, message) => {
        // the pages open to the person depend on their role
        setPage(pageOfHash());
        setGate(
          session
            ? { kind: 'signedIn', session }
            : { kind: 'signedOut', message: message ?? sessionEndedMessage },
        );
      }),
    [],
  );

  // A stored token is shown nothing until the service has taken it: a member's token, or one whose staff
  // member was removed, sees only the sign-in page.
  useEffect(() => {
    if (gate.kind !== 'checking') return;
    let live = true;
    void consoleClient.get(consoleApi.overview_url).then((answer) => {
      if (!live) return;
      const session = consoleSession.current();
      if (answer.kind === 'refused' || !session) {
        consoleSession.end(sessionEndedMessage);
        setGate({ kind: 'signedOut', message: sessionEndedMessage });
      } else {
        setGate({ kind: 'signedIn', session });
      }
    });
    return () => {
      live = false;
    };
  }, [gate.kind]);

  useEffect(() => {
    const onHash = () => {
      requestHeadingFocus();
      setPage(pageOfHash());
      setAddress(window.location.hash);
    };
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  useEffect(() => {
    document.title =
      gate.kind === 'signedIn' ? `${page.title} · NRV Estate Nest console` : 'NRV Estate Nest console';
  }, [gate.kind, page]);

  if (gate.kind === 'checking') {
    return (
      <main className="c-signin">
        <Spinner label="Checking your session…" />
      </main>
    );
  }
  if (gate.kind === 'signedOut') return <ConsoleLoginPage message={gate.message} />;

  const View = page.view;
  return (
    <div className="c-frame">
      <a
        className="c-skip"
        href="#c-main"
        onClick={(event) => {
          // the address's hash names the page, so the skip link only moves the focus
          event.preventDefault();
          main.current?.focus();
        }}
      >
        Skip to the page
      </a>
      <header className="c-topbar">
        <p className="c-brand">
          NRV Estate Nest <span>console</span>
        </p>
        <p className="c-staff">
          {gate.session.name || gate.session.email}
          <span className="c-role"> ({gate.session.role})</span>
          <button type="button" className="c-button c-button-quiet" onClick={() => void signOut()}>
            Sign out
          </button>
        </p>
      </header>
      <nav className="c-nav" aria-label="Console pages">
        <ul>
          {pagesFor(gate.session)
            .filter((p) => p.inMenu !== false)
            .map((p) => (
              <li key={p.hash}>
                <a
                  href={`#${p.hash}`}
                  aria-current={p === page ? 'page' : p.hash === page.under ? 'location' : undefined}
                >
                  {p.title}
                </a>
              </li>
            ))}
        </ul>
      </nav>
      <main id="c-main" className="c-main" ref={main} tabIndex={-1}>
        <Suspense fallback={<Spinner label="Loading the page…" />}>
          <View key={address} />
        </Suspense>
      </main>
    </div>
  );
}
