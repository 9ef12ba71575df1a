// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  dropConnection,
  envelope,
  placeScreen,
  setUpAccountTests,
  spyOnConsole,
  type AccountModules,
  type ScreenOptions,
} from './accountScreens.testkit';
import { LocalService, type Responder } from './localService.testkit';

/**
 * Text here but a number in NEW_USER: the form sends the phone number as a string of ten digits,
 * and the service's user object carries it as a number.
 */
const PHONE = '9876543210';
const NEW_USER = {
  userId: 12,
  name: 'Ravi Kumar',
  email: 'ravi@example.com',
  phoneNumber: 9876543210,
  userType: 1,
  deviceType: 2,
  deviceToken: null,
  token: 'session-new',
};

/**
 * One service for the whole file; tests replace its respond member or hold a single answer to
 * depart from the default success given to the setup below.
 */
const service = new LocalService();
let m: AccountModules;
setUpAccountTests(
  service,
  (modules) => (m = modules),
  envelope({ Result: true, Message: 'Registered successfully.', Data: NEW_USER }),
);

/** Registration opened by the OTP screen with a verified number and its proof. */
function openRegister(options: ScreenOptions & { args?: { mobileNumber: string; otpToken?: string } } = {}) {
  // Given args replace the default as a whole, so a test that changes the number has to pass the
  // token again if the request should carry it.
  const args = options.args ?? { mobileNumber: PHONE, otpToken: 'proof-1' };
  // Builds the stack that sign-up really has: '/Login', then '/RequestOTP' from this list, then
  // '/Register' pushed by the factory.
  return placeScreen(
    m,
    ['/RequestOTP'],
    (screen, _args, network) => {
      // the OTP screen pushes registration with its arguments; here the state is built with them directly
      void screen.navigator.pushNamed('/Register', args);
      // Read straight after the push without waiting for it, which relies on the navigator
      // changing its stack synchronously. The pushed promise is left alone on purpose.
      const top = screen.navigator.top;
      // The state needs the context of the registration entry. The factory's own screen argument
      // belongs to the OTP screen, and closing through that would act on the wrong entry.
      const context = screen.navigator.contextOf(top.key);
      // Narrows the type for the constructor call and stops the test at once if the entry has no
      // context.
      if (!context) throw new Error('no registration context');
      return new m._RegisterState(context, top.args as { mobileNumber: string; otpToken?: string }, network);
    },
    options,
  );
}

/**
 * The defaults are valid, so a test names just the values it varies. There is no phone parameter,
 * because the number comes in through the screen's arguments.
 */
function fill(
  state: InstanceType<typeof m._RegisterState>,
  name = 'Ravi Kumar',
  email = 'ravi@example.com',
  password = 'secret1',
) {
  state.setName(name);
  state.setEmail(email);
  state.setPassword(password);
}

describe('validation', () => {
  // The password's length is measured on the text as typed: '12345' and five blanks both have five
  // characters and fail. The phone error stays undefined in these rows because the default number
  // has its ten digits. As on the login screen, a leading blank makes the e-mail invalid.
  it.each([
    {
      name: '',
      email: '',
      password: '',
      errors: {
        name: 'Please enter your full name',
        email: 'Please enter your email',
        phone: undefined,
        password: 'Please enter your password',
      },
    },
    {
      name: 'Ravi',
      email: 'ravi@example',
      password: '12345',
      errors: {
        name: undefined,
        email: 'Invalid Email',
        phone: undefined,
        password: 'Password must be minimum of 6 characters',
      },
    },
    {
      name: 'Ravi',
      email: ' ravi@example.com',
      password: 'secret1',
      errors: { name: undefined, email: 'Invalid Email', phone: undefined, password: undefined },
    },
    {
      name: 'Ravi',
      email: 'ravi@example.com',
      password: '     ',
      errors: {
        name: undefined,
        email: undefined,
        phone: undefined,
        password: 'Password must be minimum of 6 characters',
      },
    },
  ])('"$name" / "$email" / "$password" shows each failing field message and sends nothing', async (c) => {
    const { state, network } = openRegister();
    fill(state, c.name, c.email, c.password);
    await state.registerClick();
    // Gathered into one object, so a failing row reports the four messages together instead of
    // stopping at the first difference.
    expect({
      name: state.errorOf('name'),
      email: state.errorOf('email'),
      phone: state.errorOf('phone'),
      password: state.errorOf('password'),
    }).toEqual(c.errors);
    expect(network.queries).toBe(0);
    expect(service.requests).toEqual([]);
  });

  it('a password of exactly six characters passes', async () => {
    const { state } = openRegister();
    fill(state, 'Ravi', 'ravi@example.com', 'abcdef');
    await state.registerClick();
    expect(state.errorOf('password')).toBeUndefined();
    // One request shows that the whole form passed, not just the password: six characters meet the
    // minimum that five miss.
    expect(service.requests).toHaveLength(1);
  });

  it.each([
    { mobileNumber: '', message: 'Please enter your phone number' },
    { mobileNumber: '98765', message: 'Phone Number must be of 10 digit' },
  ])('the locked phone field "$mobileNumber" is checked too: "$message"', async (c) => {
    // The bad number has to come in through the arguments, since nothing typed reaches the locked
    // field. Too few digits and no digits give different messages: '98765' has five of the ten.
    const { state } = openRegister({ args: { mobileNumber: c.mobileNumber, otpToken: 'proof-1' } });
    fill(state);
    await state.registerClick();
    expect(state.errorOf('phone')).toBe(c.message);
    expect(service.requests).toEqual([]);
  });

  it('opened through the bare route, the phone field is empty and nothing can ever be sent', async () => {
    // Here the route is opened by name with no arguments, and the route itself supplies an empty
    // number and no token. The expectation inside the factory checks that before the state is
    // built from it.
    const { state, navigator } = placeScreen(m, ['/Register'], (screen, args, network) => {
      expect(args).toEqual({ mobileNumber: '' });
      return new m._RegisterState(screen, args as { mobileNumber: string }, network);
    });
    expect(navigator.stack.map((e) => e.name)).toEqual(['/Login', '/Register']);
    expect(state.phoneController.text).toBe('');
    fill(state);
    await state.registerClick();
    // Pressed twice to show that the refusal does not wear off: the empty number fails again, and
    // the user has no way to fill it in.
    await state.registerClick();
    expect(state.errorOf('phone')).toBe('Please enter your phone number');
    expect(service.requests).toEqual([]);
  });

  it('moves the focus away from every field when the button is pressed', async () => {
    const { state } = openRegister();
    const blurred: string[] = [];
    state.nameFocusNode.attach({ focus: () => undefined, blur: () => blurred.push('name') });
    state.passwordFocusNode.attach({ focus: () => undefined, blur: () => blurred.push('password') });
    // Of the two attached nodes just the password holds the focus, so it alone is expected to
    // blur. The form is not filled in, so this also covers a press that validation turns down.
    state.passwordFocusNode.focusChanged(true);
    await state.registerClick();
    expect(blurred).toEqual(['password']);
  });

  it('next on the name goes to the e-mail, next on the e-mail straight to the password', () => {
    const { state } = openRegister();
    const focused: string[] = [];
    // The const assertion keeps each pair a tuple, so label and node get their own types. The
    // phone node is attached purely to prove that it is skipped: a focus call on it would show up
    // in the list.
    for (const [label, node] of [
      ['email', state.emailFocusNode],
      ['phone', state.phoneFocusNode],
      ['password', state.passwordFocusNode],
    ] as const) {
      node.attach({ focus: () => focused.push(label), blur: () => undefined });
    }
    state.nameSubmitted();
    state.emailSubmitted();
    expect(focused).toEqual(['email', 'password']);
  });
});

describe('the request', () => {
  // Both bodies end with the token from the default arguments. A missing device token is sent as
  // null and not left out, so the service receives the same members in either case.
  it.each<{
    what: string;
    platform: 'ios' | 'android' | 'web';
    stored: Record<string, string>;
    body: string;
  }>([
    {
      what: 'iOS with a stored token',
      platform: 'ios',
      stored: { user_device_token: 'push-token-1' },
      body:
        '{"name":"Ravi Kumar","email":"ravi@example.com","phoneNumber":"9876543210","password":"secret1",' +
        '"deviceType":"1","deviceToken":"push-token-1","otpToken":"proof-1"}',
    },
    {
      what: 'Android without a stored token',
      platform: 'android',
      stored: {},
      body:
        '{"name":"Ravi Kumar","email":"ravi@example.com","phoneNumber":"9876543210","password":"secret1",' +
        '"deviceType":"2","deviceToken":null,"otpToken":"proof-1"}',
    },
  ])('$what: the six members in order, then the proof of the number', async (c) => {
    const { state } = openRegister({ platform: c.platform, stored: c.stored });
    // openRegister does not open the preference store, and the body needs the stored device token,
    // so the test waits for the store before pressing.
    await state.loadSharedPrefs();
    // The name and the password are typed with blanks around them, while the expected bodies hold
    // 'Ravi Kumar' and 'secret1': trimming happens when the request is built.
    fill(state, '  Ravi Kumar ', 'ravi@example.com', ' secret1 ');
    await state.registerClick();
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/user/rej');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toBe(c.body);
  });

  it('a full name of blanks passes and is sent as an empty text', async () => {
    const { state } = openRegister();
    fill(state, '   ');
    await state.registerClick();
    // Validation looks at the three typed blanks and finds the field filled; trimming then leaves
    // nothing. Only the name is compared, as the request test covers the full body.
    expect(JSON.parse(service.requests[0].body)).toMatchObject({ name: '' });
  });

  it('shows the overlay while the request is out; a second press sends nothing more', async () => {
    const { state } = openRegister();
    const held = service.hold(envelope({ Result: false, Message: 'This e-mail is already registered.' }));
    fill(state);
    // Left running, because it cannot settle until the held answer is released.
    const done = state.registerClick();
    await held.reached;
    expect(state.isLoading).toBe(true);
    // The second press comes from the keyboard's done action, so both ways of submitting are held
    // back while a request is out. It is awaited before the release and therefore must not wait
    // for the first one.
    await state.passwordSubmitted();
    held.release();
    await done;
    expect(state.isLoading).toBe(false);
    expect(service.requests).toHaveLength(1);
  });

  it.each(['none', 'Internet connectivity failed'])(
    'status "%s": the snack bar, nothing sent, the form kept',
    async (status) => {
      const { state, network, toasts } = openRegister();
      // Either the status query answers 'none' or it fails; registration treats a failed query as
      // offline too.
      if (status === 'none') network.status = 'none';
      else network.failWith = new Error('status unavailable');
      fill(state);
      await state.registerClick();
      expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
      expect(service.requests).toEqual([]);
      expect(state.emailController.text).toBe('ravi@example.com');
    },
  );
});

describe('answers', () => {
  it('success: "user_map" holds the Data object, the session starts and the drawer is the only screen', async () => {
    const { state, prefs, toasts, routeNames } = openRegister();
    fill(state);
    await state.registerClick();
    // Exactly one write, with the text compared literally, so the stored object keeps the member
    // order in which the service sent it.
    expect(prefs.writes).toEqual([['user_map', JSON.stringify(NEW_USER)]]);
    expect(m.sessionToken.get()).toBe('session-new');
    // Three screens were on the stack. Replacing just the top one, as login does, would leave
    // '/Login' and '/RequestOTP' under the drawer, so registration has to clear those as well.
    expect(routeNames()).toEqual(['/NavigationDrawer']);
    expect(toasts.toasts).toEqual([]);
  });

  it('Result false: the service message as a toast, every field kept as typed, nothing stored', async () => {
    const { state, prefs, toasts, routeNames } = openRegister();
    service.respond = envelope({ Result: false, Message: 'This e-mail is already registered.' });
    fill(state, 'Ravi', 'ravi@example.com', ' secret1 ');
    await state.registerClick();
    expect(toasts.toasts).toEqual(['This e-mail is already registered.']);
    // The request carries 'secret1', but the field keeps its blanks, so the user can correct the
    // form and press again without retyping.
    expect(state.passwordController.text).toBe(' secret1 ');
    expect(state.phoneController.text).toBe(PHONE);
    expect(routeNames()).toEqual(['/Login', '/RequestOTP', '/Register']);
    expect(prefs.writes).toEqual([]);
  });

  // The last row is a proper refusal with nothing to show, so the general error text takes the
  // place of the missing message. In the first row the status 500 outweighs a body that would
  // otherwise be a success.
  it.each<{ what: string; responder: Responder }>([
    { what: 'status 500', responder: LocalService.json(500, { Result: true, Data: NEW_USER }) },
    { what: 'a dropped connection', responder: dropConnection },
    { what: 'a success without a user object', responder: envelope({ Result: true, Data: null }) },
    { what: 'a refusal without a message', responder: envelope({ Result: false }) },
  ])('$what: the server-error toast, the form stays and nothing is stored', async (c) => {
    const { state, prefs, toasts, routeNames } = openRegister();
    service.respond = c.responder;
    fill(state);
    await state.registerClick();
    expect(toasts.toasts).toEqual(['Something went wrong. Please try again later.']);
    expect(state.isLoading).toBe(false);
    // The form is still on top of the OTP screen, so the verified number is not lost and the user
    // can try again.
    expect(routeNames()).toEqual(['/Login', '/RequestOTP', '/Register']);
    expect(prefs.writes).toEqual([]);
  });

  it('an answer that arrives after the screen has closed is dropped', async () => {
    const { state, prefs, toasts, routeNames } = openRegister();
    const held = service.hold(envelope({ Result: true, Data: NEW_USER }));
    fill(state);
    const done = state.registerClick();
    await held.reached;
    // Leaves by the link and then unmounts by hand, since no view is rendered here to do it. The
    // answer is released after both, as it would arrive for a user who had already gone back.
    state.backToLoginClick();
    state.unmount();
    held.release();
    await done;
    expect(prefs.writes).toEqual([]);
    expect(toasts.toasts).toEqual([]);
    // A success that was not dropped would have stored the user, started the session and opened
    // the drawer; these four checks cover each of those effects and a stray toast.
    expect(m.sessionToken.get()).toBeUndefined();
    expect(routeNames()).toEqual(['/Login', '/RequestOTP']);
  });

  it('never writes the password or the proof of the number to any console stream', async () => {
    // Installed before the screen is built, so anything written during construction is caught too.
    const written = spyOnConsole();
    const { state } = openRegister();
    fill(state, 'Ravi', 'ravi@example.com', 'Secret#Pass99');
    await state.registerClick();
    service.respond = dropConnection;
    await state.registerClick();
    // Makes sure that both the success and the dropped connection really took place before their
    // output is searched.
    expect(service.requests).toHaveLength(2);
    const text = written();
    expect(text).not.toContain('Secret#Pass99');
    expect(text).not.toContain('proof-1');
  });
});

describe('leaving registration', () => {
  // Despite its wording, the link goes one screen back, not to login: with '/RequestOTP'
  // underneath, that is what appears.
  it('"Back to login?" closes it like the back arrow: the OTP screen below shows again', () => {
    const { state, routeNames } = openRegister();
    state.backToLoginClick();
    expect(routeNames()).toEqual(['/Login', '/RequestOTP']);
  });

  it('a close from a screen that is no longer on top takes no other screen away', () => {
    const { state, navigator, routeNames } = openRegister();
    void navigator.pushNamed('/ForgotPassword');
    // Registration is no longer the top entry here, so closing it must leave the stack as it is;
    // popping blindly would remove '/ForgotPassword' instead.
    state.closeScreen();
    expect(routeNames()).toEqual(['/Login', '/RequestOTP', '/Register', '/ForgotPassword']);
  });

  it('closing the screen cancels its network-status subscription', () => {
    const { state, network } = openRegister();
    // The count of one before the close gives the zero after it its meaning.
    expect(network.listenerCount).toBe(1);
    state.unmount();
    expect(network.listenerCount).toBe(0);
  });
});
