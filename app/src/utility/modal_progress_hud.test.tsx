import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalProgressHUD } from './modal_progress_hud';

afterEach(cleanup);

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
    const { container } = hud({ showOverlay: true });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    const barrier = screen.getByTestId('modal-barrier');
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
    hud({ showOverlay: true, dismissible, onDismiss });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(onDismiss).toHaveBeenCalledTimes(calls);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
