// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService } from '../loginregistration/localService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

// The service address is a build setting read when the modules load, so they load once the service has its port.
const service = new LocalService();
/**
 * Filled in once the modules have loaded, so tests and helpers may read it inside their functions,
 * but not while the describe blocks are being collected.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * The imports are dynamic because a static one would run before the service has its port. All
 * exports are merged into one object, so if two modules exported the same name the later in the
 * spread would win.
 */
async function loadModules() {
  const [state, menu, nav, routes, prefs, review, session, globals, unread] = await Promise.all([
    import('./NavigationDrawerState'),
    import('./drawerMenu'),
    import('../navigation/Navigator'),
    import('../routes'),
    import('../platform/preferences'),
    import('../platform/storeReview'),
    import('../apis/session'),
    import('../utility/globals'),
    import('../utility/unreadNotifications'),
  ]);
  return { ...state, ...menu, ...nav, ...routes, ...prefs, ...review, ...session, ...globals, ...unread };
}

loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
});

/**
 * The id and token come back in the logout test, as the 7 at the end of the path and as the bearer
 * token.
 */
const USER = {
  userId: 7,
  name: 'Asha Rao',
  email: 'asha@example.com',
  phoneNumber: 9876500001,
  token: 'tok-7',
};

/**
 * Mounts a drawer over test doubles and returns it settled. The stored values are spread after the
 * default user, so a test can replace user_map as well as add other keys.
 */
async function openDrawer(stored: Record<string, string | boolean | undefined> = {}) {
  const prefs = new m.PreferencesDouble({ user_map: JSON.stringify(USER), ...stored });
  // The doubles have to be in place before mount, which starts reading the preferences.
  m.setPreferencesOpener(prefs.open);
  const review = new m.StoreReviewDouble();
  m.setStoreReview(review);
  const drawerRoute = m.routeNamed('/NavigationDrawer');
  if (!drawerRoute?.load) throw new Error('the drawer is not registered');
  const navigator = new m.Navigator([...m.routes], { name: drawerRoute.name, load: drawerRoute.load });
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context for the drawer');
  const state = new m._NavigationDrawerState(screen);
  state.mount();
  // Loading ends in one of two ways: the user is set, or the navigator has left the drawer for the
  // login screen. The callback throws until either holds, and waitFor retries it while it throws.
  await vi.waitFor(() => {
    if (state.loginUser === undefined && navigator.top.name === '/NavigationDrawer')
      throw new Error('loading');
  });
  return { state, navigator, prefs, review };
}

/**
 * A misspelt label fails here by name instead of passing undefined on to the click handler.
 */
const entry = (label: string) => {
  const row = m.drawerMenu.find((r) => r.kind === 'entry' && r.label === label);
  if (!row) throw new Error('no menu entry ' + label);
  return row;
};

const stackOf = (navigator: InstanceType<typeof m.Navigator>) => navigator.stack.map((e) => e.name);

// The modules load once for all tests, so their shared values must be cleared by hand. A token
// left over would matter most: the drawer takes the stored user's token only when none is set.
beforeEach(() => {
  service.reset();
  m.sessionToken.set(undefined);
  m.globals.login_usermodel = undefined;
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('starting', () => {
  it('shows the stored user, makes it the logged-in user and starts on Home', async () => {
    const { state } = await openDrawer();
    expect(state.loginUser).toMatchObject({ userId: 7, name: 'Asha Rao', email: 'asha@example.com' });
    // Identity, not equality: the menu header and the rest of the app share one user object.
    expect(m.globals.login_usermodel).toBe(state.loginUser);
    expect(m.sessionToken.get()).toBe('tok-7');
    expect([state.drawerIndex, state.appBarTitle]).toEqual([0, 'Home']);
  });

  it.each([
    { case: 'not JSON', user_map: '{"userId": 7' },
    { case: 'a list', user_map: '[1, 2]' },
    { case: 'an id of the wrong type', user_map: '{"userId": "7", "name": "A"}' },
    { case: 'empty', user_map: '' },
  ])('a stored user that is $case counts as logged out: login, with the store emptied', async (c) => {
    // The four texts fail at different steps: the empty one is not parsed at all, the unclosed one
    // is not JSON, the list is JSON but no object, and the string id is refused by the user model.
    // None of them leads to a request, because this path clears the login locally without calling
    // the service.
    const { state, navigator, prefs } = await openDrawer({ user_map: c.user_map });
    expect(stackOf(navigator)).toEqual(['/Login']);
    expect(prefs.getString('user_map')).toBe('');
    expect(state.loginUser).toBeUndefined();
    expect(service.requests).toEqual([]);
  });

  it.each([
    { stored: true, dot: true },
    { stored: false, dot: false },
    { stored: undefined, dot: false },
  ])('the bell shows the dot when the stored unread flag is $stored', async ({ stored, dot }) => {
    // With no stored flag the state leaves its field alone, so the third case checks the initial
    // false.
    const { state } = await openDrawer({ notification_unread: stored });
    expect(state.hasUnreadNotification).toBe(dot);
  });

  it('a push marked unread while the frame is open shows the dot at once; read, it goes; closed, nothing', async () => {
    const { state, prefs } = await openDrawer({ notification_unread: false });
    const renders = vi.fn();
    state.subscribe(renders);
    m.setNotificationUnread(prefs, true);
    expect(state.hasUnreadNotification).toBe(true);
    expect(renders).toHaveBeenCalled();
    m.setNotificationUnread(prefs, false);
    expect(state.hasUnreadNotification).toBe(false);
    // Unmounting drops the subscription, so the later push reaches the store but not this state:
    // the flag reads true there and false here.
    state.unmount();
    m.setNotificationUnread(prefs, true);
    expect(state.hasUnreadNotification).toBe(false);
    expect(prefs.getBool('notification_unread')).toBe(true);
  });
});

describe('the menu', () => {
  // Each step: the entry tapped, then the body, the title, whether the body was created anew, and which body
  // stays hidden until the new one is drawn (the one switched away from, if any).
  it.each([
    {
      case: 'another entry makes a new body under its title',
      taps: ['Properties for Buy'],
      after: [1, 'Properties for Buy', true, 0],
    },
    { case: 'the entry shown keeps its body', taps: ['Home'], after: [0, 'Home', false, undefined] },
    {
      case: 'coming back to an entry makes its body anew',
      taps: ['Feedback', 'Home'],
      after: [0, 'Home', true, 6],
    },
    {
      case: 'choosing the same entry twice keeps the second',
      taps: ['Contact Us', 'Contact Us'],
      after: [8, 'Contact Us', false, 0],
    },
  ])('$case', async ({ taps, after }) => {
    const { state } = await openDrawer();
    // Taken again before each tap, so the comparison speaks for the last tap only. For Feedback
    // then Home the generation goes from 0 to 1 to 2, and the body retired last is 6. For Contact
    // Us twice it goes to 1 and stays, so the second tap counts as not renewed while body 0 is
    // still the retired one.
    let generation: number;
    let renewed = false;
    for (const label of taps) {
      state.openMenu();
      generation = state.bodyGeneration;
      state.menuItemClick(entry(label));
      renewed = state.bodyGeneration !== generation;
      expect(state.isMenuOpen).toBe(false);
    }
    expect([state.drawerIndex, state.appBarTitle, renewed, state.retiredBody?.index]).toEqual(after);
    // the hidden one is of the generation before the body shown, and it goes when the view says so
    if (state.retiredBody) expect(state.retiredBody.generation).toBeLessThan(state.bodyGeneration);
    // Stands in for the view, which makes this call after painting; in the first three kinds of
    // outcome or with nothing retired, the field must end up undefined.
    state.dropRetiredBody();
    expect(state.retiredBody).toBeUndefined();
  });

  it('has the bodies in order, each entry titled by its label', () => {
    // Sections and entries that act without a body are dropped, leaving pairs of index and label
    // in menu order.
    const bodies = m.drawerMenu.flatMap((r) =>
      r.kind === 'entry' && r.action.kind === 'body' ? [[r.action.index, r.label]] : [],
    );
    expect(bodies).toEqual([
      [0, 'Home'],
      [1, 'Properties for Buy'],
      [2, 'Properties for Rent'],
      [3, 'Post Property'],
      [4, 'My Properties'],
      [5, 'My Favorite'],
      [6, 'Feedback'],
      [7, 'About Us'],
      [8, 'Contact Us'],
      [9, 'Recently Viewed'],
      [10, 'My Enquiries'],
      [11, 'Saved Searches'],
    ]);
    // The position in this list is the body's index, so inserting a body in the middle shifts the
    // arguments of those after it.
    expect(m.drawerBodies.map((b) => b.args)).toEqual([
      {},
      { showAppBar: false, propertyFor: 1 },
      { showAppBar: false },
      { showAppBar: false, propertyFor: 0 },
      { showAppBar: false },
      { showAppBar: false },
      {},
      { showAppBar: false },
      { showAppBar: false },
      { showAppBar: false },
      { showAppBar: false },
      {},
    ]);
    // Twelve bodies run from 0 to 11, so 12 is the first index past the end.
    expect(m.getDrawerScreenBody(12)).toBeUndefined();
  });

  it('a section does nothing; Rate Us opens the store page and keeps the body', async () => {
    const { state, review } = await openDrawer();
    state.openMenu();
    const section = m.drawerMenu.find((r) => r.kind === 'section');
    if (!section) throw new Error('no section');
    state.menuItemClick(section);
    // The click handler returns on a section before it touches the menu, which therefore stays
    // open.
    expect(state.isMenuOpen).toBe(true);
    state.menuItemClick(entry('Rate Us'));
    expect(review.opened).toBe(1);
    expect([state.isMenuOpen, state.drawerIndex, state.appBarTitle]).toEqual([false, 0, 'Home']);
  });

  it('back closes an open menu instead of leaving the app', async () => {
    const { state, navigator } = await openDrawer();
    state.openMenu();
    expect(await navigator.maybePop()).toBe(true);
    expect(state.isMenuOpen).toBe(false);
    // Closing the menu also removed its overlay, so the second back finds nothing to close on the
    // bottom screen and reports false.
    expect(await navigator.maybePop()).toBe(false);
  });
});

describe('the bell', () => {
  it.each([
    { result: true, dot: false, case: 'the list closes with true: the flag is read again and the dot goes' },
    { result: undefined, dot: true, case: 'the list leaves without a result: the dot stays' },
  ])('$case', async ({ result, dot }) => {
    const { state, navigator, prefs } = await openDrawer({ notification_unread: true });
    expect(state.hasUnreadNotification).toBe(true);
    // Not awaited yet: the promise settles only once the list screen has gone, which the test
    // brings about below.
    const closed = state.openNotificationScreen();
    expect(navigator.top.name).toBe('/NotificationList');
    // the list loaded and cleared the flag while it was shown
    prefs.setBool('notification_unread', false);
    // Replacing the whole stack ends the list without a result, so the flag is not read again and
    // the dot stays although the store already says false.
    if (result === undefined) navigator.pushNamedAndRemoveAll('/NavigationDrawer');
    else navigator.pop(result);
    await closed;
    expect(state.hasUnreadNotification).toBe(dot);
  });
});

describe('logout', () => {
  it('Cancel closes the dialog and nothing else happens', async () => {
    const { state, navigator, prefs } = await openDrawer();
    state.menuItemClick(entry('Log Out'));
    expect(state.isLogoutDialogShown).toBe(true);
    state.logoutDialogCancel();
    expect(state.isLogoutDialogShown).toBe(false);
    expect(service.requests).toEqual([]);
    expect(stackOf(navigator)).toEqual(['/NavigationDrawer']);
    expect(prefs.getString('user_map')).toBe(JSON.stringify(USER));
  });

  // Four replies, one outcome: logging out on the device does not depend on what the service
  // answers.
  it.each([
    {
      case: 'the service ends the session',
      respond: LocalService.json(200, { Result: true, Message: 'ok' }),
    },
    {
      case: 'the service refuses',
      respond: LocalService.json(200, { Result: false, Message: 'Log in again' }),
    },
    { case: 'the service fails', respond: LocalService.json(500, { Result: false }) },
    {
      case: 'the service is unreachable',
      // Dropping the connection without an answer plays the part of a service that cannot be
      // reached.
      respond: (_r: unknown, response: { destroy(): void }) => response.destroy(),
    },
  ])('$case: the user ends on the login screen, logged out here', async ({ respond }) => {
    service.respond = respond;
    const { state, navigator, prefs } = await openDrawer({ notification_unread: true });
    // Puts a second screen on the stack, so that finding only the login screen at the end shows
    // the whole stack was replaced.
    void navigator.pushNamed('/Feedback');
    state.menuItemClick(entry('Log Out'));
    const done = state.logoutDialogConfirm();
    // The loading flag is set before the first await, so it can be checked while the request is
    // still on its way.
    expect(state.isLoading).toBe(true);
    await done;
    expect(service.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/api/user/logout/7', 'Bearer tok-7'],
    ]);
    expect(state.isLoading).toBe(false);
    expect(stackOf(navigator)).toEqual(['/Login']);
    expect(prefs.getString('user_map')).toBe('');
    // Logout empties the stored user and the session token but leaves the unread flag as it was.
    expect(prefs.getBool('notification_unread')).toBe(true);
    expect(m.sessionToken.get()).toBeUndefined();
  });

  it('a second confirm while the first logout runs sends nothing more', async () => {
    // Holding the reply keeps the first logout unfinished while the second call is made. That call
    // finds the logging-out flag set and returns a resolved promise, so the service sees one
    // request.
    const held = service.hold(LocalService.json(200, { Result: true, Message: 'ok' }));
    const { state } = await openDrawer();
    const first = state.logoutClick();
    const second = state.logoutClick();
    await held.reached;
    held.release();
    await Promise.all([first, second]);
    expect(service.requests).toHaveLength(1);
  });
});
