/*
 * Checks that a field gaining the focus is scrolled until it is clear of its viewport's edges and
 * of the on-screen keyboard. A typical case builds an element with fixed geometry, attaches a
 * state object to it, focuses the input and then moves fake time forward, because the scroll waits
 * up to 300 ms for the keyboard to open. The keyboard double and the fake clock are renewed before
 * each case. The last parts test the easing curve by itself and the React wrapper's listener
 * clean-up.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyboardDouble, setKeyboard } from '../platform/keyboard';
import {
  cubicBezier,
  ease,
  EnsureVisibleWhenFocused,
  _EnsureVisibleWhenFocusedState,
} from './EnsureVisibleWhenFocused';

/**
 * With this height, a keyboard inset of 400 puts the keyboard's top edge at 800 - 400 = 400 on
 * screen.
 */
const WINDOW_HEIGHT = 800;

/**
 * A scrolling viewport with one field inside, laid out by hand (jsdom has no layout): the viewport's top edge
 * is at `viewportTop` on screen, the field sits `fieldOffset` pixels down the scrolled content.
 */
function layout(o: {
  viewportTop?: number;
  clientHeight: number;
  scrollHeight: number;
  fieldOffset: number;
  fieldHeight?: number;
  scrollTop?: number;
}) {
  const viewport = document.createElement('div');
  viewport.style.overflowY = 'auto';
  const field = document.createElement('div');
  const input = document.createElement('input');
  field.append(input);
  viewport.append(field);
  document.body.append(viewport);
  let scrollTop = o.scrollTop ?? 0;
  const viewportTop = o.viewportTop ?? 0;
  const fieldHeight = o.fieldHeight ?? 50;
  const rect = (top: number, height: number) => ({
    top,
    bottom: top + height,
    height,
    left: 0,
    right: 360,
    width: 360,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
  // The accessor shares its variable with the field's rectangle below, so a scroll written by the
  // tested code also moves the field on screen. With fieldOffset 700, a scrollTop of 250 puts the
  // field's top at 450 and its bottom at 500.
  Object.defineProperties(viewport, {
    scrollTop: { get: () => scrollTop, set: (v: number) => (scrollTop = v), configurable: true },
    clientHeight: { value: o.clientHeight, configurable: true },
    scrollHeight: { value: o.scrollHeight, configurable: true },
    clientTop: { value: 0, configurable: true },
  });
  viewport.getBoundingClientRect = () => rect(viewportTop, o.clientHeight);
  field.getBoundingClientRect = () => rect(viewportTop + o.fieldOffset - scrollTop, fieldHeight);
  return { viewport, field, input, scrollTop: () => scrollTop };
}

let metrics: KeyboardDouble;

beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(window, 'innerHeight', { value: WINDOW_HEIGHT, configurable: true });
  metrics = new KeyboardDouble();
  setKeyboard(metrics);
});

afterEach(() => {
  cleanup();
  // cleanup() unmounts only what render() mounted; the elements that layout() appended by hand
  // have to be removed separately.
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Call this before focusing the input, since initState starts the watching. The default duration
 * of 0 applies the scroll without animation, so a case can read the final position as soon as the
 * wait ends.
 */
function watch(field: HTMLElement, duration = 0) {
  const state = new _EnsureVisibleWhenFocusedState(field, { curve: ease, duration }, metrics);
  state.initState();
  return state;
}

describe('scrolling a focused field into view', () => {
  // The field is 50 high. Below the viewport: 700 + 50 - 500 = 250. Behind the keyboard: 500 + 50
  // - 400 = 150. Above it, the offset becomes the field's own 100. Near the end, 1150 + 50 - 500 =
  // 700, which is also the furthest the content goes, 1200 - 500.
  it.each([
    {
      what: 'below the viewport: its bottom edge meets the viewport bottom',
      clientHeight: 500,
      fieldOffset: 700,
      scrollTop: 0,
      inset: 0,
      expected: 250,
    },
    {
      what: 'behind the keyboard: its bottom edge meets the keyboard',
      clientHeight: 800,
      fieldOffset: 500,
      scrollTop: 0,
      inset: 400,
      expected: 150,
    },
    {
      what: 'above the scrolled part: its top edge meets the viewport top',
      clientHeight: 500,
      fieldOffset: 100,
      scrollTop: 300,
      inset: 0,
      expected: 100,
    },
    {
      what: 'fully visible: nothing moves',
      clientHeight: 500,
      fieldOffset: 100,
      scrollTop: 0,
      inset: 0,
      expected: 0,
    },
    {
      what: 'near the end: no further than the content goes',
      clientHeight: 500,
      fieldOffset: 1150,
      scrollTop: 0,
      inset: 0,
      expected: 700,
    },
  ])('$what', async (c) => {
    const { field, input, scrollTop } = layout({
      clientHeight: c.clientHeight,
      scrollHeight: 1200,
      fieldOffset: c.fieldOffset,
      scrollTop: c.scrollTop,
    });
    metrics.inset = c.inset;
    watch(field);
    input.focus();
    // The inset does not change after the focus, so the full 300 ms pass before anything moves;
    // one millisecond earlier the position must be untouched.
    await vi.advanceTimersByTimeAsync(299);
    expect(scrollTop()).toBe(c.scrollTop);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrollTop()).toBe(c.expected);
  });

  it('stops waiting as soon as the keyboard has finished opening, and polls no longer than 300 ms', async () => {
    const { field, input, scrollTop } = layout({ clientHeight: 800, scrollHeight: 1200, fieldOffset: 500 });
    watch(field);
    input.focus();
    await vi.advanceTimersByTimeAsync(50);
    metrics.inset = 400;
    // The keyboard height changed 50 ms into the wait, and the scroll is due at the next check,
    // not at the end of the 300 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(scrollTop()).toBe(150);
    input.blur();
    input.focus();
    await vi.advanceTimersByTimeAsync(300);
    // On the second focus the keyboard is already open and its height stays the same, so only the
    // time limit can end the polling. A remaining timer would mean that it goes on.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a change of the window metrics while focused scrolls again; without focus it does nothing', async () => {
    const { field, input, scrollTop } = layout({ clientHeight: 800, scrollHeight: 1200, fieldOffset: 500 });
    watch(field);
    metrics.setInset(400);
    await vi.advanceTimersByTimeAsync(300);
    expect(scrollTop()).toBe(0);
    input.focus();
    await vi.advanceTimersByTimeAsync(300);
    expect(scrollTop()).toBe(150);
    metrics.setInset(500);
    await vi.advanceTimersByTimeAsync(300);
    // An inset of 500 leaves 300 pixels visible, and the field's bottom at 550 needs a scroll of
    // 250.
    expect(scrollTop()).toBe(250);
  });

  it('a field that has lost the focus by the end of the wait is left where it is', async () => {
    const { field, input, scrollTop } = layout({ clientHeight: 500, scrollHeight: 1200, fieldOffset: 700 });
    watch(field);
    input.focus();
    await vi.advanceTimersByTimeAsync(100);
    // The focus goes during the wait, so it has to be checked again after the wait and not only
    // when the wait starts.
    input.blur();
    await vi.advanceTimersByTimeAsync(300);
    expect(scrollTop()).toBe(0);
  });

  it('a field outside any scrolling view gets the focus without error and without scrolling', async () => {
    const field = document.createElement('div');
    const input = document.createElement('input');
    field.append(input);
    document.body.append(field);
    const state = watch(field);
    input.focus();
    // Called directly to get a promise the test can await; the run started by the focus event
    // offers none here.
    const direct = state._ensureVisible();
    await vi.advanceTimersByTimeAsync(300);
    await expect(direct).resolves.toBeUndefined();
    expect(document.activeElement).toBe(input);
  });

  it('animates the scroll over the duration with the ease curve', async () => {
    // Frames and the performance clock must advance together with setTimeout, otherwise the
    // position half way through the animation could not be sampled reliably.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'Date',
      ],
    });
    const { field, input, scrollTop } = layout({ clientHeight: 500, scrollHeight: 1200, fieldOffset: 700 });
    watch(field, 100);
    input.focus();
    // This is 300 ms of waiting plus half of the 100 ms animation. Only the bounds are checked,
    // because the exact value depends on when the frames fall.
    await vi.advanceTimersByTimeAsync(300 + 50);
    expect(scrollTop()).toBeGreaterThan(0);
    expect(scrollTop()).toBeLessThan(250);
    await vi.advanceTimersByTimeAsync(100);
    expect(scrollTop()).toBe(250);
  });
});

describe('the ease curve', () => {
  // At half time the curve has already reached 0.80. The input is the curve's horizontal
  // coordinate, so the matching curve parameter must be found before the height can be read.
  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [1, 1],
  ])('ease(%f) ≈ %f', (t, value) => {
    expect(ease(t)).toBeCloseTo(value, 3);
  });

  it('a linear curve is the identity', () => {
    // With control points (0, 0) and (1, 1) the curve lies on the diagonal, so output equals
    // input; this tests the solving apart from the ease constants.
    const linear = cubicBezier(0, 0, 1, 1);
    expect(linear(0.3)).toBeCloseTo(0.3, 5);
  });
});

describe('the wrapper component', () => {
  it('renders only a block around its field and removes its listeners when it leaves', () => {
    const { container, unmount } = render(
      <EnsureVisibleWhenFocused>
        <input aria-label="Email" />
      </EnsureVisibleWhenFocused>,
    );
    expect(container.querySelector('.ensure-visible-when-focused > input')).not.toBeNull();
    // The component is given no keyboard, so it finds the double through setKeyboard. A listener
    // left after unmounting would keep reacting for a field that is gone.
    expect(metrics.listenerCount).toBe(1);
    act(() => unmount());
    expect(metrics.listenerCount).toBe(0);
  });
});
