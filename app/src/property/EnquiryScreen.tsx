/*
 * Draws the enquiry form for one listing and, once the enquiry is stored, the thanks in its place.
 * `EnquiryScreen` creates the state object and the textarea ref, and `buildEnquiryForm` turns both
 * into markup. Typing goes to `setMessage`, submitting goes to `sendEnquiryClick`, and what they
 * change in the state is what the next render shows. The focus node is tied to the textarea in
 * both directions: its events report focus to the node, and the attached functions let the node
 * move the focus.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { BackButton } from './BackButton';
import { _EnquiryScreenState, ENQUIRY_TITLE, type EnquiryArgs } from './EnquiryScreenState';
import '../home/home.css';
import './property.css';

/**
 * Called as a plain function, so it holds no hooks; the ref it puts on the textarea belongs to
 * `EnquiryScreen`.
 */
function buildEnquiryForm(state: _EnquiryScreenState, field: RefObject<HTMLTextAreaElement | null>) {
  // Tested against undefined because that alone means "not sent yet"; from then on there is no
  // form left to submit.
  if (state.sentText !== undefined) {
    return (
      <div className="enquiry-sent">
        <p className="enquiry-sent__text" role="status">
          {state.sentText}
        </p>
        <IonButton expand="block" fill="outline" onClick={() => state.openMyEnquiriesScreen()}>
          My Enquiries
        </IonButton>
      </div>
    );
  }
  // While there is an error, the field is described by it instead of by the sender line. The
  // sender line stays out until the member's details have been read, as `senderText` starts empty.
  const error = state.messageError;
  return (
    <form
      className="enquiry-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed text.
        event.preventDefault();
        void state.sendEnquiryClick();
      }}
    >
      <h2 className="enquiry-form__listing">{state.propertyModel?.propertTitle ?? ''}</h2>
      <EnsureVisibleWhenFocused>
        <div>
          <label className="feedback-label" htmlFor="enquiry-message">
            Your message
          </label>
          <textarea
            ref={field}
            id="enquiry-message"
            className="feedback-field"
            rows={4}
            name="message"
            value={state.messageController.text}
            aria-invalid={error ? true : undefined}
            aria-describedby={
              error ? 'enquiry-error' : state.senderText !== '' ? 'enquiry-sender' : undefined
            }
            onChange={(event) => state.setMessage(event.target.value)}
            onFocus={() => state.messageFocusNode.focusChanged(true)}
            onBlur={() => state.messageFocusNode.focusChanged(false)}
          />
          {error && (
            <p id="enquiry-error" className="feedback-error">
              {error}
            </p>
          )}
        </div>
      </EnsureVisibleWhenFocused>
      {state.senderText !== '' && (
        <p id="enquiry-sender" className="enquiry-form__sender">
          Sent with your name and phone: {state.senderText}
        </p>
      )}
      <IonButton className="feedback-send" type="submit" expand="block">
        Send Enquiry
      </IonButton>
    </form>
  );
}

/** The enquiry about one listing; opened from its detail screen. */
export function EnquiryScreen({ screen, propertyModel }: ScreenProps<EnquiryArgs>) {
  const state = useScreenState(() => new _EnquiryScreenState(screen, { propertyModel }));
  const field = useRef<HTMLTextAreaElement>(null);
  // There is no dependency list, so this runs after every render, before the browser paints.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  // The arrow returns what `attach` returns, which React takes as the effect's cleanup.
  // `field.current` is read at call time, so after the thanks has replaced the textarea the ref is
  // null and both calls do nothing.
  useEffect(
    () =>
      state.messageFocusNode.attach({
        focus: () => field.current?.focus(),
        blur: () => field.current?.blur(),
      }),
    [state],
  );
  return (
    <IonPage className="enquiry-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton screen={screen} />
          <IonTitle>{ENQUIRY_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="feedback-content">{buildEnquiryForm(state, field)}</IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}

export default EnquiryScreen;
