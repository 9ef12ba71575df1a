// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { isOnlineStatus, NativeNetworkStatus, WebNetworkStatus } from './network';

/**
 * The two fields vary independently, so a test can pair a dropped link with a medium that is still
 * named.
 */
interface PluginStatus {
  connected: boolean;
  connectionType: string;
}

// The phone's network plugin, as the platform layer sees it: a status, and change events until removed.
const plugin = vi.hoisted(() => ({
  status: { connected: true, connectionType: 'wifi' },
  listeners: new Set<(status: PluginStatus) => void>(),
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    // Reads plugin.status at the time of the call, so a test sets its case by replacing that
    // object beforehand.
    getStatus: () => Promise.resolve(plugin.status),
    // The event name is ignored: whatever is registered gets every change.
    addListener: (_event: string, listener: (status: PluginStatus) => void) => {
      plugin.listeners.add(listener);
      return Promise.resolve({
        remove: () => {
          plugin.listeners.delete(listener);
          return Promise.resolve();
        },
      });
    },
  },
}));

const pluginChange = (status: PluginStatus) => {
  // Loops over a copy, so a listener that removes itself while being called does not disturb the
  // round.
  for (const listener of [...plugin.listeners]) listener(status);
};

function browser(onLine: boolean, type?: string) {
  const target = new EventTarget();
  // Without a type the connection is undefined, as in browsers that lack the Network Information
  // API. The caller gets the same nav object the window holds, so changing nav.onLine later
  // changes what the window reports.
  const nav = { onLine, connection: type === undefined ? undefined : { type } };
  const win = Object.assign(target, { navigator: nav }) as unknown as Window;
  return { win, nav };
}

describe('web network status', () => {
  // onLine false wins over any type: offline with 'wifi' reads as 'none'. Online, a missing type
  // or 'ethernet' counts as 'wifi', while the type 'none' still reads as 'none'.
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
    // The flag is set before the event, in the order a browser does it, so a listener that reads
    // onLine sees the new state.
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
    cancel();
    win.dispatchEvent(new Event('offline'));
    // Back online gives 'wifi' because this browser names no connection type; the 'offline' sent
    // after cancel() adds no third call.
    expect(listener.mock.calls).toEqual([['none'], ['wifi']]);
  });

  // A status text can also be an error message, and that must count as offline just like 'none'.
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

describe('phone network status', () => {
  // The plugin keeps naming the medium after the link has dropped; only "connected" says whether it is up.
  it.each<[PluginStatus, string]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'wifi'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'cellular' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ])('%o reads as %s', async (status, expected) => {
    plugin.status = status;
    await expect(new NativeNetworkStatus().getStatus()).resolves.toBe(expected);
  });

  it('tells a listener that Wi-Fi without a connection is offline, until cancelled', async () => {
    const listener = vi.fn();
    const cancel = new NativeNetworkStatus().onChange(listener);
    // The plugin is reached asynchronously, so a change sent before its listener is in the set
    // would be lost.
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(1));
    pluginChange({ connected: false, connectionType: 'wifi' });
    pluginChange({ connected: true, connectionType: 'cellular' });
    cancel();
    // Sent right after cancel(), with no wait: the listener must already be silent, even if the
    // plugin's own listener is removed only later, which the last waitFor allows for.
    pluginChange({ connected: false, connectionType: 'cellular' });
    expect(listener.mock.calls).toEqual([['none'], ['cellular']]);
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(0));
  });
});
