/*
 * Checks the values that settings.ts computes while it is being imported: the fallbacks, the
 * overrides from VITE_* variables and the refusal of malformed ones. Since they are fixed at
 * import, a case stubs the environment first and only then loads a new copy of the module. The
 * stubs are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshSettings() {
  // Without the reset, a second import would return the cached module with the settings of an
  // earlier case.
  vi.resetModules();
  return (await import('./settings')).settings;
}

describe('settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('defaults to the origin that served the app, with the pictures that ship with it', async () => {
    const settings = await freshSettings();
    expect(settings.base_url).toBe(window.location.origin + '/');
    expect(settings.placeholderSliderImages).toEqual(
      [1, 2, 3, 4].map((n) => `${window.location.origin}/assets/slider/placeholder${n}.svg`),
    );
    expect(settings.callNumber).toMatch(/^[1-9][0-9]{9}$/);
    expect(settings.whatsappNumber).toMatch(/^\+[0-9]{12}$/);
    expect(settings.requestTimeoutMs).toBe(30000);
  });

  it('takes values from the build environment, adding the final "/" to the base address', async () => {
    vi.stubEnv('VITE_BASE_URL', 'https://api.nrvestatenest.in/v1');
    vi.stubEnv('VITE_REQUEST_TIMEOUT_MS', '5000');
    const settings = await freshSettings();
    expect(settings.base_url).toBe('https://api.nrvestatenest.in/v1/');
    expect(settings.requestTimeoutMs).toBe(5000);
  });

  it.each([
    ['VITE_BASE_URL', 'ftp://example.com/'],
    ['VITE_CALL_NUMBER', '0987654321'],
    ['VITE_WHATSAPP_NUMBER', '919876543210'],
    ['VITE_REQUEST_TIMEOUT_MS', '0'],
    ['VITE_PLACEHOLDER_SLIDER_IMAGES', 'a.svg,b.svg'],
  ])('refuses a bad %s at start, naming it', async (name, value) => {
    vi.stubEnv(name, value);
    // The throw happens during module evaluation, so it arrives as a rejected import.
    await expect(freshSettings()).rejects.toThrow(name);
  });
});
