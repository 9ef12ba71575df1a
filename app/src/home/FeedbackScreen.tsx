import { IonButton, IonContent, IonPage, IonTextarea } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { _FeedbackState, FEEDBACK_MAX_LENGTH } from './FeedbackState';
import './home.css';

function buildFeedbackForm(state: _FeedbackState, field: React.RefObject<HTMLIonTextareaElement | null>) {
  const error = state.feedbackError;
  return (
    <form
      className="feedback-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.sendFeedbackClick();
      }}
    >
      <EnsureVisibleWhenFocused>
        <IonTextarea
          ref={field}
          className={'feedback-field' + (error ? ' ion-invalid ion-touched' : '')}
          label="Write your feedback"
          labelPlacement="floating"
          fill="outline"
          rows={5}
          maxlength={FEEDBACK_MAX_LENGTH}
          enterkeyhint="enter"
          name="feedback"
          value={state.feedbackController.text}
          errorText={error}
          onIonInput={(event) => state.setFeedback(String(event.detail.value ?? ''))}
          onIonFocus={() => state.feedbackFocusNode.focusChanged(true)}
          onIonBlur={() => state.feedbackFocusNode.focusChanged(false)}
        />
      </EnsureVisibleWhenFocused>
      <IonButton className="feedback-send" type="submit" expand="block">
        Send Feedback
      </IonButton>
    </form>
  );
}

/** Feedback to the firm; no title bar of its own (as the drawer's body the frame has one). */
export function FeedbackScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _FeedbackState(screen));
  const field = useRef<HTMLIonTextareaElement>(null);
  useLayoutEffect(() => {
    globals.context = screen;
  });
  useEffect(
    () =>
      state.feedbackFocusNode.attach({
        focus: () => void field.current?.setFocus(),
        blur: () => {
          void field.current?.getInputElement().then((element) => element.blur());
        },
      }),
    [state],
  );
  return (
    <IonPage className="feedback-screen">
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="feedback-content">{buildFeedbackForm(state, field)}</IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}
