import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './snapSlider.css';

const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The page a track shows: the one whose start is nearest its scroll position. */
function pageOf(track: HTMLElement): number {
  return track.clientWidth > 0 ? Math.round(track.scrollLeft / track.clientWidth) : 0;
}

function scrollToPage(track: HTMLElement, index: number): void {
  track.scrollTo({ left: index * track.clientWidth, behavior: reducedMotion() ? 'auto' : 'smooth' });
}

export interface SnapSliderProps {
  /** The block's own class, given with `__track`, `__page`, `__dots` and `__dot` to those parts too. */
  block: string;
  /** The region's name for a screen reader. */
  label: string;
  /** One key a page, in order. */
  pageKeys: readonly string[];
  renderPage: (index: number) => ReactNode;
  /** How long each page stands before the slider moves on by itself. */
  autoplayMs: number;
  /** The page shown, where the caller keeps it; otherwise the slider keeps it itself. */
  active?: number;
  onPageChanged?: (index: number) => void;
}

/**
 * A slider: a row of pages the browser scrolls and snaps itself (a swipe is a plain scroll), moved on every
 * few seconds and back to the first after the last, with a dot per page to go to it. It is plain elements and
 * one scroll handler: a slider library's start (measuring slides, copying them for its loop, building its
 * dots and their names) held a slow phone's main thread for a large part of a second in the very task that
 * drew the screen. Autoplay waits while a finger is on it and while another screen covers it.
 */
export function SnapSlider({
  block,
  label,
  pageKeys,
  renderPage,
  autoplayMs,
  active: shownByCaller,
  onPageChanged,
}: SnapSliderProps) {
  const track = useRef<HTMLDivElement>(null);
  const touching = useRef(false);
  const [ownActive, setOwnActive] = useState(0);
  const count = pageKeys.length;
  const active = Math.min(shownByCaller ?? ownActive, Math.max(0, count - 1));
  const changed = useRef(onPageChanged);
  useLayoutEffect(() => {
    changed.current = onPageChanged;
  });

  // The page shown follows the scroll, read once a frame at most.
  useEffect(() => {
    const element = track.current;
    if (!element) return;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const page = pageOf(element);
        setOwnActive(page);
        changed.current?.(page);
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  // Moves on after each page has stood its time (a swipe starts the time again).
  useEffect(() => {
    if (count < 2) return;
    let timer: ReturnType<typeof setTimeout>;
    const step = () => {
      const element = track.current;
      if (element && !touching.current && element.closest('.ion-page-hidden') === null) {
        scrollToPage(element, (pageOf(element) + 1) % count);
      }
      timer = setTimeout(step, autoplayMs);
    };
    timer = setTimeout(step, autoplayMs);
    return () => clearTimeout(timer);
  }, [count, active, autoplayMs]);

  const hold = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse') touching.current = true;
  };
  const release = () => {
    touching.current = false;
  };

  return (
    <div className={`snap-slider ${block}`} role="region" aria-roledescription="carousel" aria-label={label}>
      <div
        ref={track}
        className={`snap-slider__track ${block}__track`}
        onPointerDown={hold}
        onPointerUp={release}
        onPointerCancel={release}
      >
        {pageKeys.map((key, index) => (
          <div
            key={key}
            className={`snap-slider__page ${block}__page`}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} / ${count}`}
            data-active={index === active ? 'true' : 'false'}
          >
            {renderPage(index)}
          </div>
        ))}
      </div>
      {count > 1 && (
        <div className={`snap-slider__dots ${block}__dots`}>
          {pageKeys.map((key, index) => (
            <button
              key={key}
              type="button"
              className={`snap-slider__dot ${block}__dot`}
              aria-label={`Go to slide ${index + 1}`}
              aria-current={index === active ? 'true' : undefined}
              onClick={() => {
                if (track.current) scrollToPage(track.current, index);
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
