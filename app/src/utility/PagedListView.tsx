import {
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
} from './laterIonicComponents';
import type { ReactNode } from 'react';
import { NO_INTERNET_TEXT } from './connectivity';
import type { PagedListState } from './PagedListState';

export const FOOTER_TEXTS = {
  loading: 'loading, wait for moment ...',
  idle: 'wait for loading',
  finished: 'no more data',
  offline: NO_INTERNET_TEXT,
} as const;

function footerText(state: PagedListState<unknown>): string {
  if (state.footerState === 'offline') return FOOTER_TEXTS.offline;
  return state.isFinished ? FOOTER_TEXTS.finished : FOOTER_TEXTS.idle;
}

interface PagedListViewProps {
  state: PagedListState<unknown>;
  /** The class of the box that shows the message while the list is empty. */
  messageClassName: string;
  /** The class of the footer's text under the rows. */
  footerClassName: string;
  /** How near the end the next page is asked for. */
  threshold: string;
  /** How far the list must be pulled before it reloads; Ionic's own distance when left out. */
  pullMin?: number;
  /** The rows. */
  children: ReactNode;
}

/**
 * A paged list's body: the message while it is empty, otherwise pull-to-refresh above the rows and, under
 * them, the scroll that asks for the next page and the footer saying whether more can come.
 */
export function PagedListView({
  state,
  messageClassName,
  footerClassName,
  threshold,
  pullMin,
  children,
}: PagedListViewProps) {
  if (state.items.length === 0) {
    return (
      <div className={messageClassName}>
        <h2>{state.messageText}</h2>
      </div>
    );
  }
  return (
    <>
      <IonRefresher
        slot="fixed"
        // left out, not undefined: an undefined distance would replace Ionic's own
        {...(pullMin === undefined ? {} : { pullMin })}
        onIonRefresh={(event) => {
          void state._refresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent refreshingSpinner="circular" pullingIcon="circular" />
      </IonRefresher>
      {children}
      <IonInfiniteScroll
        threshold={threshold}
        disabled={state.isFinished}
        onIonInfinite={(event) => {
          void state._loadMore().then(() => event.target.complete());
        }}
      >
        <IonInfiniteScrollContent loadingSpinner="circular" loadingText={FOOTER_TEXTS.loading} />
      </IonInfiniteScroll>
      {state.footerState !== 'loading' && (
        <p className={footerClassName} aria-live="polite">
          {footerText(state)}
        </p>
      )}
    </>
  );
}
