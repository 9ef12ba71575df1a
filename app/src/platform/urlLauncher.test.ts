/*
 * Pins down which addresses the launchers accept and what the web launcher does with them. The
 * table puts each address through both classes and expects the same answer. The tests that open an
 * address swap `window.open` for a spy, so no tab appears and its arguments can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUrlLauncher, WebUrlLauncher, whatsappWebLink } from './urlLauncher';

describe('web URL launcher', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['tel:9876543210', true],
    ['mailto:support@nrvestatenest.in?subject=&body=', true],
    ['https://www.nrvestatenest.in/', true],
    ['http://example.com/a', true],
    ['whatsapp://send?phone=+919876543210', true],
    ['whatsapp://send?text=hi', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('can open %j: %s', async (url, expected) => {
    await expect(new WebUrlLauncher().canOpen(url)).resolves.toBe(expected);
    // Off a native platform `AppUrlLauncher` hands the question to its own `WebUrlLauncher`, so
    // one expected value serves both.
    await expect(new AppUrlLauncher().canOpen(url)).resolves.toBe(expected);
  });

  it('opens a WhatsApp chat through its web link in a new tab', async () => {
    // The optional plus sign is matched outside the captured digits, so the link carries the
    // number without it.
    expect(whatsappWebLink('whatsapp://send?phone=+919876543210')).toBe('https://wa.me/919876543210');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await new WebUrlLauncher().open('whatsapp://send?phone=+919876543210');
    expect(open).toHaveBeenCalledWith('https://wa.me/919876543210', '_blank', 'noopener');
  });

  it('refuses to open an address it cannot open', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await expect(new WebUrlLauncher().open('javascript:alert(1)')).rejects.toThrow(
      'Could not launch javascript:alert(1)',
    );
    expect(open).not.toHaveBeenCalled();
  });
});
