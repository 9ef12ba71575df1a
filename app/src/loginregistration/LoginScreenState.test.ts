// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  placeScreen,
  setUpAccountTests,
  spyOnConsole,
  type AccountModules,
  type ScreenOptions,
} from './accountScreens.testkit';
import { LocalService, type Responder } from './localService.testkit';

/**
 * The success test compares the stored text with JSON.stringify of this object, so the order of
 * the members counts as well as their values. The token member is what the session must hold after
 * a sign-in.
 */
const DEMO_USER = {
  userId: 7,
  name: 'Asha Rao',
  email: 'demo@example.com',
  phoneNumber: 9876500001,
  userType: 1,
  deviceType: 2,
  deviceToken: 'tok-1',
  token: 'session-abc',
};

const service = new LocalService();
/**
 * Filled through the callback given to the setup, so helpers and tests read m at the moment they
 * run and do not copy its members while the file loads.
 */
let m: AccountModules;
// The last argument is the answer a test gets when it sets no responder: the success test sets
// none and still receives DEMO_USER. Tests compare service.requests with absolute counts, so the
// log has to be empty when each one starts.
setUpAccountTests(
  service,
  (modules) => (m = modules),
  LocalService.json(200, { Result: true, Message: 'Login successfully', Data: DEMO_USER }),
);

/** The login screen alone on the stack, its preference store open. */
async function openLogin(options: ScreenOptions = {}) {
  // The list names the routes placed above '/Login'; left empty, login is the single entry of the
  // stack.
  const fixture = placeScreen(
    m,
    [],
    (screen, _args, network) => new m._LoginScreenState(screen, network),
    options,
  );
  // The request takes its device token from the preference store, so the store is opened before a
  // test types anything. The test with the slowly opening store must bypass this helper, because
  // this await would not finish there.
  await fixture.state.loadSharedPrefs();
  return fixture;
}

/**
 * Derived from the helper, with Awaited taking the promise off, so the functions below follow the
 * fixture's shape when it changes.
 */
type Fixture = Awaited<ReturnType<typeof openLogin>>;

/**
 * Uses the setters that the form's fields call, so a test's input takes the same path as typing.
 * The name is legal because "type" is a keyword in TypeScript only in certain positions.
 */
function type(state: Fixture['state'], email: string, password: string): void {
  state.setEmail(email);
  state.setPassword(password);
}

/**
 * Names come bottom first, so the last one is the screen on top.
 */
const routeNames = (navigator: Fixture['navigator']) => navigator.stack.map((entry) => entry.name);

describe('validation', () => {
  it.each([
    {
      email: '',
      password: '',
      emailError: 'Please enter your email',
      passwordError: 'Please enter your password',
    },
    { email: 'demo@example', password: 'x', emailError: 'Invalid Email', passwordError: undefined },
    { email: 'demo@example.c', password: 'x', emailError: 'Invalid Email', passwordError: undefined },
    { email: ' demo@example.com', password: 'x', emailError: 'Invalid Email', passwordError: undefined },
    { email: 'demo@example.com ', password: 'x', emailError: 'Invalid Email', passwordError: undefined },
    {
      email: 'demo@example.com',
      password: '',
      emailError: undefined,
      passwordError: 'Please enter your password',
    },
  ])('"$email" / "$password" shows $emailError / $passwordError and sends nothing', async (c) => {
    const { state, network } = await openLogin();
    type(state, c.email, c.password);
    await state.loginClick();
    expect(state.emailError).toBe(c.emailError);
    expect(state.passwordError).toBe(c.passwordError);
    // Zero queries shows that a failed validation returns before the connectivity gate, so the
    // network status is not even asked for.
    expect(network.queries).toBe(0);
    expect(service.requests).toEqual([]);
  });

  // The first press leaves a message on both fields. Filling in just the e-mail and pressing again
  // must remove the first message and keep the second, which a check that merely added messages
  // would fail.
  it('checks both fields again on every press, clearing a message once its field is right', async () => {
    const { state } = await openLogin();
    type(state, '', '');
    await state.loginClick();
    type(state, 'demo@example.com', '');
    await state.loginClick();
    expect(state.emailError).toBeUndefined();
    expect(state.passwordError).toBe('Please enter your password');
    expect(service.requests).toEqual([]);
  });

  it('moves the focus away from both fields when the button is pressed', async () => {
    const { state } = await openLogin();
    const blurred: string[] = [];
    state.emailFocusNode.attach({ focus: () => undefined, blur: () => blurred.push('email') });
    state.passwordFocusNode.attach({ focus: () => undefined, blur: () => blurred.push('password') });
    // Marks the password field as the one holding the focus. The e-mail node is attached too, but
    // its absence from the log shows that a node without focus gets no blur call. The form is left
    // empty, so the focus moves even when validation stops the press.
    state.passwordFocusNode.focusChanged(true);
    type(state, '', '');
    await state.loginClick();
    expect(blurred).toEqual(['password']);
    expect(state.passwordFocusNode.hasFocus).toBe(false);
  });
});

describe('the request', () => {
  // The type argument keeps platform a union of three literals; inferred from the rows it would
  // widen to string and no longer fit the helper's options. The rows also fix two edge cases: '
  // demo1234  ' is sent as 'demo1234', and '   ' passes the not-empty check but is sent as an
  // empty text.
  it.each<{
    what: string;
    platform: 'ios' | 'android' | 'web';
    stored: Record<string, string>;
    password: string;
    body: string;
  }>([
    {
      what: 'iOS with a stored token',
      platform: 'ios',
      stored: { user_device_token: 'push-token-1' },
      password: '  demo1234  ',
      body: '{"email":"demo@example.com","password":"demo1234","deviceType":"1","deviceToken":"push-token-1"}',
    },
    {
      what: 'Android without a stored token',
      platform: 'android',
      stored: {},
      password: 'demo1234',
      body: '{"email":"demo@example.com","password":"demo1234","deviceType":"2","deviceToken":null}',
    },
    {
      what: 'a browser, password of blanks',
      platform: 'web',
      stored: { user_device_token: 'push-token-2' },
      password: '   ',
      body: '{"email":"demo@example.com","password":"","deviceType":"2","deviceToken":"push-token-2"}',
    },
  ])('$what: the service receives exactly the four members in order', async (c) => {
    const { state } = await openLogin({ platform: c.platform, stored: c.stored });
    type(state, 'demo@example.com', c.password);
    await state.loginClick();
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/user/login');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, not parsed, so the order of the members, the quotes around deviceType
    // and an explicit null for a missing token are all part of what is checked.
    expect(request.body).toBe(c.body);
  });

  it('shows the overlay while the request is out and hides it when the answer is in', async () => {
    const { state, renders } = await openLogin();
    // The service keeps this answer back until release is called, and reached resolves once the
    // request has arrived. That gives the test a moment in which the request is certainly out.
    const held = service.hold(
      LocalService.json(200, { Result: false, Message: 'Invalid email or password' }),
    );
    type(state, 'demo@example.com', 'demo1234');
    // Not awaited here: the press cannot finish before the answer is released further down, so
    // waiting now would hang the test.
    const done = state.loginClick();
    await held.reached;
    expect(state.isLoading).toBe(true);
    const rendersWhileLoading = renders();
    // a second press while the first is out sends nothing more
    await state.loginClick();
    // The second press was awaited before this release, so it must end by itself; if it waited for
    // the held answer, the test would never get here.
    held.release();
    await done;
    expect(state.isLoading).toBe(false);
    // A higher count shows that hiding the overlay also redrew the screen, and did not just change
    // the flag.
    expect(renders()).toBeGreaterThan(rendersWhileLoading);
    expect(service.requests).toHaveLength(1);
  });
});

describe('offline', () => {
  // Two ways of being offline: a status query that answers 'none', and one that throws. The second
  // leaves its own text as the connection status, so the same string serves as the case name and
  // the expected value.
  it.each(['none', 'Internet connectivity failed'])(
    'status "%s": the snack bar says so, nothing is sent and the form keeps its input',
    async (status) => {
      const { state, network, toasts } = await openLogin();
      if (status === 'none') network.status = 'none';
      else network.failWith = new Error('status unavailable');
      type(state, 'demo@example.com', 'demo1234');
      await state.loginClick();
      expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
      expect(service.requests).toEqual([]);
      // The overlay is switched on inside the callback given to the connectivity gate, so an
      // offline press leaves it off.
      expect(state.isLoading).toBe(false);
      expect(state.connectionStatus).toBe(status);
      expect(state.emailController.text).toBe('demo@example.com');
    },
  );
});

describe('answers', () => {
  // The first two answers carry Result true and a complete user, so the status code alone makes
  // them fail: even 201 does not count as success. The last row has status 200 and Result true,
  // but its Data is an empty array, which JavaScript also calls an object and which must still be
  // refused.
  it.each<{ what: string; responder: Responder }>([
    { what: 'status 500', responder: LocalService.json(500, { Result: true, Data: DEMO_USER }) },
    { what: 'status 201', responder: LocalService.json(201, { Result: true, Data: DEMO_USER }) },
    {
      what: 'a dropped connection',
      // Destroying the response closes the connection with no status or body, so the client sees a
      // transport failure and not an answer.
      responder: (_request, response) => void response.destroy(),
    },
    {
      what: 'a success without a user object',
      responder: LocalService.json(200, { Result: true, Message: '', Data: [] }),
    },
  ])('$what: the server-error toast, the login screen stays and nothing is stored', async (c) => {
    const { state, navigator, prefs, toasts } = await openLogin();
    service.respond = c.responder;
    type(state, 'demo@example.com', 'demo1234');
    await state.loginClick();
    expect(toasts.toasts).toEqual(['Something went wrong. Please try again later.']);
    expect(state.isLoading).toBe(false);
    expect(routeNames(navigator)).toEqual(['/Login']);
    expect(prefs.getString('user_map')).toBeNull();
  });

  it('Result false: the envelope message as a toast, fields kept as typed, nothing stored', async () => {
    const { state, navigator, prefs, toasts } = await openLogin();
    service.respond = LocalService.json(200, {
      Result: false,
      Message: 'Invalid email or password',
      Data: {},
    });
    // The blanks are trimmed for the request only; the field must still hold ' wrong ' afterwards.
    type(state, 'demo@example.com', ' wrong ');
    await state.loginClick();
    expect(toasts.toasts).toEqual(['Invalid email or password']);
    expect(state.emailController.text).toBe('demo@example.com');
    expect(state.passwordController.text).toBe(' wrong ');
    expect(routeNames(navigator)).toEqual(['/Login']);
    // Stricter than reading "user_map" back: an empty write log rules out a write under any key.
    expect(prefs.writes).toEqual([]);
  });

  it('success: "user_map" holds the Data object as JSON text, the session starts and the drawer replaces login', async () => {
    // The stored token is put in place without passing through the write log, so the single entry
    // expected below is the sign-in's own.
    const { state, navigator, prefs, toasts } = await openLogin({ stored: { user_device_token: 'tok-1' } });
    type(state, 'demo@example.com', 'demo1234');
    await state.loginClick();
    expect(prefs.writes).toEqual([['user_map', JSON.stringify(DEMO_USER)]]);
    expect(m.sessionToken.get()).toBe('session-abc');
    // The drawer takes the place of the login entry, so there is no login screen left beneath it
    // to go back to.
    expect(routeNames(navigator)).toEqual(['/NavigationDrawer']);
    expect(toasts.toasts).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it.each<{ what: string; responder: Responder }>([
    { what: 'a success', responder: LocalService.json(200, { Result: true, Data: DEMO_USER }) },
    {
      what: 'a refusal',
      responder: LocalService.json(200, { Result: false, Message: 'Invalid email or password' }),
    },
    { what: 'a status 500', responder: LocalService.json(500, { Result: false, Message: 'Bad' }) },
    {
      what: 'a success without a user object',
      responder: LocalService.json(200, { Result: true, Message: '', Data: [] }),
    },
    { what: 'a dropped connection', responder: (_request, response) => void response.destroy() },
  ])('$what that arrives after the screen has closed is dropped without a toast', async (c) => {
    const { state, navigator, prefs, toasts } = await openLogin();
    const held = service.hold(c.responder);
    type(state, 'demo@example.com', 'demo1234');
    const done = state.loginClick();
    await held.reached;
    // The order matters: the request has reached the service, the screen closes, and only then
    // does the answer go out. Released earlier, the answer could be handled while the screen was
    // still mounted.
    state.unmount();
    held.release();
    await done;
    expect(prefs.writes).toEqual([]);
    expect(toasts.toasts).toEqual([]);
    // Unmounting the state does not touch the navigator's stack, so '/Login' is still listed; a
    // success that was not dropped would have put the drawer there.
    expect(routeNames(navigator)).toEqual(['/Login']);
    expect(m.sessionToken.get()).toBeUndefined();
  });

  it('a success that arrives while the preference store is still opening, for a screen closed meanwhile, stores nothing', async () => {
    // Starts as a function that does nothing, so it can be called at any time; the opener below
    // replaces it with the one that delivers the store.
    let releaseStore = (): void => undefined;
    // the store opens slowly, as on a phone just woken: it is still opening when the answer comes
    const slow = new m.PreferencesDouble();
    // Places the screen directly, because openLogin would wait for the store. The opener is set
    // inside the factory, before the state is constructed, so an opening begun by the state meets
    // the slow store.
    const fixture = placeScreen(m, [], (screen, _args, network) => {
      m.setPreferencesOpener(
        () =>
          new Promise((resolve) => {
            releaseStore = () => resolve(slow);
          }),
      );
      return new m._LoginScreenState(screen, network);
    });
    const { state, navigator, toasts } = fixture;
    type(state, 'demo@example.com', 'demo1234');
    const done = state.loginClick();
    // the answer is in (the overlay has gone) and the sign-in waits for the store
    await expect.poll(() => service.requests.length).toBe(1);
    // Polled after the request count for a reason: isLoading is also false before the press gets
    // going. Once a request has been seen, false means that its answer has been taken in.
    await expect.poll(() => state.isLoading).toBe(false);
    state.unmount();
    releaseStore();
    await done;
    // Looks at the slow store itself, the one the sign-in was waiting for when the screen closed.
    expect(slow.writes).toEqual([]);
    expect(m.sessionToken.get()).toBeUndefined();
    expect(toasts.toasts).toEqual([]);
    expect(routeNames(navigator)).toEqual(['/Login']);
  });

  it('never writes the password or the session token of the answer to any console stream', async () => {
    // Installed before the screen is built, so output from construction and from opening the store
    // is captured too.
    const consoleText = spyOnConsole();
    const { state } = await openLogin();
    type(state, 'demo@example.com', 'Secret#Pass99');
    await state.loginClick();
    service.respond = LocalService.json(200, { Result: false, Message: 'Invalid email or password' });
    await state.loginClick();
    service.respond = (_request, response) => void response.destroy();
    await state.loginClick();
    const written = consoleText();
    // Guards the two checks below: without three requests, a press that was silently skipped would
    // make them pass for nothing. It also shows that the state still sends after the first
    // success, as nothing has unmounted it.
    expect(service.requests).toHaveLength(3);
    expect(written).not.toContain('Secret#Pass99');
    expect(written).not.toContain(DEMO_USER.token);
  });
});

describe('leaving the login screen', () => {
  // The const assertions keep each action a literal name, so state[action] is typed as one of the
  // two methods and not looked up with a plain string.
  it.each([
    { action: 'navigateSignUpScreen' as const, route: '/RequestOTP' },
    { action: 'openForgotPasswordScreen' as const, route: '/ForgotPassword' },
  ])('$action opens $route on top of the login screen', async ({ action, route }) => {
    const { state, navigator } = await openLogin();
    state[action]();
    expect(routeNames(navigator)).toEqual(['/Login', route]);
  });

  it('closing the screen cancels its network-status subscription', async () => {
    const { state, network } = await openLogin();
    // Checked before the close as well, so the zero below proves a removal and not that nothing
    // was ever subscribed.
    expect(network.listenerCount).toBe(1);
    state.unmount();
    expect(network.listenerCount).toBe(0);
  });
});
