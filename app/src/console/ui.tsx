import { useEffect, useRef, type ReactNode } from 'react';
import type { ConsolePageState, LoadStatus } from './ConsolePageState';

export function Spinner({ label }: { label: string }) {
  return (
    <div className="c-loading" role="status">
      <span className="c-spinner" aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}

/** The page body for each load status: spinner, empty text, failure with a retry, or the rows. */
export function LoadBody(props: {
  status: LoadStatus;
  error: string;
  empty: string;
  loadingLabel?: string;
  onRetry: () => void;
  children: ReactNode;
}) {
  if (props.status === 'loading') return <Spinner label={props.loadingLabel ?? 'Loading…'} />;
  if (props.status === 'failed') {
    return (
      <div className="c-failure" role="alert">
        <p>{props.error}</p>
        <button type="button" className="c-button" onClick={props.onRetry}>
          Try again
        </button>
      </div>
    );
  }
  if (props.status === 'empty') return <p className="c-empty">{props.empty}</p>;
  return <>{props.children}</>;
}

/** The outcome of the last action, read out to screen-reader users as it appears. */
export function Notice({ state }: { state: ConsolePageState }) {
  const notice = state.notice;
  return (
    <div aria-live="polite" className="c-notice-area">
      {notice && (
        <p className={`c-notice c-notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
          {notice.text}
          <button type="button" className="c-link-button" onClick={() => state.dismissNotice()}>
            Dismiss
          </button>
        </p>
      )}
    </div>
  );
}

export function Pager(props: { page: number; pages: number; onPage: (page: number) => void; label: string }) {
  if (props.pages <= 1) return null;
  return (
    <nav className="c-pager" aria-label={props.label}>
      <button
        type="button"
        className="c-button c-button-quiet"
        disabled={props.page <= 1}
        onClick={() => props.onPage(props.page - 1)}
      >
        Previous page
      </button>
      <span>
        Page {props.page} of {props.pages}
      </span>
      <button
        type="button"
        className="c-button c-button-quiet"
        disabled={props.page >= props.pages}
        onClick={() => props.onPage(props.page + 1)}
      >
        Next page
      </button>
    </nav>
  );
}

// Set when staff move to another page: its heading takes the focus once it has loaded, so keyboard and
// screen-reader users start at the top of the new page rather than on the link they left.
let focusNextHeading = false;

export function requestHeadingFocus(): void {
  focusNextHeading = true;
}

export function PageHeading({ title, children }: { title: string; children?: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (!focusNextHeading) return;
    focusNextHeading = false;
    heading.current?.focus();
  }, []);
  return (
    <div className="c-page-heading">
      <h1 tabIndex={-1} id="c-page-title" ref={heading}>
        {title}
      </h1>
      {children}
    </div>
  );
}
