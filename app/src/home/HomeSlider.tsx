import { useEffect, useRef, type PointerEvent } from 'react';
import type { _HomeState } from './HomeScreenState';
import { SliderPage } from './SliderPage';

/** How long each page stands before the slider moves on by itself. */
export const AUTOPLAY_MS = 4000;

const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The page a track shows: the one whose start is nearest its scroll position. */
function pageOf(track: HTMLElement): number {
  return track.clientWidth > 0 ? Math.round(track.scrollLeft / track.clientWidth) : 0;
}

function scrollToPage(track: HTMLElement, index: number): void {
  track.scrollTo({ left: index * track.clientWidth, behavior: reducedMotion() ? 'auto' : 'smooth' });
}

/**
 * The dashboard's slider: a row of pages the browser scrolls and snaps itself (a swipe is a plain scroll),
 * moved on every few seconds, with a dot per page to go to it. It is plain elements and one scroll handler: a
 * slider library's start (measuring slides, building its dots and their names) held a slow phone's main thread
 * for most of a second in the very task that drew the dashboard after sign-in.
 */
export function HomeSlider({ state }: { state: _HomeState }) {
  const track = useRef<HTMLDivElement>(null);
  const touching = useRef(false);
  const count = state.sliderList.length;
  const active = Math.min(state.sliderIndex, Math.max(0, count - 1));

  // The page shown follows the scroll, read once a frame at most.
  useEffect(() => {
    const element = track.current;
    if (!element) return;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        state.onPageChanged(pageOf(element));
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [state]);

  // Moves on after each page has stood its time (a swipe starts the time again), back to the first after the
  // last; not while a finger is on it, nor while another screen covers the dashboard.
  useEffect(() => {
    if (count < 2) return;
    let timer: ReturnType<typeof setTimeout>;
    const step = () => {
      const element = track.current;
      if (element && !touching.current && element.closest('.ion-page-hidden') === null) {
        scrollToPage(element, (pageOf(element) + 1) % count);
      }
      timer = setTimeout(step, AUTOPLAY_MS);
    };
    timer = setTimeout(step, AUTOPLAY_MS);
    return () => clearTimeout(timer);
  }, [count, active]);

  const hold = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse') touching.current = true;
  };
  const release = () => {
    touching.current = false;
  };

  return (
    <div className="home-carousel" role="region" aria-roledescription="carousel" aria-label="Slider">
      <div
        ref={track}
        className="home-carousel__track"
        onPointerDown={hold}
        onPointerUp={release}
        onPointerCancel={release}
      >
        {state.sliderList.map((entry, index) => (
          <div
            key={String(index) + (entry.image ?? '')}
            className="home-carousel__page"
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} / ${count}`}
            data-active={index === active ? 'true' : 'false'}
          >
            <SliderPage state={state} index={index} />
          </div>
        ))}
      </div>
      {count > 1 && (
        <div className="home-carousel__dots">
          {state.sliderList.map((entry, index) => (
            <button
              key={String(index) + (entry.image ?? '')}
              type="button"
              className="home-carousel__dot"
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
