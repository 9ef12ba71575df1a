/*
 * Draws one outside page in a sandboxed iframe and picks what surrounds it from the phase held by
 * the state object. While the phase is waiting, the iframe is already mounted but kept hidden,
 * because its load event is what moves the state on to shown. A problem phase takes the iframe
 * away and leaves the message with its buttons; a loaded page keeps the same buttons in a bar
 * below it. Clicks and the load event go straight to the state, so the screen keeps none of its
 * own.
 */
import { IonButton, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { WEB_VIEW_ALLOW, WEB_VIEW_SANDBOX } from '../platform/webView';
import { globals } from '../utility/globals';
import { useScreenState } from '../utility/ScreenState';
import { BackButton } from './BackButton';
import { _PropertyWebViewState, NOT_SHOWING_TEXT, WEB_VIEW_TITLE } from './PropertyWebViewState';
import '../home/home.css';
import { IonButtons } from '../utility/IonButtons';
import { IonIcon } from '../utility/IonIcon';
import { ScreenTitle } from '../utility/ScreenTitle';

export { _PropertyWebViewState, WAITING_TEXT, WEB_VIEW_TITLE } from './PropertyWebViewState';

function WayOut({ state }: { state: _PropertyWebViewState }) {
  return (
    <div className="webview-actions">
      <button type="button" className="webview-open" onClick={() => void state.openInBrowser()}>
        Open in browser
      </button>
      <button type="button" className="webview-open" onClick={() => void state.tryAgainClick()}>
        Try again
      </button>
    </div>
  );
}

export function PropertyWebViewScreen({ screen, url }: ScreenProps<{ url?: string }>) {
  // A missing url becomes '', which the state gives no frameUrl: only the waiting text shows, with
  // neither an iframe nor a button to open a browser.
  const state = useScreenState(() => new _PropertyWebViewState(screen, url ?? ''));
  // Without a dependency array this runs after every render, so the shared context points at this
  // screen again each time it is drawn.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  // Waiting is not a problem: it is announced as a status with one button, while offline and
  // notReached are announced as an alert and also offer Try again.
  const problem = state.phase === 'offline' || state.phase === 'notReached';
  return (
    <IonPage className="webview-screen">
      <IonHeader>
        <IonToolbar>
          {screen.navigator.stack.length > 1 && <BackButton screen={screen} />}
          <ScreenTitle>{WEB_VIEW_TITLE}</ScreenTitle>
          {state.frameUrl && (
            <IonButtons slot="end">
              <IonButton aria-label="Open in browser" onClick={() => void state.openInBrowser()}>
                <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <div className="webview-body">
        {state.isFrameShown && (
          <iframe
            key={state.frameKey}
            className={'webview-frame' + (state.isPageLoaded ? '' : ' webview-frame--hidden')}
            title={WEB_VIEW_TITLE}
            src={state.frameUrl}
            sandbox={WEB_VIEW_SANDBOX}
            allow={WEB_VIEW_ALLOW}
            referrerPolicy="no-referrer"
            onLoad={() => state.pageLoaded()}
          />
        )}
        {!state.isPageLoaded && (
          <div
            className={'webview-waiting' + (problem ? ' webview-waiting--problem' : '')}
            role={problem ? 'alert' : 'status'}
          >
            <p>{state.messageText}</p>
            {state.frameUrl &&
              (problem ? (
                <WayOut state={state} />
              ) : (
                <button type="button" className="webview-open" onClick={() => void state.openInBrowser()}>
                  Open in browser
                </button>
              ))}
          </div>
        )}
      </div>
      {state.isPageLoaded && (
        <div className="webview-bar">
          <p>{NOT_SHOWING_TEXT}</p>
          <WayOut state={state} />
        </div>
      )}
    </IonPage>
  );
}
