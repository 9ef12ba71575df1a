/*
 * Renders the progress overlay and checks both of its phases: the clear barrier that is up at
 * once, and the grey barrier, spinner and inert content that follow after OVERLAY_DELAY_MS. Cases
 * that depend on the delay install fake timers before rendering, so the component's timeout lands
 * on the fake clock, then advance it inside act() so React has applied the state change before the
 * assertions run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalProgressHUD, OVERLAY_DELAY_MS } from './modal_progress_hud';

afterEach(() => {
  // Unmounting comes first, while a fake clock is still installed, so the effect's clearTimeout
  // reaches the clock that issued the timer.
  cleanup();
  vi.useRealTimers();
});

/**
 * The spy sits on a button inside the content, so a case can tell whether input gets through; the
 * render result is passed on for container and rerender.
 */
function hud(props: Partial<Parameters<typeof ModalProgressHUD>[0]> & { showOverlay: boolean }) {
  const pressed = vi.fn();
  const view = render(
    <ModalProgressHUD {...props}>
      <button type="button" onClick={pressed}>
        Send
      </button>
    </ModalProgressHUD>,
  );
  return { pressed, ...view };
}

describe('ModalProgressHUD', () => {
  it('without the overlay shows only its content, which takes input', () => {
    const { pressed } = hud({ showOverlay: false });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('modal-barrier')).toBeNull();
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button.closest('[inert]')).toBeNull();
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('with the overlay lays a grey half-transparent barrier and a labelled spinner over inert content', () => {
    vi.useFakeTimers();
    const { container } = hud({ showOverlay: true });
    act(() => {
      vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    const barrier = screen.getByTestId('modal-barrier');
    // The default colour #9E9E9E reads back in rgb form: 0x9E is 9 × 16 + 14 = 158.
    expect(barrier.style.backgroundColor).toBe('rgb(158, 158, 158)');
    expect(barrier.style.opacity).toBe('0.5');
    // inert keeps taps, tabbing and typing away from everything below the barrier
    expect(container.querySelector('.modal-progress-hud__content')?.hasAttribute('inert')).toBe(true);
    expect(container.querySelector('.nrv-spinner__arc')?.getAttribute('stroke-width')).toBe('4');
  });

  it.each([
    { dismissible: false, calls: 0 },
    { dismissible: true, calls: 1 },
  ])('a tap on the barrier dismisses only when dismissible ($dismissible)', ({ dismissible, calls }) => {
    const onDismiss = vi.fn();
    vi.useFakeTimers();
    hud({ showOverlay: true, dismissible, onDismiss });
    act(() => {
      vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(onDismiss).toHaveBeenCalledTimes(calls);
    // A tap only calls onDismiss; the overlay stays until the parent drops showOverlay, which this
    // case never does.
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('an answer inside the delay never draws the overlay nor makes the content inert', () => {
    vi.useFakeTimers();
    const { container, rerender } = hud({ showOverlay: true });
    const content = container.querySelector('.modal-progress-hud__content');
    // at once: a clear barrier, no spinner, the content as it was
    const barrier = screen.getByTestId('modal-barrier');
    expect(barrier.dataset.shown).toBe('false');
    expect(barrier.style.backgroundColor).toBe('');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(content?.hasAttribute('inert')).toBe(false);
    act(() => {
      // Stops at 249 of the 250 ms, the last moment at which the timer has not fired.
      vi.advanceTimersByTime(OVERLAY_DELAY_MS - 1);
    });
    // Rerendering without children removes the button but keeps the content div, so `content`
    // still points at the live element.
    rerender(<ModalProgressHUD showOverlay={false} />);
    act(() => {
      // Another 1000 ms would fire the timer if dropping showOverlay had not cleared it.
      vi.advanceTimersByTime(OVERLAY_DELAY_MS * 4);
    });
    expect(screen.queryByTestId('modal-barrier')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(content?.hasAttribute('inert')).toBe(false);
  });

  it('before the delay the clear barrier stops keys; after it the content is inert', () => {
    vi.useFakeTimers();
    const keys = vi.fn();
    const { container } = render(
      <ModalProgressHUD showOverlay>
        <input aria-label="Password" onKeyDown={keys} />
      </ModalProgressHUD>,
    );
    const key = fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    // fireEvent returns false when a handler called preventDefault, which is what keeps the key
    // from typing or submitting.
    expect(key).toBe(false);
    expect(keys).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    });
    expect(container.querySelector('.modal-progress-hud__content')?.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('modal-barrier').dataset.shown).toBe('true');
  });

  it('once the request is over, a new one starts its delay afresh', () => {
    vi.useFakeTimers();
    const { rerender } = hud({ showOverlay: true });
    act(() => {
      vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    rerender(<ModalProgressHUD showOverlay={false} />);
    // The render with showOverlay off resets the held state; the 250 ms already served must not
    // count for this request.
    rerender(<ModalProgressHUD showOverlay />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
