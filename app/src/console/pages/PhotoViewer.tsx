/*
 * Shows one photo of a listing in a modal dialog. The index and the zoom belong to the caller:
 * keys and buttons merely report a step, a zoom or a close through the callbacks, and the new
 * props redraw the photo. The component itself handles the focus, taking it on opening, keeping it
 * on its buttons and returning it at the end.
 */
import { useEffect, useRef } from 'react';

/**
 * A listing's photos large, over the page: arrows step through them, Z or the button zooms, Escape closes
 * and gives the focus back to the thumbnail that opened it.
 */
export function PhotoViewer(props: {
  photos: string[];
  index: number;
  zoomed: boolean;
  label: string;
  onStep: (step: 1 | -1) => void;
  onZoom: () => void;
  onClose: () => void;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The opener must be noted before the next line moves the focus, or the close button would be
    // remembered instead. Focus inside the dialog is also what makes the keys work, because its
    // key handler hears only events from within.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    return () => opener?.focus();
  }, []);

  // Undefined when the index is outside the list, for instance with no photos; the image is then
  // left out.
  const src = props.photos[props.index];
  const count = props.photos.length;
  // A click on the backdrop closes the viewer. The inner dialog stops its own clicks from
  // bubbling, otherwise every press of a button or on the photo would close it too.
  return (
    <div className="c-viewer-backdrop" onClick={props.onClose}>
      <div
        ref={dialog}
        className="c-viewer"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            props.onClose();
          } else if (event.key === 'ArrowRight') {
            event.preventDefault();
            props.onStep(1);
          } else if (event.key === 'ArrowLeft') {
            event.preventDefault();
            props.onStep(-1);
          } else if (event.key.toLowerCase() === 'z') {
            event.preventDefault();
            props.onZoom();
          } else if (event.key === 'Tab') {
            // The focus stays among the viewer's own buttons while it is open.
            const buttons = [...(dialog.current?.querySelectorAll('button') ?? [])];
            const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
            // Wraps at both ends. With four buttons, Tab on the last gives (3 + 1 + 4) % 4 = 0,
            // and Shift+Tab on the first gives (0 - 1 + 4) % 4 = 3. Adding the length keeps the
            // remainder from going negative.
            const next = buttons[(at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length];
            event.preventDefault();
            next?.focus();
          }
        }}
      >
        <div className={props.zoomed ? 'c-viewer-frame c-viewer-zoomed' : 'c-viewer-frame'}>
          {src && <img src={src} alt={`Photo ${props.index + 1} of ${count}`} />}
        </div>
        <div className="c-viewer-bar">
          <button type="button" className="c-button" onClick={() => props.onStep(-1)} disabled={count < 2}>
            ← Previous photo
          </button>
          <span aria-live="polite">
            Photo {props.index + 1} of {count}
          </span>
          <button type="button" className="c-button" onClick={() => props.onStep(1)} disabled={count < 2}>
            Next photo →
          </button>
          <button type="button" className="c-button" aria-pressed={props.zoomed} onClick={props.onZoom}>
            Zoom
          </button>
          <button type="button" className="c-button c-button-quiet" ref={close} onClick={props.onClose}>
            Close (Esc)
          </button>
        </div>
      </div>
    </div>
  );
}
