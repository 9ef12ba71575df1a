/*
 * Shows one page-by-page list of enquiries and turns a tap on a row into a visit to that listing.
 * The state object holds the items, the loading flag and the tap handler; the component reads them
 * at render and hands the same object to the paged list. The title bar is drawn only when
 * showAppBar is true, so leaving the prop out gives the bare list.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useLayoutEffect } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { BackButton } from '../property/BackButton';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { PagedListView } from '../utility/PagedListView';
import { useScreenState } from '../utility/ScreenState';
import { MY_ENQUIRIES_TITLE, _MyEnquiriesState } from './MyEnquiriesState';
import '../notifications/NotificationListScreen.css';
import './home.css';

/**
 * An absent date and one that does not parse both give an empty string, so the row keeps its
 * status text and never reads "Invalid Date". The day shown is the one in the device's own time
 * zone.
 */
function dateText(iso: string | undefined): string {
  if (iso === undefined) return '';
  const time = new Date(iso);
  return Number.isNaN(time.getTime())
    ? ''
    : time.toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * The row key joins the id with the position, so rows without an id, or with a repeated one, still
 * differ: two without ids at positions 0 and 3 get "i:0" and "i:3".
 */
function buildEnquiryList(state: _MyEnquiriesState) {
  return (
    <PagedListView
      state={state}
      messageClassName="notification-message"
      footerClassName="notification-footer"
      threshold="80px"
      pullMin={40}
    >
      <ul className="notification-list enquiry-list">
        {state.items.map((enquiry, index) => (
          <li key={String(enquiry.enquiryId ?? 'i') + ':' + String(index)}>
            <button
              type="button"
              className="notification-card notification-card--link"
              onClick={() => state.openPropertyDetailScreen(enquiry)}
            >
              <span className="notification-card__text">
                <span className="notification-card__title">{enquiry.propertTitle ?? ''}</span>
                <span className="notification-card__desc">{enquiry.message ?? ''}</span>
                <span className="enquiry-card__status">
                  {dateText(enquiry.createdAt)}
                  {' · '}
                  {enquiry.answered ? 'Answered' : 'Waiting for our call'}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </PagedListView>
  );
}

/** The member's own enquiries; as the drawer's body it has no title bar of its own. */
export function MyEnquiriesScreen({ screen, showAppBar }: ScreenProps<{ showAppBar?: boolean }>) {
  const state = useScreenState(() => new _MyEnquiriesState(screen));
  // With no dependency list this runs after every render, before the browser paints.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  return (
    <IonPage className="my-enquiries-screen">
      {showAppBar && (
        <IonHeader>
          <IonToolbar>
            <BackButton screen={screen} />
            <IonTitle>{MY_ENQUIRIES_TITLE}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="notification-content">{buildEnquiryList(state)}</IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}

/**
 * React's lazy takes a module's default export as the component.
 */
export default MyEnquiriesScreen;
