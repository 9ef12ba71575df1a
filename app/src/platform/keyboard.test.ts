/*
 * Drives WebKeyboardMetrics with a bare EventTarget as the window and a fake visual viewport 844
 * pixels high. A test first changes the viewport's fields and then dispatches the event by hand,
 * since only an event makes the metrics drop their cached inset. The count of height readings
 * tells a cached answer from a fresh measurement.
 */
import { describe, expect, it } from 'vitest';
import { WebKeyboardMetrics } from './keyboard';

/** A visual viewport a test shrinks and grows, as a phone's keyboard does, counting the readings of its height. */
class FakeViewport extends EventTarget {
  offsetTop = 0;
  readings = 0;
  private shown = 844;

  get height(): number {
    this.readings++;
    return this.shown;
  }

  set height(value: number) {
    this.shown = value;
  }
}

function fakeWindow() {
  const viewport = new FakeViewport();
  const win = Object.assign(new EventTarget(), { innerHeight: 844, visualViewport: viewport });
  return { win, viewport };
}

describe('WebKeyboardMetrics', () => {
  it('reads the viewport once per change, and every handler sees the new inset', () => {
    const { win, viewport } = fakeWindow();
    const metrics = new WebKeyboardMetrics(win as unknown as Window);
    const seen: number[] = [];
    metrics.onMetricsChange(() => seen.push(metrics.getViewInsetBottom()));
    for (let i = 0; i < 30; i++) expect(metrics.getViewInsetBottom()).toBe(0);
    expect(viewport.readings).toBe(1);

    viewport.height = 500; // the keyboard opens
    viewport.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([344]);
    expect(metrics.getViewInsetBottom()).toBe(344);

    viewport.height = 844; // and closes
    // The window reports this change, not the viewport: either source must clear the cache and
    // call the handler.
    win.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([344, 0]);
    expect(viewport.readings).toBe(3);
  });

  it('a scroll of the visual viewport counts as a change of the covered part', () => {
    const { win, viewport } = fakeWindow();
    const metrics = new WebKeyboardMetrics(win as unknown as Window);
    viewport.height = 500;
    expect(metrics.getViewInsetBottom()).toBe(344);
    // The covered part is 844 - (500 + 100) = 244, but the cached 344 stands until the scroll
    // event.
    viewport.offsetTop = 100;
    viewport.dispatchEvent(new Event('scroll'));
    expect(metrics.getViewInsetBottom()).toBe(244);
  });
});
