// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { NativeAppLifecycle } from './appLifecycle';

// The phone's App plugin, as far as links go: its listeners to fire, and the address the app was started with.
const plugin = vi.hoisted(() => {
  const listeners: Array<(event: { url: string }) => void> = [];
  return {
    listeners,
    launchUrl: undefined as string | undefined,
    removed: 0,
  };
});

// Vitest lifts this call above the imports, so the factory can only use `plugin` because
// `vi.hoisted` creates it earlier still.
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_name: string, listener: (event: { url: string }) => void) => {
      plugin.listeners.push(listener);
      return Promise.resolve({
        // Only counts the call and leaves the listener in the array, so a test can still fire it
        // after cancelling.
        remove: () => {
          plugin.removed++;
          return Promise.resolve();
        },
      });
    },
    getLaunchUrl: () =>
      Promise.resolve(plugin.launchUrl === undefined ? undefined : { url: plugin.launchUrl }),
  },
}));

describe('links the phone opens the app with', () => {
  it('the link the app was started with, and each one after it while it runs, until cancelled', async () => {
    plugin.launchUrl = 'https://app.nrvestatenest.in/listing/42-green-valley';
    const opened: string[] = [];
    const cancel = new NativeAppLifecycle().onOpenUrl((url) => opened.push(url));
    // The plugin import, the listener registration and the launch address each resolve later, so
    // the start link has to be awaited; by then the remove handle is set too.
    await vi.waitFor(() => expect(opened).toEqual([plugin.launchUrl]));
    for (const listener of plugin.listeners) listener({ url: 'https://app.nrvestatenest.in/listing/7' });
    expect(opened).toEqual([plugin.launchUrl, 'https://app.nrvestatenest.in/listing/7']);
    cancel();
    expect(plugin.removed).toBe(1);
    // The listener still runs here, so the count stays at 2 only because `onOpenUrl` checks its
    // own cancelled flag.
    for (const listener of plugin.listeners) listener({ url: 'https://app.nrvestatenest.in/listing/8' });
    expect(opened).toHaveLength(2);
  });
});
