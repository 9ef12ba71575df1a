import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useLayoutEffect, type ReactNode } from 'react';
import type { ScreenContext } from '../navigation/Navigator';
import type { FormScreenState } from '../utility/FormScreenState';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import './AccountPage.css';

export interface AccountPageProps {
  screen: ScreenContext;
  title: string;
  /** The screen's state: its overlay flag, and the close behind the back arrow. */
  state: Pick<FormScreenState<string>, 'isLoading' | 'closeScreen'>;
  /** The white back arrow, which closes the screen; the bottom screen of the stack has none. */
  withBack?: boolean;
  /** The card sits in the middle of the screen rather than at the top of the scrolling form. */
  centred?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * The frame of every account screen: the green title bar with its centred title, the brand green behind a white
 * card, and the progress overlay over the content while a request is out.
 */
export function AccountPage({
  screen,
  title,
  state,
  withBack = false,
  centred = false,
  className,
  children,
}: AccountPageProps) {
  // Every build records this screen as the one built last, for code outside the screens (push handling).
  useLayoutEffect(() => {
    globals.context = screen;
  });
  return (
    <IonPage className={['account-screen', className].filter(Boolean).join(' ')}>
      <IonHeader>
        <IonToolbar>
          {withBack && (
            <IonButtons slot="start">
              <IonButton className="account-back" aria-label="Back" onClick={() => state.closeScreen()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className={centred ? 'account-content account-content--centred' : 'account-content'}>
          <div className="account-body">{children}</div>
        </IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}

/** The firm's logo at the top of each account card. */
export function AccountLogo() {
  return (
    <img
      className="account-logo"
      src="/assets/ic_app_logo.png"
      alt="NRV Estate Nest"
      width={114}
      height={110}
    />
  );
}
