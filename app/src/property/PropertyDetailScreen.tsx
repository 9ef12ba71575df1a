/*
 * Draws one listing from a _PropertyDetailState, which holds the data and does the work: the
 * components read its fields as they render and hand taps back to its methods. The body is built
 * only once the state says the listing is loaded, while the loading overlay and the action sheet
 * sit outside it and follow their own fields. Most wording comes ready from helpers in the state's
 * module, so a change of text usually belongs there. The owner's withdrawal shows the full loop: a
 * button calls the state, the state sets its sheet, and the sheet reports the choice and its
 * closing back.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import {
  call,
  chatbubbleEllipses,
  cloudDownloadOutline,
  heart,
  heartOutline,
  logoWhatsapp,
  shareSocial,
} from 'ionicons/icons';
import { useLayoutEffect, type MouseEvent } from 'react';
import type { PropertyModel } from '../model/PropertyModel';
import type { ScreenProps } from '../navigation/Navigator';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { BackButton } from './BackButton';
import { NetworkPicture, NoImagesPicture } from './NetworkPicture';
import { ReviewBadge, reviewBadgeText } from './ReviewBadge';
import {
  _PropertyDetailState,
  additionalDetailLines,
  locationText,
  NO_IMAGES_ENTRY,
  photoList,
  photoUrl,
  PROPERTY_DETAIL_TITLE,
  reraText,
  OWNER_ACTION_TEXTS,
  unitConfigurationLines,
  type PropertyDetailArgs,
} from './PropertyDetailState';
import { ActionSheet } from './ActionSheet';
import './property.css';
import { IonIcon } from '../utility/IonIcon';
import { ScreenTitle } from '../utility/ScreenTitle';
import { SnapSlider } from '../utility/SnapSlider';
import { breakableText } from '../utility/breakableText';

/** How long each photo stands before the carousel moves on by itself. */
const AUTOPLAY_MS = 3000;

/**
 * Pages the listing's photos and reports the index of the one tapped. That index counts within
 * photoList, which leaves out empty photo fields, so it is a place among the photos shown and not
 * the number of a model field.
 */
function PhotoCarousel({ model, onOpen }: { model: PropertyModel; onOpen: (index: number) => void }) {
  // The page keys join name and index, so a file name listed twice still gives two distinct keys,
  // such as "a.jpg0" and "a.jpg1".
  const photos = photoList(model);
  // Without photos the list is not empty but holds the single marker entry. Looking at the first
  // entry is therefore enough, and the one page then shows the placeholder with no button to open
  // it.
  const viewable = photos[0] !== NO_IMAGES_ENTRY;
  return (
    <SnapSlider
      block="detail-carousel"
      label="Photos"
      pageKeys={photos.map((photo, index) => photo + String(index))}
      autoplayMs={AUTOPLAY_MS}
      renderPage={(index) =>
        viewable ? (
          // the whole page is the button that opens the photos full screen (a drag between pages is no tap)
          <button
            type="button"
            className="detail-carousel__open"
            aria-label={`Photo ${index + 1} of ${photos.length}: view full screen`}
            onClick={() => onOpen(index)}
          >
            <NetworkPicture
              src={photoUrl(photos[index] ?? '')}
              alt={`Photo ${index + 1} of ${photos.length}`}
              className="detail-carousel__picture"
              eager={index === 0}
            />
          </button>
        ) : (
          <NoImagesPicture className="detail-carousel__picture" />
        )
      }
    />
  );
}

/**
 * Lines are keyed by their index because two of them may read the same. The heading stands even
 * when its value is missing: a listing without a title passes [''], which gives one blank
 * paragraph.
 */
function Section({ heading, lines }: { heading: string; lines: string[] }) {
  return (
    <section className="detail-section">
      <h2 className="detail-section__heading">{heading}</h2>
      {lines.map((line, index) => (
        <p key={index} className="detail-section__line">
          {breakableText(line)}
        </p>
      ))}
    </section>
  );
}

/**
 * Looked up with the task's status as the key. A status that has no entry here shows blank text,
 * because the row falls back to ''.
 */
const STATUS_TEXTS: Record<string, string> = {
  undefined: 'Not downloaded',
  enqueued: 'Waiting to download',
  running: 'Downloading',
  complete: 'Downloaded: tap to open',
  failed: 'Download failed',
  canceled: 'Download canceled',
  paused: 'Download paused',
};

/** The brochure list under the icons: the heading, then each brochure with the downloader's last report. */
function BrochureList({ state }: { state: _PropertyDetailState }) {
  const items = state.brochureItems;
  // Returning null keeps an empty section labelled "Brochure" out of the page.
  if (items.length === 0) return null;
  return (
    <section className="detail-section brochure-list" aria-label="Brochure">
      {items.map((item, index) => {
        // An item without a task is a heading; one with a task is a download row. Both kinds share
        // one list, hence the "h" and "t" in front of their keys.
        const task = item.task;
        if (!task) {
          return (
            <h2 key={'h' + String(index)} className="detail-section__heading">
              {item.name}
            </h2>
          );
        }
        // Keeps the bar's width and aria-valuenow within the 0 to 100 the progress bar declares: a
        // report of -1 draws as 0 and one of 130 as 100.
        const progress = Math.max(0, Math.min(100, task.progress));
        // The row can be tapped only once its status is complete. The bar shows while the download
        // waits or runs, but the percentage only while it runs.
        return (
          <button
            key={'t' + String(index)}
            type="button"
            className="brochure-row"
            disabled={task.status !== 'complete'}
            onClick={() => void state.openBrochure(task)}
          >
            <span className="brochure-row__name">{item.name}</span>
            <span className="brochure-row__status" data-status={task.status}>
              {STATUS_TEXTS[task.status] ?? ''}
              {task.status === 'running' ? ` ${progress}%` : ''}
            </span>
            {(task.status === 'running' || task.status === 'enqueued') && (
              <span
                className="brochure-row__bar"
                role="progressbar"
                aria-label="Brochure download"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progress}
              >
                <span style={{ width: `${progress}%` }} />
              </span>
            )}
          </button>
        );
      })}
    </section>
  );
}

/** Its owner's buttons for their own listing: edit, sold or rented and back, renew, withdraw. */
function OwnerActions({ state }: { state: _PropertyDetailState }) {
  const actions = state.ownerActionList;
  // The list is empty for someone else's listing and for a withdrawn one, so no empty group is
  // left in the page. When there are buttons, isOwnerBusy disables them together, so a second
  // action cannot be started from here while one runs.
  if (actions.length === 0) return null;
  return (
    <div className="owner-actions" role="group" aria-label="Manage your property">
      {actions.map((action) => (
        <button
          key={action}
          type="button"
          className={'owner-action owner-action--' + action}
          disabled={state.isOwnerBusy}
          onClick={() => void state.ownerActionClick(action)}
        >
          {OWNER_ACTION_TEXTS[action]}
        </button>
      ))}
    </div>
  );
}

/**
 * Called as a plain function, and only when the listing is loaded, so it must not use hooks: they
 * would count as the screen's own, and their number would change between renders.
 */
function propertyDetailBuildForm(state: _PropertyDetailState) {
  const model = state.propertyDetailBuildForm();
  if (!model) return null;
  // the sheet points from the rectangle this screen covers (iPad popovers)
  const share = (event: MouseEvent<HTMLElement>) => {
    // The rectangle is measured at the moment of the tap, so it fits the screen's present size. If
    // no .ion-page surrounds the button, rect is undefined and the share goes out without an
    // anchor.
    const rect = event.currentTarget.closest('.ion-page')?.getBoundingClientRect();
    void state.shareClick(
      rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : undefined,
    );
  };
  return (
    <div className="detail-view">
      <PhotoCarousel model={model} onOpen={(index) => state.openPhotoViewer(index)} />
      <div className="detail-actions">
        <button type="button" className="action-button action-button--call" onClick={() => state.callNow()}>
          <IonIcon icon={call} aria-hidden="true" />
          Call us now
        </button>
        <button
          type="button"
          className="action-button action-button--share"
          disabled={state.shareText === ''}
          onClick={share}
        >
          <IonIcon icon={shareSocial} aria-hidden="true" />
          Share
        </button>
        <button
          type="button"
          className="action-button action-button--enquire"
          onClick={() => void state.enquireClick()}
        >
          <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
          Enquire
        </button>
        <a
          className="action-button action-button--whatsapp"
          href={state.whatsappLink}
          target="_blank"
          rel="noopener noreferrer"
        >
          <IonIcon icon={logoWhatsapp} aria-hidden="true" />
          WhatsApp
        </a>
      </div>
      {/* the card of an own listing has room for two lines of the firm's reason; here it reads in full */}
      {reviewBadgeText(model) !== undefined && (
        <p className="detail-review">
          <ReviewBadge property={model} />
        </p>
      )}
      <OwnerActions state={state} />
      <Section heading="Building Name" lines={[model.propertTitle ?? '']} />
      <Section heading="Unit Configuration" lines={unitConfigurationLines(model)} />
      <Section heading="Project Details" lines={[model.propertDesc ?? '']} />
      <Section heading="Project Location" lines={[locationText(model)]} />
      <Section heading="RERA NO" lines={[reraText(model)]} />
      <Section heading="ADDITIONAL PROPERTY DETAIL" lines={additionalDetailLines(model)} />
      <div className="detail-round-actions">
        {state.hasBrochure && (
          <button
            type="button"
            className="round-card"
            aria-label="Download brochure"
            onClick={() => void state.pdfDownloadClick()}
          >
            <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className={'round-card round-card--heart' + (state.isFavoriteMarked ? ' is-marked' : '')}
          aria-label="Favourite"
          aria-pressed={state.isFavoriteMarked}
          onClick={() => void state.favClick()}
        >
          <IonIcon icon={state.isFavoriteMarked ? heart : heartOutline} aria-hidden="true" />
        </button>
      </div>
      {state.hasBrochure && <BrochureList state={state} />}
    </div>
  );
}

/** One listing in full: photos, prices, attributes; call, share, enquire, WhatsApp and the favourite heart. */
export function PropertyDetailScreen({
  screen,
  propertyModel,
  propertyListId,
}: ScreenProps<PropertyDetailArgs>) {
  // Given a record, the state can show it at once; given only an id, it has to fetch the listing
  // first, so the first renders may have no body.
  const state = useScreenState(() => new _PropertyDetailState(screen, { propertyModel, propertyListId }));
  // Without a dependency list this runs after every render, before the browser paints, so
  // globals.context points at this screen again each time it is drawn.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  const sheet = state.actionSheet;
  // Used as the sheet's key, so a new sheet is mounted fresh instead of reusing one that is still
  // closing. The dismiss handler also captures the number, so a late dismissal names the sheet it
  // belongs to, not the one now open.
  const sheetGeneration = state.actionSheetGeneration;
  return (
    <IonPage className="property-detail-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton screen={screen} />
          <ScreenTitle>{PROPERTY_DETAIL_TITLE}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="detail-content">
          {state.isDetailLoaded ? propertyDetailBuildForm(state) : null}
        </IonContent>
      </ModalProgressHUD>
      <ActionSheet
        key={sheetGeneration}
        isOpen={sheet !== undefined}
        header={sheet?.title}
        buttons={[
          ...(sheet?.actions ?? []).map((action) => ({
            text: action,
            role: 'destructive',
            // Reports only the choice; the closing arrives separately through onDidDismiss. Cancel
            // has no handler, so the state learns of it from the dismissal alone.
            handler: () => state.actionSheetSelected(action),
          })),
          { text: sheet?.cancel ?? 'Cancel', role: 'cancel' },
        ]}
        onDidDismiss={() => state.actionSheetDismissed(sheetGeneration)}
      />
    </IonPage>
  );
}

export default PropertyDetailScreen;
