import type { ReactNode } from 'react';

export interface ModalProgressHUDProps {
  /** Whether the barrier and the spinner are shown over the content. */
  showOverlay: boolean;
  /** Opacity of the barrier. */
  opacity?: number;
  /** Colour of the barrier. */
  color?: string;
  /** Whether a tap on the barrier calls `onDismiss`; screens keep it false so a request cannot be abandoned. */
  dismissible?: boolean;
  onDismiss?: () => void;
  /** Replaces the circular spinner. */
  progressIndicator?: ReactNode;
  children?: ReactNode;
}

/** A circular spinner with a stroke of 4, drawn in CSS (see theme/components.css) rather than an Ionic part. */
export function CircularProgressIndicator() {
  return (
    <svg
      className="nrv-spinner"
      viewBox="0 0 48 48"
      width="44"
      height="44"
      aria-hidden="true"
      focusable="false"
    >
      <circle className="nrv-spinner__arc" cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
    </svg>
  );
}

/**
 * Lays a translucent barrier and a spinner over `children` while a request is under way. The content below is
 * made inert, so neither taps nor the keyboard (tabbing, typing, Enter on a focused button) reach it.
 * Place it around the screen's IonContent: it fills the space its parent gives it.
 */
export function ModalProgressHUD({
  showOverlay,
  opacity = 0.5,
  color = '#9E9E9E',
  dismissible = false,
  onDismiss,
  progressIndicator,
  children,
}: ModalProgressHUDProps) {
  return (
    <div className="modal-progress-hud" aria-busy={showOverlay}>
      <div className="modal-progress-hud__content" inert={showOverlay}>
        {children}
      </div>
      {showOverlay && (
        <>
          <div
            className="modal-progress-hud__barrier"
            data-testid="modal-barrier"
            style={{ backgroundColor: color, opacity }}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              if (dismissible) onDismiss?.();
            }}
          />
          <div className="modal-progress-hud__indicator" role="progressbar" aria-label="Loading">
            {progressIndicator ?? <CircularProgressIndicator />}
          </div>
        </>
      )}
    </div>
  );
}
