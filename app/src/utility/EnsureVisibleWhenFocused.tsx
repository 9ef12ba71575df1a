import { useEffect, useRef, type ReactNode } from 'react';
import { keyboard } from '../platform/keyboard';

/** What the field aid needs of the platform: the part of the window the keyboard covers, and its changes. */
export interface WindowMetrics {
  getViewInsetBottom(): number;
  onMetricsChange(handler: () => void): () => void;
}

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier timing curve through (0,0) and (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coordinate = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  const slope = (t: number, a: number, b: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t ** 2;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method finds the curve parameter for x; bisection takes over where the slope is flat.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = coordinate(t, x1, x2) - x;
      if (Math.abs(error) < 1e-6) return coordinate(t, y1, y2);
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let low = 0;
    let high = 1;
    t = x;
    for (let i = 0; i < 30; i++) {
      const value = coordinate(t, x1, x2);
      if (Math.abs(value - x) < 1e-6) break;
      if (value < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return coordinate(t, y1, y2);
  };
}

export const ease: Curve = cubicBezier(0.25, 0.1, 0.25, 1);

/** The wait after a focus or metrics change before the field is measured, unless the keyboard settles sooner. */
export const KEYBOARD_WAIT_MS = 300;
export const KEYBOARD_POLL_MS = 10;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const nextFrame = (): Promise<number> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(resolve);
    else setTimeout(() => resolve(Date.now()), 16);
  });

interface IonContentLike extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

function parentAcrossShadow(node: Element): Element | null {
  if (node.parentElement) return node.parentElement;
  const root = node.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** The nearest scrolling viewport around `field`: an IonContent's scroll element or a scrollable ancestor. */
export async function findScrollViewport(field: Element): Promise<HTMLElement | undefined> {
  for (
    let node = parentAcrossShadow(field);
    node && node !== document.body;
    node = parentAcrossShadow(node)
  ) {
    if (node.tagName === 'ION-CONTENT' && typeof (node as IonContentLike).getScrollElement === 'function') {
      return (node as IonContentLike).getScrollElement();
    }
    if (node instanceof HTMLElement) {
      const overflowY = getComputedStyle(node).overflowY;
      if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
    }
  }
  return undefined;
}

async function animateScroll(
  viewport: HTMLElement,
  to: number,
  duration: number,
  curve: Curve,
): Promise<void> {
  const from = viewport.scrollTop;
  if (duration <= 0 || from === to) {
    viewport.scrollTop = to;
    return;
  }
  const start = await nextFrame();
  for (;;) {
    const now = await nextFrame();
    const t = Math.min(1, (now - start) / duration);
    viewport.scrollTop = from + (to - from) * curve(t);
    if (t >= 1) return;
  }
}

export interface EnsureVisibleOptions {
  curve: Curve;
  duration: number;
}

/**
 * Keeps one wrapped text field in view: when it gets the focus, and whenever the window metrics change while it
 * has it (the on-screen keyboard opening or closing), it scrolls the surrounding viewport just far enough.
 */
export class _EnsureVisibleWhenFocusedState {
  private alive = false;
  private stopMetrics: (() => void) | undefined;

  constructor(
    private readonly field: HTMLElement,
    private readonly options: EnsureVisibleOptions = { curve: ease, duration: 100 },
    private readonly metrics: WindowMetrics = keyboard(),
  ) {}

  initState(): void {
    if (this.alive) return;
    this.alive = true;
    this.field.addEventListener('focusin', this.onFocusChange);
    this.field.addEventListener('focusout', this.onFocusChange);
    this.stopMetrics = this.metrics.onMetricsChange(this.onMetricsChange);
  }

  dispose(): void {
    this.alive = false;
    this.field.removeEventListener('focusin', this.onFocusChange);
    this.field.removeEventListener('focusout', this.onFocusChange);
    this.stopMetrics?.();
    this.stopMetrics = undefined;
  }

  get hasFocus(): boolean {
    return this.field.contains(document.activeElement);
  }

  /** Whether the field's screen is still shown: mounted, in the document, and not a page hidden below another. */
  private get isShown(): boolean {
    return this.alive && this.field.isConnected && this.field.closest('.ion-page-hidden') === null;
  }

  private readonly onFocusChange = (): void => {
    void this._ensureVisible();
  };

  private readonly onMetricsChange = (): void => {
    if (this.hasFocus) void this._ensureVisible();
  };

  async _ensureVisible(): Promise<void> {
    const wait = { over: false };
    await Promise.race([delay(KEYBOARD_WAIT_MS), this._keyboardToggled(wait)]);
    wait.over = true;
    if (!this.isShown || !this.hasFocus) return;
    const viewport = await findScrollViewport(this.field);
    if (!viewport || !this.isShown) return;

    const fieldBox = this.field.getBoundingClientRect();
    const viewportBox = viewport.getBoundingClientRect();
    const viewportTop = viewportBox.top + viewport.clientTop;
    // Where the keyboard covers the bottom of the viewport, only the part above it counts as visible.
    const keyboardTop = window.innerHeight - this.metrics.getViewInsetBottom();
    const viewportBottom = Math.max(viewportTop, Math.min(viewportTop + viewport.clientHeight, keyboardTop));

    const pixels = viewport.scrollTop;
    const top = pixels + (fieldBox.top - viewportTop);
    const bottom = pixels + (fieldBox.bottom - viewportBottom);
    let target: number;
    if (pixels > top) target = top;
    else if (pixels < bottom) target = bottom;
    else return;
    const maxScroll = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
    target = Math.min(Math.max(target, 0), maxScroll);
    if (target === pixels) return;
    await animateScroll(viewport, target, this.options.duration, this.options.curve);
  }

  /** Ends when the keyboard's share of the window changes, the screen goes, or the caller stops waiting. */
  async _keyboardToggled(wait: { over: boolean } = { over: false }): Promise<void> {
    if (!this.isShown) return;
    const insets = this.metrics.getViewInsetBottom();
    while (this.isShown && !wait.over && this.metrics.getViewInsetBottom() === insets) {
      await delay(KEYBOARD_POLL_MS);
    }
  }
}

export interface EnsureVisibleWhenFocusedProps {
  children: ReactNode;
  curve?: Curve;
  /** Length of the scroll animation in milliseconds. */
  duration?: number;
}

/** Wraps one text field inside a scrolling form; renders only a plain block around it. */
export function EnsureVisibleWhenFocused({
  children,
  curve = ease,
  duration = 100,
}: EnsureVisibleWhenFocusedProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const field = wrapper.current;
    if (!field) return;
    const state = new _EnsureVisibleWhenFocusedState(field, { curve, duration });
    state.initState();
    return () => state.dispose();
  }, [curve, duration]);
  return (
    <div ref={wrapper} className="ensure-visible-when-focused">
      {children}
    </div>
  );
}
