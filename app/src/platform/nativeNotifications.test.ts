// @vitest-environment node
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_CHANNEL } from '../loginregistration/SplashScreenState';
import { NativeLocalNotifications } from './localNotifications';
import { NativePushMessaging, type PushMessage } from './push';

// The phones' plugins, as far as the app uses them: what was asked of them, and their listeners to fire.
const plugins = vi.hoisted(() => {
  // Keyed by event name alone and shared by all three mocked plugins, so a test fires an event
  // without saying which plugin sends it.
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const addListener = (name: string, listener: (event: unknown) => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    // The returned remove does nothing; a listener stays registered until beforeEach empties the
    // map.
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
  return {
    listeners,
    // An event nobody listens to is dropped silently, so a test has to wait for the registration
    // before it fires.
    fire: (name: string, event: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(event);
    },
    channels: [] as unknown[],
    scheduled: [] as unknown[],
    permissionRequests: 0,
    addListener,
  };
});

// Vitest moves vi.mock calls above the imports, which is why the state they use comes from
// vi.hoisted. The classes' dynamic import() of the plugin gets this object too.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: (channel: unknown) => {
      plugins.channels.push(channel);
      return Promise.resolve();
    },
    schedule: (options: { notifications: unknown[] }) => {
      // Flattened over calls: two show() calls with one notification each give two entries here,
      // in order.
      plugins.scheduled.push(...options.notifications);
      return Promise.resolve({ notifications: [] });
    },
    requestPermissions: () => {
      plugins.permissionRequests++;
      return Promise.resolve({ display: 'granted' });
    },
    addListener: plugins.addListener,
  },
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: { addListener: plugins.addListener },
}));

vi.mock('@capacitor/app', () => ({ App: { addListener: plugins.addListener } }));

const INIT = {
  androidSmallIcon: 'ic_stat_nrv',
  requestAlertPermission: true,
  requestSoundPermission: true,
  requestBadgePermission: true,
  presentAlert: true,
  presentSound: true,
  presentBadge: true,
};

const MESSAGE = JSON.stringify({ title: 'New villa', body: 'Baner', propertyId: 42 });

beforeEach(() => {
  // Emptied in place: addListener and fire hold this very map, and a new one assigned to
  // plugins.listeners would never reach them.
  plugins.listeners.clear();
  plugins.channels.length = 0;
  plugins.scheduled.length = 0;
  plugins.permissionRequests = 0;
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the real Capacitor.getPlatform back, so the platform one test pretends to run on does not
  // leak into the next.
  vi.restoreAllMocks();
});

describe('local notifications on a phone', () => {
  it('Android: the channel is made once with the settings of the app, and every notification is number 0 on it', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    // One instance for both notifications, because the ids of the channels already made are
    // remembered per instance; a second instance would create the channel again.
    const local = new NativeLocalNotifications();
    await local.initialize(INIT);
    for (const title of ['First', 'Second']) {
      await local.show({
        id: 0,
        title,
        body: 'b',
        payload: MESSAGE,
        channelId: NOTIFICATION_CHANNEL.id,
        channel: NOTIFICATION_CHANNEL,
      });
    }
    // toEqual rejects extra keys, so this also checks that the channel is created without a sound
    // entry.
    expect(plugins.channels).toEqual([
      {
        id: 'my_channel_NRV_01',
        name: 'Channel_Id',
        description: 'Channel_Desc',
        importance: 5,
        vibration: true,
        lights: false,
      },
    ]);
    expect(plugins.scheduled).toEqual([
      expect.objectContaining({
        id: 0,
        title: 'First',
        channelId: 'my_channel_NRV_01',
        smallIcon: 'ic_stat_nrv',
      }),
      expect.objectContaining({ id: 0, title: 'Second', autoCancel: true, extra: { payload: MESSAGE } }),
    ]);
    // no sound file named: the notification itself asks for none
    expect(plugins.scheduled[0]).not.toHaveProperty('sound');
    // INIT asks for alert and sound permission, yet only iOS requests them at initialisation; on
    // Android the flags change nothing.
    expect(plugins.permissionRequests).toBe(0);
  });

  it('iOS asks for its permissions at initialisation', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    await new NativeLocalNotifications().initialize(INIT);
    // One request covers both the alert and the sound flag.
    expect(plugins.permissionRequests).toBe(1);
  });

  it.each([
    ['the payload shown with it', { payload: MESSAGE }, MESSAGE],
    ['nothing when there was none', {}, undefined],
  ])('a tap hands over %s', async (_what, extra, expected) => {
    const local = new NativeLocalNotifications();
    const taps: Array<string | undefined> = [];
    local.onTap((payload) => taps.push(payload));
    // onTap registers only after the plugin's dynamic import has resolved, so a tap fired right
    // away would find no listener.
    await vi.waitFor(() => expect(plugins.listeners.get('localNotificationActionPerformed')).toHaveLength(1));
    // The plugin's extra is an object around the payload: { payload: MESSAGE } hands over the
    // text, and {} hands over undefined.
    plugins.fire('localNotificationActionPerformed', { notification: { extra } });
    expect(taps).toEqual([expected]);
  });
});

describe('push messages on a phone', () => {
  it('a message in front comes as its data map', async () => {
    const push = new NativePushMessaging();
    const messages: PushMessage[] = [];
    push.onMessage((m) => messages.push(m));
    await vi.waitFor(() => expect(plugins.listeners.get('pushNotificationReceived')).toHaveLength(1));
    plugins.fire('pushNotificationReceived', { data: { message: MESSAGE } });
    // The handler gets just the data map in a PushMessage, with the JSON text in it still
    // unparsed.
    expect(messages).toEqual([{ data: { message: MESSAGE } }]);
  });

  it('a tap soon after start is the one that started the app; after the app came back it is a resume', async () => {
    const push = new NativePushMessaging();
    const launched: PushMessage[] = [];
    const resumed: PushMessage[] = [];
    push.onLaunch((m) => launched.push(m));
    push.onResume((m) => resumed.push(m));
    await vi.waitFor(() => {
      // Exactly one tap listener although both onLaunch and onResume were called: two would
      // deliver each tap twice.
      expect(plugins.listeners.get('pushNotificationActionPerformed')).toHaveLength(1);
      expect(plugins.listeners.get('resume')).toHaveLength(1);
    });
    const tap = { notification: { data: { message: MESSAGE } } };
    // The same tap is fired before and after the resume event, so nothing in the tap itself can
    // explain why the first goes to onLaunch and the second to onResume.
    plugins.fire('pushNotificationActionPerformed', tap);
    plugins.fire('resume', {});
    plugins.fire('pushNotificationActionPerformed', tap);
    expect(launched).toEqual([{ data: { message: MESSAGE } }]);
    expect(resumed).toEqual([{ data: { message: MESSAGE } }]);
  });
});
