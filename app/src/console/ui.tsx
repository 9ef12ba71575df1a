import { useEffect, useRef, type ReactNode } from 'react';
import type { ConsolePageState } from './ConsolePageState';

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
  state: ConsolePageState;
  empty: string;
  loadingLabel?: string;
  children: ReactNode;
}) {
  const { state } = props;
  if (state.status === 'loading') return <Spinner label={props.loadingLabel ?? 'Loading…'} />;
  if (state.status === 'failed') {
    return (
      <div className="c-failure" role="alert">
        <p>{state.loadError}</p>
        <button type="button" className="c-button" onClick={() => void state.load()}>
          Try again
        </button>
      </div>
    );
  }
  if (state.status === 'empty') return <p className="c-empty">{props.empty}</p>;
  return <>{props.children}</>;
}

/** What a field's control needs to name itself and point screen readers at the field's error. */
export interface FieldControl {
  id: string;
  'aria-invalid': true | undefined;
  'aria-describedby': string | undefined;
}

/** A labelled control with its error under it; the control itself is the caller's (input, textarea…). */
export function Field(props: {
  id: string;
  label: string;
  error?: string;
  /** Where the error sits; `<id>-error` unless the page names it otherwise. */
  errorId?: string;
  children: (control: FieldControl) => ReactNode;
}) {
  const errorId = props.errorId ?? `${props.id}-error`;
  return (
    <>
      <label htmlFor={props.id}>{props.label}</label>
      {props.children({
        id: props.id,
        'aria-invalid': props.error ? true : undefined,
        'aria-describedby': props.error ? errorId : undefined,
      })}
      {props.error && (
        <p id={errorId} className="c-field-error">
          {props.error}
        </p>
      )}
    </>
  );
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
