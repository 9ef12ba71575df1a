import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';

/**
 * How long a request may take before the overlay shows. Most answers come back well inside it, and showing the
 * overlay (and making the whole screen inert) costs a round of style work on every element under it, so for
 * those nothing is drawn at all. Until then a clear barrier still takes every tap and key.
 */
export const OVERLAY_DELAY_MS = 250;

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
  /** How long `showOverlay` must hold before the barrier is coloured, the spinner shows and the content goes inert. */
  delayMs?: number;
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

/** True once `on` has held for `ms`; false again as soon as it drops. */
function useHeldFor(on: boolean, ms: number): boolean {
  const [held, setHeld] = useState(false);
  // dropped as soon as `on` is, so the next request waits its own delay again
  if (!on && held) setHeld(false);
  useEffect(() => {
    if (!on) return;
    const timer = setTimeout(() => setHeld(true), ms);
    return () => clearTimeout(timer);
  }, [on, ms]);
  return on && held;
}

/** Keys pressed while the clear barrier is up go nowhere: no typing, no Enter submitting the form again. */
function swallowKey(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Lays a barrier over `children` while a request is under way. At once the barrier is clear and takes every tap
 * and key; once the request has taken `delayMs`, it turns translucent, the spinner shows, and the content below
 * is made inert, so neither taps nor the keyboard (tabbing, typing, Enter on a focused button) reach it.
 * Place it around the screen's IonContent: it fills the space its parent gives it.
 */
export function ModalProgressHUD({
  showOverlay,
  opacity = 0.5,
  color = '#9E9E9E',
  dismissible = false,
  onDismiss,
  progressIndicator,
  delayMs = OVERLAY_DELAY_MS,
  children,
}: ModalProgressHUDProps) {
  const shown = useHeldFor(showOverlay, delayMs);
  return (
    <div className="modal-progress-hud" aria-busy={showOverlay}>
      <div
        className="modal-progress-hud__content"
        inert={shown}
        onKeyDownCapture={showOverlay && !shown ? swallowKey : undefined}
      >
        {children}
      </div>
      {showOverlay && (
        <div
          className="modal-progress-hud__barrier"
          data-testid="modal-barrier"
          data-shown={shown ? 'true' : 'false'}
          style={shown ? { backgroundColor: color, opacity } : undefined}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            if (dismissible) onDismiss?.();
          }}
        />
      )}
      {shown && (
        <div className="modal-progress-hud__indicator" role="progressbar" aria-label="Loading">
          {progressIndicator ?? <CircularProgressIndicator />}
        </div>
      )}
    </div>
  );
}
