// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionToken } from '../apis/session';
import { Navigator, type ScreenLoader } from '../navigation/Navigator';
import { LocalNotificationsDouble } from '../platform/localNotifications';
import { PreferencesDouble, setPreferencesOpener } from '../platform/preferences';
import { PushDouble, type PushMessage } from '../platform/push';
import { routes } from '../routes';
import { globals } from '../utility/globals';
import { SPLASH_DURATION_MS, TOKEN_WAIT_LIMIT_MS, _SplashScreenState } from './SplashScreenState';

/**
 * This is what the store holds under "user_map". The splash only checks that the text is not empty
 * to pick the drawer, while the token inside it is what the session expectations compare with,
 * here "session-abc".
 */
const STORED_USER = JSON.stringify({
  userId: 7,
  name: 'Asha Rao',
  email: 'demo@example.com',
  token: 'session-abc',
});

/**
 * Builds a splash state on a real navigator with doubles around it, but does not start it. The
 * start sequence runs on from mount() by itself, so a test first sets its token, gate or
 * startWaitsForToken and calls mount() last. By default the page's own splash counts as shown for
 * 0 ms, which leaves the full 3000 ms wait.
 */
function startSplash(stored: Record<string, string | boolean> = {}, splashShownMs = () => 0) {
  const prefs = new PreferencesDouble(stored);
  // Has to come before mount(): both the start sequence and an early notification tap open the
  // store through this opener, and both must reach the same double for the later checks on it to
  // mean anything.
  setPreferencesOpener(prefs.open);
  const push = new PushDouble();
  const notifications = new LocalNotificationsDouble();
  // Relies on the splash being the first entry of the route table. The screen context is then
  // taken from the navigator's own top entry, because the state looks for that entry's key in the
  // stack to tell whether the splash is still up.
  const splash = routes[0];
  const navigator = new Navigator([...routes], { name: splash.name, load: splash.load as ScreenLoader });
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no splash context');
  // No component is rendered here, so its layout effect cannot set this. Notification taps prefer
  // the navigator of the global context over the state's own, and a context left from an earlier
  // test would send them to the wrong stack.
  globals.context = screen;
  const state = new _SplashScreenState(screen, push, notifications, splashShownMs);
  const mount = () => state.mount();
  return { state, prefs, push, notifications, navigator, mount };
}

/**
 * Route names from the bottom of the stack to the top, so the last name is the screen in view.
 */
const names = (navigator: Navigator) => navigator.stack.map((entry) => entry.name);

/**
 * The content travels as JSON text inside data.message, not as a nested object; the state ignores
 * a message in which that field is not a string.
 */
const message = (content: Record<string, unknown>): PushMessage => ({
  data: { message: JSON.stringify(content) },
});

beforeEach(() => {
  // The splash wait runs on these fake timers. The tests advance them with the async variant,
  // which also lets pending promises settle, so advancing by 0 ms is enough to run the start
  // sequence up to its next real wait.
  vi.useFakeTimers();
  // The session token lives in a module and outlasts a single test; without this reset, a case
  // that expects no session could see the one set by the case before it.
  sessionToken.set(undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start routing', () => {
  // A missing "user_map" and an empty one must end alike: the state turns a missing value into
  // empty text, and empty text means login with the session left untouched.
  it.each<{ what: string; stored: Record<string, string>; route: string; session: string | undefined }>([
    { what: 'no stored user', stored: {}, route: '/Login', session: undefined },
    {
      what: 'the empty text left by a logout',
      stored: { user_map: '' },
      route: '/Login',
      session: undefined,
    },
    {
      what: 'a stored user',
      stored: { user_map: STORED_USER },
      route: '/NavigationDrawer',
      session: 'session-abc',
    },
  ])('$what: the splash stays 3 s after the token, then $route replaces it', async (c) => {
    const { navigator, mount } = startSplash(c.stored);
    mount();
    // Stopping 1 ms short and then stepping 1 ms pins the exact moment: at 2999 ms the splash is
    // still there, at 3000 ms it is gone. The other timing tests use the same pair of steps.
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 1);
    expect(names(navigator)).toEqual(['/Splash']);
    await vi.advanceTimersByTimeAsync(1);
    // A single name shows that the splash was replaced rather than covered, so going back cannot
    // return to it.
    expect(names(navigator)).toEqual([c.route]);
    expect(sessionToken.get()).toBe(c.session);
  });

  it('stores the token of this start under "user_device_token"', async () => {
    const { state, prefs, push, mount } = startSplash({ user_device_token: 'token-of-last-start' });
    push.token = 'token-of-this-start';
    mount();
    // No time passes here: the double's token is ready at once, so settling the promises is enough
    // to open the store and save, long before the hand-over.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.deviceToken).toBe('token-of-this-start');
    expect(prefs.getString('user_device_token')).toBe('token-of-this-start');
  });

  it('waits for the token before anything else: the 3 s start when it arrives', async () => {
    const { prefs, push, navigator, mount } = startSplash();
    // The promise runs its executor at once, so the variable is set before anyone calls it; the
    // compiler cannot see that, hence the "!".
    let tokenArrives!: () => void;
    push.tokenGate = new Promise((resolve) => (tokenArrives = resolve));
    mount();
    await vi.advanceTimersByTimeAsync(2000);
    // The store is opened only after the token question is settled, so an empty write list shows
    // that the start is still held. The timer is then set at 2000 ms and fires at 5000 ms.
    expect(prefs.writes).toEqual([]);
    tokenArrives();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 1);
    expect(names(navigator)).toEqual(['/Splash']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(navigator)).toEqual(['/Login']);
  });

  it('on the web the 3 s run while the token is awaited, and a token that comes late is still saved', async () => {
    const { state, prefs, push, navigator, mount } = startSplash({
      user_device_token: 'token-of-last-start',
    });
    push.startWaitsForToken = false;
    let tokenArrives!: () => void;
    push.tokenGate = new Promise((resolve) => (tokenArrives = resolve));
    push.token = 'token-of-this-start';
    mount();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 1);
    expect(names(navigator)).toEqual(['/Splash']);
    // On this path the user is loaded with saving switched off, so the token of the last start is
    // still in place when the splash leaves.
    expect(prefs.getString('user_device_token')).toBe('token-of-last-start');
    await vi.advanceTimersByTimeAsync(1);
    expect(names(navigator)).toEqual(['/Login']);
    // The splash has already been replaced at this point, but the start sequence still awaits the
    // token and writes it through the store handle the state has kept. That works only while the
    // bounded token wait has not run out.
    tokenArrives();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.deviceToken).toBe('token-of-this-start');
    expect(prefs.getString('user_device_token')).toBe('token-of-this-start');
  });

  // The time already shown is capped at the splash duration before it is subtracted: 1200 gives
  // 3000 - 1200 = 1800 ms, while 5000 is cut to 3000 and leaves 0.
  it.each([
    { shown: 1200, handOver: SPLASH_DURATION_MS - 1200 },
    { shown: 0, handOver: SPLASH_DURATION_MS },
    // a page that took longer than the splash itself to start hands over at once, never with a negative wait
    { shown: 5000, handOver: 0 },
  ])(
    'on the web the splash drawn by the page $shown ms ago counts toward its 3 s: hand-over after $handOver ms',
    async ({ shown, handOver }) => {
      const { push, navigator, mount } = startSplash({}, () => shown);
      push.startWaitsForToken = false;
      mount();
      // With a hand-over of 0 there is no moment before it to check, and handOver - 1 would be
      // negative; the single step below is enough for a timer of 0 ms.
      if (handOver > 0) {
        await vi.advanceTimersByTimeAsync(handOver - 1);
        expect(names(navigator)).toEqual(['/Splash']);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(names(navigator)).toEqual(['/Login']);
    },
  );

  it('where the start waits for the push token, the 3 s still follow the token, whatever the page showed', async () => {
    // If the 2500 ms were counted here, the hand-over would come after 500 ms and the first check
    // below would already find the login screen.
    const { push, navigator, mount } = startSplash({}, () => 2500);
    push.startWaitsForToken = true;
    mount();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 1);
    expect(names(navigator)).toEqual(['/Splash']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(navigator)).toEqual(['/Login']);
  });

  it('on the web a token that never comes leaves the earlier one and holds nothing', async () => {
    const { prefs, push, navigator, mount } = startSplash({
      user_map: STORED_USER,
      user_device_token: 'token-of-last-start',
    });
    push.startWaitsForToken = false;
    push.tokenGate = new Promise(() => undefined);
    mount();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    expect(names(navigator)).toEqual(['/NavigationDrawer']);
    // Goes past the bound on the token request, which then settles as null. The start sequence
    // returns on null before it writes, so the stored token survives.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_LIMIT_MS);
    expect(prefs.getString('user_device_token')).toBe('token-of-last-start');
  });

  // Both cases reach the start sequence as a null token. The user is then loaded without saving;
  // otherwise the state's still empty deviceToken would overwrite the good one from the last
  // start.
  it.each([
    { what: 'answers null', arrange: (push: PushDouble) => (push.token = null) },
    {
      what: 'fails',
      arrange: (push: PushDouble) => (push.getToken = () => Promise.reject(new Error('no service'))),
    },
  ])('when the push service $what, the start goes on and the earlier token stays', async (c) => {
    const { prefs, push, navigator, mount } = startSplash({ user_device_token: 'token-of-last-start' });
    c.arrange(push);
    mount();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    expect(names(navigator)).toEqual(['/Login']);
    expect(prefs.writes).toEqual([]);
    expect(prefs.getString('user_device_token')).toBe('token-of-last-start');
  });

  it('a token request that never answers holds the start only for a bounded time', async () => {
    const { push, navigator, mount } = startSplash({ user_map: STORED_USER });
    push.tokenGate = new Promise(() => undefined);
    mount();
    // The two waits follow one another: the token request first runs to its limit, and only then
    // does the full splash duration begin.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_LIMIT_MS + SPLASH_DURATION_MS - 1);
    expect(names(navigator)).toEqual(['/Splash']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(navigator)).toEqual(['/NavigationDrawer']);
  });

  it('a closed splash navigates nowhere when its timer would have fired', async () => {
    const { state, navigator, mount } = startSplash();
    mount();
    await vi.advanceTimersByTimeAsync(1000);
    // Closing does not touch the stack, so the splash entry stays on it. The pending timer must
    // not act on it any more, which is why the check below still finds "/Splash" alone.
    state.unmount();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    expect(names(navigator)).toEqual(['/Splash']);
  });
});

describe('push set-up', () => {
  it('initialises local notifications, asks to notify and registers the three handlers before the token', async () => {
    const { push, notifications, mount } = startSplash();
    let tokenArrives!: () => void;
    // Holding the token back freezes the start at its token wait, so whatever is found below was
    // set up before it. A tap can come that early, and a handler registered only after the token
    // would not be there for it.
    push.tokenGate = new Promise((resolve) => (tokenArrives = resolve));
    mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.initializedWith).toMatchObject({
      androidSmallIcon: 'ic_stat_nrv',
      presentAlert: true,
    });
    expect(push.permissionRequests).toBe(1);
    expect([push.messageHandlers.length, push.launchHandlers.length, push.resumeHandlers.length]).toEqual([
      1, 1, 1,
    ]);
    expect(push.tokenRequests).toBe(1);
    tokenArrives();
  });

  it('a tap that started the app replaces the splash; the later timer then does nothing', async () => {
    const { push, navigator, mount } = startSplash({ user_map: STORED_USER });
    mount();
    await vi.advanceTimersByTimeAsync(1000);
    push.deliverLaunch(message({ title: 'New villa', body: 'Baner', propertyId: 42 }));
    await vi.advanceTimersByTimeAsync(0);
    // With a user, a launch tap first replaces the splash with the drawer and then pushes the
    // detail, so going back from the property lands on the drawer.
    expect(names(navigator)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
    // The tap does not cancel the splash timer. It still fires, finds that the splash's key has
    // left the stack and returns, so the detail on top is not replaced.
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    expect(names(navigator)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
  });

  it('a launch tap that comes before the token still finds the stored user', async () => {
    const { push, navigator, prefs, mount } = startSplash({ user_map: STORED_USER });
    push.tokenGate = new Promise(() => undefined);
    mount();
    await vi.advanceTimersByTimeAsync(0);
    push.deliverLaunch(message({ propertyId: 5 }));
    // The state has no store handle yet, so the tap opens one of its own to read the user. That is
    // asynchronous, and the stack changes only once the promises have settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(names(navigator)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
    // the store was not open yet: the flag stays as it was
    expect(prefs.getBool('notification_unread')).toBeNull();
  });

  // A tap that starts or wakes the app can come before the push token, and so before the splash has read the
  // stored user: whatever screen it opens must still send that user's session.
  it.each<{ what: string; tap: (c: ReturnType<typeof startSplash>) => void; top: string }>([
    {
      what: 'a launch tap with property 0',
      // Ids below 1 name no property: the stack is cleared and the drawer opened alone. Zero and
      // -3 take this same path.
      tap: ({ push }) => push.deliverLaunch(message({ propertyId: 0 })),
      top: '/NavigationDrawer',
    },
    {
      what: 'a launch tap with a property below 0',
      tap: ({ push }) => push.deliverLaunch(message({ propertyId: -3 })),
      top: '/NavigationDrawer',
    },
    {
      what: 'a launch tap with property 42',
      tap: ({ push }) => push.deliverLaunch(message({ propertyId: 42 })),
      top: '/PropertyDetail',
    },
    {
      what: 'a resume tap with property 0',
      tap: ({ push }) => push.deliverResume(message({ propertyId: 0 })),
      top: '/NavigationDrawer',
    },
    {
      what: 'a resume tap with property 42',
      tap: ({ push }) => push.deliverResume(message({ propertyId: 42 })),
      top: '/PropertyDetail',
    },
    {
      what: 'a local notification tap with property 0',
      // A local notification hands back its payload as bare JSON text, so it is not wrapped with
      // message() as a push is.
      tap: ({ notifications }) => notifications.tap(JSON.stringify({ propertyId: 0 })),
      top: '/NavigationDrawer',
    },
  ])('$what before the token opens $top with the stored session', async (c) => {
    const fixture = startSplash({ user_map: STORED_USER });
    fixture.push.tokenGate = new Promise(() => undefined);
    fixture.mount();
    await vi.advanceTimersByTimeAsync(0);
    c.tap(fixture);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.navigator.top.name).toBe(c.top);
    // With the token still pending, the start sequence has not read the user, so this session can
    // only have been set by the tap's own path.
    expect(sessionToken.get()).toBe('session-abc');
  });

  // The splash's own step replaces the screen on top when its timer fires; a detail pushed over the splash
  // would be the one replaced.
  it.each<{ what: string; tap: (c: ReturnType<typeof startSplash>) => void }>([
    { what: 'a resume tap', tap: ({ push }) => push.deliverResume(message({ propertyId: 42 })) },
    {
      what: 'a local notification tap',
      tap: ({ notifications }) => notifications.tap(JSON.stringify({ propertyId: 42 })),
    },
  ])(
    '$what while the splash waits for the token opens the detail above the drawer, as a launch does',
    async (c) => {
      const fixture = startSplash({ user_map: STORED_USER });
      let tokenArrives!: () => void;
      fixture.push.tokenGate = new Promise((resolve) => (tokenArrives = resolve));
      fixture.mount();
      await vi.advanceTimersByTimeAsync(0);
      c.tap(fixture);
      await vi.advanceTimersByTimeAsync(0);
      expect(names(fixture.navigator)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
      // Lets the held start go on after the tap: it loads the user and sets a splash timer
      // although the splash is already gone. The full wait below shows that this late timer
      // changes nothing.
      tokenArrives();
      await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
      expect(names(fixture.navigator)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
    },
  );

  it('a resume tap during the 3 s wait also replaces the splash, and the timer then does nothing', async () => {
    const { push, navigator, mount } = startSplash({ user_map: STORED_USER });
    mount();
    await vi.advanceTimersByTimeAsync(1000);
    push.deliverResume(message({ propertyId: 42 }));
    // Checked without settling any promises: the store is open by now, so the tap navigates within
    // the call itself.
    expect(names(navigator)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    expect(names(navigator)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
  });

  it('without a logged-in user a tap leads to the login screen', async () => {
    const { push, navigator, mount } = startSplash();
    mount();
    await vi.advanceTimersByTimeAsync(0);
    push.deliverLaunch(message({ propertyId: 42 }));
    await vi.advanceTimersByTimeAsync(0);
    // The property is dropped, not kept for after the login: only the login screen takes the
    // splash's place.
    expect(names(navigator)).toEqual(['/Login']);
  });

  // The splash is gone in these cases, so a tap counts as a true resume. Id 0 clears the stack
  // down to the drawer, 42 goes on top of what is open, and a missing or quoted id navigates
  // nowhere, since text is not turned into a number.
  it.each([
    { what: 'property 0', content: { propertyId: 0 }, stack: ['/NavigationDrawer'] },
    {
      what: 'property 42',
      content: { propertyId: 42 },
      stack: ['/NavigationDrawer', '/Home', '/PropertyDetail'],
    },
    { what: 'no property id', content: { title: 'x' }, stack: ['/NavigationDrawer', '/Home'] },
    { what: 'a property id in quotes', content: { propertyId: '42' }, stack: ['/NavigationDrawer', '/Home'] },
  ])('a tap that brought the app back with $what', async (c) => {
    const { state, push, navigator, prefs, mount } = startSplash({ user_map: STORED_USER });
    mount();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    void navigator.pushNamed('/Home');
    push.deliverResume(message(c.content));
    expect(names(navigator)).toEqual(c.stack);
    // Holds for all four cases, even those without a usable id, because the message is marked
    // unread before its property id is read.
    expect(prefs.getBool('notification_unread')).toBe(true);
    expect(state.prefs).toBe(prefs);
  });

  it('a tapped local notification opens its property and leaves the unread flag alone', async () => {
    const { notifications, navigator, prefs, mount } = startSplash({ user_map: STORED_USER });
    mount();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
    notifications.tap(JSON.stringify({ title: 'New villa', body: 'Baner', propertyId: 9 }));
    expect(names(navigator)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
    // Only push messages set the flag; the handler for local notification taps goes straight to
    // the property.
    expect(prefs.getBool('notification_unread')).toBeNull();
  });
});

describe('a message while the app is in front', () => {
  it('before the store is open: shown, but the unread flag is left unchanged', async () => {
    const { push, notifications, prefs, mount } = startSplash();
    push.tokenGate = new Promise(() => undefined);
    mount();
    await vi.advanceTimersByTimeAsync(0);
    push.deliverMessage(message({ title: 'Price drop', body: 'Flat in Kothrud', propertyId: 3 }));
    expect(notifications.shown).toHaveLength(1);
    expect(prefs.getBool('notification_unread')).toBeNull();
  });

  it('after the store is open: marked unread and shown silently as notification 0 with the message as payload', async () => {
    const { push, notifications, prefs, mount } = startSplash();
    mount();
    await vi.advanceTimersByTimeAsync(0);
    const content = { title: 'Price drop', body: 'Flat in Kothrud', propertyId: 3 };
    push.deliverMessage(message(content));
    push.deliverMessage(message({ ...content, title: 'Second' }));
    expect(prefs.getBool('notification_unread')).toBe(true);
    // The id is fixed, so on the device a newer message takes the place of the one before it
    // instead of piling up.
    expect(notifications.shown.map((n) => n.id)).toEqual([0, 0]);
    expect(notifications.shown[0]).toMatchObject({
      title: 'Price drop',
      body: 'Flat in Kothrud',
      payload: JSON.stringify(content),
      channelId: 'my_channel_NRV_01',
      channel: {
        name: 'Channel_Id',
        description: 'Channel_Desc',
        importance: 5,
        sound: false,
        vibration: true,
      },
    });
  });

  // Each case fails at a different step of the decoding: no data map, no text in it, text that
  // does not parse, and valid JSON that is not an object. All of them stop before the unread flag
  // or a notification is touched.
  it.each([
    { what: 'no data', push: {} },
    { what: 'no message', push: { data: {} } },
    { what: 'a message that is not JSON', push: { data: { message: 'hello' } } },
    { what: 'a message that is a JSON list', push: { data: { message: '[1,2]' } } },
  ])('$what: no notification and nothing else changes', async (c) => {
    const { push, notifications, prefs, mount } = startSplash();
    mount();
    await vi.advanceTimersByTimeAsync(0);
    push.deliverMessage(c.push);
    expect(notifications.shown).toEqual([]);
    expect(prefs.getBool('notification_unread')).toBeNull();
  });

  it('messages the system showed while the app was away mark unread once the store is open, not before', async () => {
    const { push, prefs, mount } = startSplash();
    push.missedWhileAway = true;
    let tokenArrives!: () => void;
    push.tokenGate = new Promise((resolve) => (tokenArrives = resolve));
    mount();
    await vi.advanceTimersByTimeAsync(0);
    // The handler for missed messages is registered only after the store handle is set. Registered
    // earlier, it would try to mark unread without a store, and the mark would be lost.
    expect(push.missedHandlers).toHaveLength(0);
    expect(prefs.getBool('notification_unread')).toBeNull();
    tokenArrives();
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.getBool('notification_unread')).toBe(true);
    expect(push.missedHandlers).toHaveLength(1);
  });

  it('a missing title or body leaves that part empty', async () => {
    const { push, notifications, mount } = startSplash();
    mount();
    await vi.advanceTimersByTimeAsync(0);
    // The title is missing and the body is a number. Each is read on its own and falls back to
    // empty text, so one bad field does not keep the notification from being shown.
    push.deliverMessage(message({ body: 7, propertyId: 3 }));
    expect(notifications.shown[0]).toMatchObject({ title: '', body: '' });
  });
});
