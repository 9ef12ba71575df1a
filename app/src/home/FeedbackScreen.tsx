/*
 * Draws the feedback form and ties its text area to the state object, which holds the text, the
 * checks and the sending. Typing goes to the state through setFeedback and comes back as the
 * field's value, so the state's text is the only source of what is shown. Submitting calls
 * sendFeedbackClick, and while isLoading is set the progress overlay covers the form. The state
 * can also move the focus, through the handlers attached to its focus node.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { _FeedbackState } from './FeedbackState';
import './home.css';

/**
 * Keeps nothing itself: error, counter and text are read from the state anew on each render.
 */
function buildFeedbackForm(state: _FeedbackState, field: RefObject<HTMLTextAreaElement | null>) {
  const error = state.feedbackError;
  const counter = state.feedbackCounter;
  // Joins the ids of the hints now on the page. With both shown it gives 'feedback-error
  // feedback-counter'; with neither it gives an empty text, which the field turns into undefined
  // so that the attribute is left off.
  const describedBy = [error && 'feedback-error', counter && 'feedback-counter'].filter(Boolean).join(' ');
  return (
    <form
      className="feedback-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        void state.sendFeedbackClick();
      }}
    >
      <EnsureVisibleWhenFocused>
        <div>
          <label className="feedback-label" htmlFor="feedback-text">
            Write your feedback
          </label>
          <textarea
            ref={field}
            id="feedback-text"
            className="feedback-field"
            rows={5}
            enterKeyHint="enter"
            name="feedback"
            value={state.feedbackController.text}
            aria-invalid={error ? true : undefined}
            aria-describedby={describedBy || undefined}
            onChange={(event) => state.setFeedback(event.target.value)}
            onFocus={() => state.feedbackFocusNode.focusChanged(true)}
            onBlur={() => state.feedbackFocusNode.focusChanged(false)}
          />
          {counter && (
            // a text over the limit is kept whole and refused at the button, never cut while typed or pasted
            <p
              id="feedback-counter"
              className={`feedback-counter${state.isFeedbackTooLong ? ' feedback-counter--over' : ''}`}
            >
              {counter}
            </p>
          )}
          {error && (
            <p id="feedback-error" className="feedback-error">
              {error}
            </p>
          )}
        </div>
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
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    globals.context = screen;
  });
  // What attach returns is passed on to React as the effect's cleanup. The effect runs again only
  // if the state object changes, not on each keystroke.
  useEffect(
    () =>
      state.feedbackFocusNode.attach({
        // The ref is read when the handler is called, so a field that is not on the page is
        // skipped and not an error.
        focus: () => field.current?.focus(),
        blur: () => field.current?.blur(),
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
