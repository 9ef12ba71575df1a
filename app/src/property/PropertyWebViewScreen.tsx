import { IonButton, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import type { ScreenContext, ScreenProps } from '../navigation/Navigator';
import { WEB_VIEW_ALLOW, WEB_VIEW_SANDBOX, webView } from '../platform/webView';
import { globals } from '../utility/globals';
import { ScreenState, useScreenState } from '../utility/ScreenState';
import { BackButton } from './BackButton';
import '../home/home.css';
import { IonButtons } from '../utility/IonButtons';
import { IonIcon } from '../utility/IonIcon';
import { ScreenTitle } from '../utility/ScreenTitle';

export const WEB_VIEW_TITLE = 'Property Site';
export const WAITING_TEXT = 'Waiting.....';

/** One outside page in a frame; the page stays hidden behind the waiting text until it has loaded. */
export class _PropertyWebViewState extends ScreenState {
  readonly url: string;
  /** The address the frame may load; undefined for an empty or non-web address, which only shows the waiting text. */
  readonly frameUrl: string | undefined;
  isPageLoaded = false;

  constructor(
    readonly screen: ScreenContext,
    url: string,
  ) {
    super();
    this.url = url;
    this.frameUrl = webView().embeddableUrl(url);
  }

  pageLoaded(): void {
    this.setState(() => {
      this.isPageLoaded = true;
    });
  }

  /** Pages that refuse to be framed show nothing useful inside the app; the browser always shows them. */
  openInBrowser(): Promise<void> {
    return this.frameUrl ? webView().openExternal(this.frameUrl) : Promise.resolve();
  }
}

export function PropertyWebViewScreen({ screen, url }: ScreenProps<{ url?: string }>) {
  const state = useScreenState(() => new _PropertyWebViewState(screen, url ?? ''));
  useLayoutEffect(() => {
    globals.context = screen;
  });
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
        {state.frameUrl && (
          <iframe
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
          <div className="webview-waiting" role="status">
            <p>{WAITING_TEXT}</p>
            {state.frameUrl && (
              <button type="button" className="webview-open" onClick={() => void state.openInBrowser()}>
                Open in browser
              </button>
            )}
          </div>
        )}
      </div>
    </IonPage>
  );
}
