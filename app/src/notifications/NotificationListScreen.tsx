/*
 * Renders the notification list screen from a _NotificationListState, which holds the rows, the
 * loading flag and the offer. The component builds the header and hands the state to plain builder
 * functions: one for the offer, and one for the paged list, which in turn builds each row. Taps go
 * back as calls on the state, which changes its fields or drives the navigator; nothing here keeps
 * data of its own.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, chevronForwardCircle } from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import type { NotificationModel } from '../model/NotificationModel';
import type { ScreenProps } from '../navigation/Navigator';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { PagedListView } from '../utility/PagedListView';
import { useScreenState } from '../utility/ScreenState';
import { hasProperty, NOTIFICATION_TITLE, OFFER_TEXT, _NotificationListState } from './NotificationListState';
import './NotificationListScreen.css';
import { IonButtons } from '../utility/IonButtons';
import { IonIcon } from '../utility/IonIcon';
import { ScreenTitle } from '../utility/ScreenTitle';

export { FOOTER_TEXTS } from '../utility/PagedListView';

/**
 * The text is built once and used by both shapes of row; a missing title or description becomes an
 * empty string, so the span stays in place.
 */
function buildRow(state: _NotificationListState, notification: NotificationModel) {
  const text = (
    <span className="notification-card__text">
      <span className="notification-card__title">{notification.notificationTitle ?? ''}</span>
      <span className="notification-card__desc">{notification.notificationDesc ?? ''}</span>
    </span>
  );
  // Only a row about a property does anything when tapped, so only that row is a button.
  if (!hasProperty(notification)) return <div className="notification-card">{text}</div>;
  return (
    <button
      type="button"
      className="notification-card notification-card--link"
      onClick={() => state._onTapItem(notification)}
    >
      {text}
      <IonIcon className="notification-card__arrow" icon={chevronForwardCircle} aria-hidden="true" />
    </button>
  );
}

/**
 * Returns null once the offer is answered or dismissed. "Turn on" is disabled while a request
 * runs, and enableNotificationsClick also returns early then, so a second tap cannot ask twice.
 */
function buildOffer(state: _NotificationListState) {
  if (!state.offerShown) return null;
  return (
    <section className="notification-offer" aria-label={OFFER_TEXT}>
      <p className="notification-offer__text">{OFFER_TEXT}</p>
      <div className="notification-offer__actions">
        <button type="button" className="notification-offer__dismiss" onClick={() => state.dismissOffer()}>
          Not now
        </button>
        <button
          type="button"
          className="notification-offer__enable"
          disabled={state.offerBusy}
          onClick={() => void state.enableNotificationsClick()}
        >
          Turn on
        </button>
      </div>
    </section>
  );
}

/**
 * The key joins id and index, so rows without an id or with a repeated one still differ: a third
 * row without an id gets "i:2". Pages are appended, so rows already shown keep their keys.
 */
function buildNewProjectForm(state: _NotificationListState) {
  return (
    <PagedListView
      state={state}
      messageClassName="notification-message"
      footerClassName="notification-footer"
      threshold="80px"
      pullMin={40}
    >
      <ul className="notification-list">
        {state.notificationList.map((notification, index) => (
          <li key={String(notification.notificationId ?? 'i') + ':' + String(index)}>
            {buildRow(state, notification)}
          </li>
        ))}
      </ul>
    </PagedListView>
  );
}

/** The firm's notifications, newest first; a row about a property opens it. */
export function NotificationListScreen({ screen }: ScreenProps) {
  // The state needs this screen's context to register its back handler and to pop its own entry.
  const state = useScreenState(() => new _NotificationListState(screen));
  // Without a dependency list this runs after every render, before the browser paints, so the
  // shared context points at this screen again each time it renders.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  return (
    <IonPage className="notification-list-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* through the navigator, so the screen's back handler decides as it does for the back key */}
            <IonButton aria-label="Back" onClick={() => void screen.navigator.maybePop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <ScreenTitle>{NOTIFICATION_TITLE}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="notification-content">
          {buildOffer(state)}
          {buildNewProjectForm(state)}
        </IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}
