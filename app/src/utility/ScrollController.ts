import { ease, type Curve } from './EnsureVisibleWhenFocused';

/** What the view attaches: the element that scrolls sideways. */
export interface HorizontalScroller {
  scrollLeft: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

/**
 * A sideways scroll position a screen state drives without holding the element: the view attaches its strip,
 * the state asks for an animated move. The last request is remembered, so a test can read it.
 */
export class ScrollController {
  lastRequest: { offset: number; durationMs: number } | undefined;
  private element: HorizontalScroller | undefined;
  private frame: number | undefined;

  attach(element: HorizontalScroller): () => void {
    this.element = element;
    return () => {
      if (this.element === element) this.detach();
    };
  }

  detach(): void {
    this.stop();
    this.element = undefined;
  }

  /** Moves to `offset` (clamped to what can scroll) over `durationMs` along `curve`. */
  animateTo(offset: number, durationMs: number, curve: Curve = ease): void {
    this.lastRequest = { offset, durationMs };
    this.stop();
    const element = this.element;
    if (!element || typeof requestAnimationFrame !== 'function') return;
    const from = element.scrollLeft;
    const started = performance.now();
    const step = (now: number): void => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - started) / durationMs);
      // the strip may have become shorter meanwhile; the browser clamps, and so does the target
      const max = Math.max(0, element.scrollWidth - element.clientWidth);
      const to = Math.min(Math.max(0, offset), max);
      element.scrollLeft = from + (to - from) * curve(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    this.frame = requestAnimationFrame(step);
  }

  private stop(): void {
    if (this.frame !== undefined && typeof cancelAnimationFrame === 'function')
      cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
