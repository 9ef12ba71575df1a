// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { isOnlineStatus, WebNetworkStatus } from './network';

function browser(onLine: boolean, type?: string) {
  const target = new EventTarget();
  const nav = { onLine, connection: type === undefined ? undefined : { type } };
  const win = Object.assign(target, { navigator: nav }) as unknown as Window;
  return { win, nav };
}

describe('web network status', () => {
  it.each([
    [true, undefined, 'wifi'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'none', 'none'],
    [false, 'wifi', 'none'],
  ])('online %s with connection type %s reads as %s', async (onLine, type, expected) => {
    await expect(new WebNetworkStatus(browser(onLine, type).win).getStatus()).resolves.toBe(expected);
  });

  it('tells a listener about going offline and back online, until cancelled', () => {
    const { win, nav } = browser(true);
    const listener = vi.fn();
    const cancel = new WebNetworkStatus(win).onChange(listener);
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
    cancel();
    win.dispatchEvent(new Event('offline'));
    expect(listener.mock.calls).toEqual([['none'], ['wifi']]);
  });

  it.each([
    ['wifi', true],
    ['cellular', true],
    ['none', false],
    ['Internet connectivity failed', false],
    ['', false],
  ])('counts %s as online: %s', (text, online) => {
    expect(isOnlineStatus(text)).toBe(online);
  });
});
