/*
 * Checks the preference store at two levels: with the default backend, where values travel through
 * Capacitor Preferences into localStorage, and with hand-made backends that fail or lag on
 * purpose. Each call of `createPreferencesOpener` makes a separate in-memory copy, so a second
 * opener stands for a restart, while handles from one opener share their values. Writes reach the
 * backend later than memory, so tests that look at saved data await `flush` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreferencesOpener, PreferencesDouble, type PreferencesBackend } from './preferences';

beforeEach(() => {
  // Values left by one test would otherwise be loaded into memory by the next test's opener.
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('preference store on Capacitor Preferences', () => {
  it('lets two handles see each other’s writes at once', async () => {
    const open = createPreferencesOpener();
    const splash = await open();
    const drawer = await open();
    splash.setString('user_device_token', 'token-1');
    drawer.setBool('notification_unread', true);
    expect(drawer.getString('user_device_token')).toBe('token-1');
    expect(splash.getBool('notification_unread')).toBe(true);
  });

  it('reads back text and booleans after a restart, from the web storage the platform uses', async () => {
    const first = await createPreferencesOpener()();
    first.setString('user_map', '{"userId":7,"token":"abc"}');
    first.setBool('notification_unread', true);
    // The same key is written twice, so the reopened store reads false only if the second write
    // was also saved last.
    first.setBool('notification_unread', false);
    first.setString('user_device_token', '');
    await first.flush();
    expect(localStorage.getItem('CapacitorStorage.user_map')).toBe('{"userId":7,"token":"abc"}');

    const reopened = await createPreferencesOpener()();
    expect(reopened.getString('user_map')).toBe('{"userId":7,"token":"abc"}');
    expect(reopened.getBool('notification_unread')).toBe(false);
    expect(reopened.getString('user_device_token')).toBe('');
  });

  it.each([
    ['an absent key', undefined, null, null],
    ['a text', 'hello', 'hello', null],
    ['a stored boolean', 'true', 'true', true],
  ])('reads %s as text and as boolean', async (_what, stored, asText, asBool) => {
    // Skipped for undefined, because `setItem` would store it as the text "undefined" and the key
    // would not be absent.
    if (stored !== undefined) localStorage.setItem('CapacitorStorage.key', stored);
    const store = await createPreferencesOpener()();
    expect(store.getString('key')).toBe(asText);
    expect(store.getBool('key')).toBe(asBool);
  });

  it('keeps writes in order, and a failed write neither loses the value in memory nor stops later ones', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const saved: Array<[string, string]> = [];
    let failNext = true;
    const backend: PreferencesBackend = {
      load: () => Promise.resolve(new Map()),
      write: async (key, value) => {
        // The write of `slow` takes 20 ms and the others 0, so writes started side by side would
        // save `second` before `1`; the expected order comes out only when each waits for the one
        // before it.
        await new Promise((resolve) => setTimeout(resolve, key === 'slow' ? 20 : 0));
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        saved.push([key, value]);
      },
    };
    const store = await createPreferencesOpener(backend)();
    store.setString('user_map', 'lost on disk');
    store.setString('slow', '1');
    store.setString('user_map', 'second');
    await store.flush();
    expect(store.getString('user_map')).toBe('second');
    expect(saved).toEqual([
      ['slow', '1'],
      ['user_map', 'second'],
    ]);
  });

  it('tries loading again after a failed open', async () => {
    let attempts = 0;
    const backend: PreferencesBackend = {
      load: () =>
        ++attempts === 1 ? Promise.reject(new Error('busy')) : Promise.resolve(new Map([['k', 'v']])),
      write: () => Promise.resolve(),
    };
    const open = createPreferencesOpener(backend);
    // Both calls use the same opener: the rejected load clears its kept promise, so the second
    // call runs `load` again with `attempts` at 2.
    await expect(open()).rejects.toThrow('busy');
    expect((await open()).getString('k')).toBe('v');
  });
});

describe('PreferencesDouble', () => {
  it('starts pre-filled, answers itself from open, and records the writes', async () => {
    const double = new PreferencesDouble({ user_map: '{}', notification_unread: true, missing: undefined });
    const store = await double.open();
    expect(store.getString('user_map')).toBe('{}');
    expect(store.getBool('notification_unread')).toBe(true);
    expect(store.getString('missing')).toBeNull();
    store.setString('user_device_token', 't');
    expect(double.writes).toEqual([['user_device_token', 't']]);
  });
});
