import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useLayoutEffect, type ReactNode } from 'react';
import type { ScreenContext } from '../navigation/Navigator';
import type { FormScreenState } from '../utility/FormScreenState';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import './AccountPage.css';
import { ScreenTitle } from '../utility/ScreenTitle';

export interface AccountPageProps {
  screen: ScreenContext;
  title: string;
  /** The screen's state: its overlay flag. */
  state: Pick<FormScreenState<string>, 'isLoading'>;
  /**
   * The back arrow at the start of the title bar (`AccountBackButton`); the bottom screen of the stack has none,
   * and keeps the arrow's code out of its download.
   */
  backButton?: ReactNode;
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
  backButton,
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
          {backButton}
          <ScreenTitle>{title}</ScreenTitle>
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
