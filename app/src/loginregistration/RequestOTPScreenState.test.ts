// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dropConnection,
  envelope,
  placeScreen,
  setUpAccountTests,
  spyOnConsole,
  type AccountModules,
  type ScreenOptions,
} from './accountScreens.testkit';
import { formFields, LocalService, type ReceivedRequest, type Responder } from './localService.testkit';
import { OTP_STAGE_SETTLE_MS } from './RequestOTPScreenState';

const PHONE = '9876543210';
/**
 * A sending is confirmed by `Result` alone, so `Data` may be null here.
 */
const SENT = envelope({ Result: true, Message: 'OTP sent', Data: null });
/**
 * The check of a code needs more than `Result`: registration opens only when `Data` holds a
 * non-empty text `otpToken`.
 */
const MATCH = envelope({ Result: true, Message: '', Data: { otpToken: 'proof-1' } });

/** Answers each endpoint as told; an endpoint not named gets a 404. */
function answer(by: Record<string, Responder>): Responder {
  // A path that is not listed is answered with 404 instead of being left open, so a request to the
  // wrong endpoint ends as a failure and does not hang the test.
  return (request, response) => {
    const responder = by[request.path];
    if (responder) return responder(request, response);
    response.writeHead(404).end();
  };
}

/**
 * One service serves all the tests. `m` is filled by the callback given to `setUpAccountTests`, so
 * read it inside helpers and tests, not while the file loads.
 */
const service = new LocalService();
let m: AccountModules;
setUpAccountTests(
  service,
  (modules) => (m = modules),
  answer({ '/api/user/requestOtp': SENT, '/api/user/verifyOtp': MATCH }),
);

const requestOtp = (r: ReceivedRequest) => r.path === '/api/user/requestOtp';
const verifyOtp = (r: ReceivedRequest) => r.path === '/api/user/verifyOtp';

/**
 * Puts the screen on top of '/Login', which is why the route expectations below start with that
 * name. The state class comes from `m`, not from a direct import.
 */
function openOTP(options: ScreenOptions = {}) {
  return placeScreen(
    m,
    ['/RequestOTP'],
    (screen, _args, network) => new m._RequestOTPState(screen, network),
    options,
  );
}

/** The screen in its second stage: a code went to PHONE. */
async function openSecondStage(options: ScreenOptions = {}) {
  // Reaches the second stage through the real request rather than by setting the flag, so the
  // phone is locked and the double-tap window has just begun. The request list is emptied at the
  // end, so that tests count only what they send themselves.
  const fixture = openOTP(options);
  fixture.state.setPhone(PHONE);
  await fixture.state.requestOTPClick();
  expect(fixture.state.isOtpSent).toBe(true);
  service.requests.length = 0;
  return fixture;
}

describe('the first stage', () => {
  it('starts with the phone field alone and the button "Request OTP"', () => {
    const { state } = openOTP();
    expect(state.isOtpSent).toBe(false);
    expect(state.buttonLabel).toBe('Request OTP');
  });

  // In the third row the space, the dash and the letter are dropped first, and the six digits left
  // are then too few. No network query may happen, because validation comes before the
  // connectivity gate.
  it.each([
    { typed: '', kept: '', message: 'Please enter your phone number' },
    { typed: '98765', kept: '98765', message: 'Phone Number must be of 10 digit' },
    { typed: '98 76-5x4', kept: '987654', message: 'Phone Number must be of 10 digit' },
    { typed: '987654321', kept: '987654321', message: 'Phone Number must be of 10 digit' },
  ])('"$typed" keeps "$kept", shows "$message" and sends nothing', async (c) => {
    const { state, network } = openOTP();
    expect(state.setPhone(c.typed)).toBe(c.kept);
    await state.requestOTPClick();
    expect(state.phoneError).toBe(c.message);
    // The code is empty here too, but its validator reports nothing until a code has been sent.
    expect(state.otpError).toBeUndefined();
    expect(network.queries).toBe(0);
    expect(service.requests).toEqual([]);
    expect(state.isOtpSent).toBe(false);
  });

  // The order matters: cutting '+91 98765 43210' to ten digits before removing the prefix would
  // give 9198765432, a wrong number that still passes the length check. Eleven digits without a
  // prefix, as in the last row, simply lose the final one.
  it.each([
    { pasted: '+91 98765 43210', kept: '9876543210' },
    { pasted: '+919876543210', kept: '9876543210' },
    { pasted: '+91-98765-43210', kept: '9876543210' },
    { pasted: '0091 98765 43210', kept: '9876543210' },
    { pasted: '098765 43210', kept: '9876543210' },
    { pasted: '98765 43210', kept: '9876543210' },
    { pasted: ' (98765) 43210 ', kept: '9876543210' },
    // ten digits that merely begin with 91 or 0 are a number, not a prefix
    { pasted: '9198765432', kept: '9198765432' },
    { pasted: '98765432101', kept: '9876543210' },
  ])('a pasted or autofilled "$pasted" is cleaned first, then cut: "$kept"', async ({ pasted, kept }) => {
    const { state } = openOTP();
    expect(state.setPhone(pasted)).toBe(kept);
    await state.requestOTPClick();
    expect(state.phoneError).toBeUndefined();
  });

  it('typed key by key with its country code, the number comes out whole', () => {
    const { state } = openOTP();
    let field = '';
    // Each key is added to the text the field kept, as in a real input. If every step just cut to
    // ten digits, the first number would stick at 9198765432 and its last two digits would be
    // lost.
    for (const key of '+91 98765 43210') field = state.setPhone(field + key);
    expect(field).toBe('9876543210');
    field = '';
    for (const key of '098765 43210') field = state.setPhone(field + key);
    expect(field).toBe('9876543210');
  });

  it('keeps digits only and at most ten of them, typed or pasted', () => {
    const { state } = openOTP();
    // These are fourteen digits, too many for a country code plus a number, so the leading 91 is
    // not removed and the first ten digits stay.
    expect(state.setPhone('+91 98765 43210 99')).toBe('9198765432');
    expect(state.phoneController.text).toBe('9198765432');
  });

  it('asks the service to send a code: one form field "phoneNumber", then the second stage', async () => {
    const { state, toasts } = openOTP();
    state.setPhone(PHONE);
    await state.requestOTPClick();
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/user/requestOtp');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Fields are compared as an ordered list of pairs, so an extra field or a changed order fails
    // as well.
    expect(formFields(request)).toEqual([['phoneNumber', PHONE]]);
    expect(state.isOtpSent).toBe(true);
    expect(state.buttonLabel).toBe('Submit');
    expect(state.phoneError).toBeUndefined();
    expect(toasts.toasts).toEqual([]);
  });

  it('shows the overlay while the service sends and blocks a second press', async () => {
    const { state, renders } = openOTP();
    const held = service.hold(SENT);
    state.setPhone(PHONE);
    const done = state.requestOTPClick();
    // Waits until the request has arrived at the service, so that the overlay is checked while an
    // answer is really outstanding.
    await held.reached;
    expect(state.isLoading).toBe(true);
    const rendersWhileLoading = renders();
    // The main button and the resend action both end at the `isLoading` check in
    // `initConnectivity`. They must return at once: the answer is released only afterwards, so a
    // press that waited for it would block the test.
    await state.requestOTPClick();
    await state.initConnectivity();
    held.release();
    await done;
    expect(state.isLoading).toBe(false);
    // Clearing the flag is not enough; the screen must also render again, or the overlay would
    // stay visible.
    expect(renders()).toBeGreaterThan(rendersWhileLoading);
    expect(service.requests).toHaveLength(1);
  });

  // The first row sends `Result: true` with status 500: a failed status outweighs an accepting
  // body. An empty message falls back to the general text, while a given reason is shown word for
  // word.
  it.each<{ what: string; responder: Responder; toast: string }>([
    {
      what: 'status 500',
      responder: LocalService.json(500, { Result: true }),
      toast: 'Something went wrong. Please try again later.',
    },
    {
      what: 'a dropped connection',
      responder: dropConnection,
      toast: 'Something went wrong. Please try again later.',
    },
    {
      what: 'a refusal without a message',
      responder: envelope({ Result: false, Message: '' }),
      toast: 'Something went wrong. Please try again later.',
    },
    {
      what: 'a refusal that says why',
      responder: envelope({ Result: false, Message: 'Too many code requests. Please try again later.' }),
      toast: 'Too many code requests. Please try again later.',
    },
  ])('$what: a toast, the overlay gone and the first stage kept', async (c) => {
    const { state, toasts } = openOTP();
    service.respond = c.responder;
    state.setPhone(PHONE);
    await state.requestOTPClick();
    expect(toasts.toasts).toEqual([c.toast]);
    expect(state.isLoading).toBe(false);
    expect(state.isOtpSent).toBe(false);
    expect(state.buttonLabel).toBe('Request OTP');
    // the field stays editable for the next press
    expect(state.setPhone('9876500000')).toBe('9876500000');
  });

  it.each(['none', 'Internet connectivity failed'])(
    'status "%s": the snack bar, nothing sent, still the first stage',
    async (status) => {
      const { state, network, toasts } = openOTP();
      if (status === 'none') network.status = 'none';
      else network.failWith = new Error('status unavailable');
      // When the status query throws, the state records its own fixed text as the status, not the
      // message of the error, and treats it like being offline.
      state.setPhone(PHONE);
      await state.requestOTPClick();
      expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
      expect(service.requests).toEqual([]);
      expect(state.isOtpSent).toBe(false);
      expect(state.connectionStatus).toBe(status);
    },
  );
});

/** The clock moved on past the moment a tap is still taken for the second half of a double tap. */
function laterThanADoubleTap(): void {
  // The real time is read before the spy replaces it. Call this after the second stage has opened:
  // the state compares with `<`, so 700 ms plus one lies outside the window. The clock then stands
  // still until the mocks are restored.
  const now = Date.now();
  vi.spyOn(Date, 'now').mockReturnValue(now + OTP_STAGE_SETTLE_MS + 1);
}

describe('the second stage', () => {
  afterEach(() => {
    // Without this the frozen clock would carry over into later tests and distort their double-tap
    // window.
    vi.restoreAllMocks();
  });

  it('locks the phone field to the number the code went to', async () => {
    const { state } = await openSecondStage();
    // The setter returns the kept number instead of the typed one, so the input can be put back to
    // it.
    expect(state.setPhone('9000000000')).toBe(PHONE);
    expect(state.phoneController.text).toBe(PHONE);
  });

  it.each([
    { typed: '', kept: '', message: 'Please enter otp' },
    { typed: '471', kept: '471', message: 'Please enter valid otp' },
    { typed: '4a7', kept: '47', message: 'Please enter valid otp' },
  ])('code "$typed" keeps "$kept", shows "$message" below the field and is not checked', async (c) => {
    const { state, toasts } = await openSecondStage();
    expect(state.setOtp(c.typed)).toBe(c.kept);
    // Needed for the empty row: inside the window an empty code only moves the focus and leaves no
    // error. The other rows have digits typed, so the window does not apply to them.
    laterThanADoubleTap();
    await state.requestOTPClick();
    expect(state.otpError).toBe(c.message);
    expect(service.requests).toEqual([]);
    expect(toasts.toasts).toEqual([]);
  });

  it('the second tap of a double tap on "Request OTP", landing on "Submit", only moves to the code field', async () => {
    const { state, toasts } = await openSecondStage();
    // The spy is set after the stage has opened, so the focus request made by the opening itself
    // does not count.
    const focus = vi.spyOn(state.otpFocusNode, 'requestFocus');
    await state.requestOTPClick();
    expect(state.otpError).toBeUndefined();
    expect(focus).toHaveBeenCalled();
    expect(service.requests).toEqual([]);
    expect(toasts.toasts).toEqual([]);
    // a code typed at once is sent at once
    state.setOtp('4711');
    // The clock has not been moved on; typed digits alone are enough to lift the double-tap rule.
    await state.requestOTPClick();
    expect(service.requests.map((r) => r.path)).toEqual(['/api/user/verifyOtp']);
  });

  it('keeps at most four digits of the code', async () => {
    const { state } = await openSecondStage();
    expect(state.setOtp('471199')).toBe('4711');
  });

  it('a matching code: the service gets "phoneNumber" then "otp", and registration opens with the number and proof', async () => {
    const { state, navigator, routeNames } = await openSecondStage();
    state.setOtp('4711');
    await state.requestOTPClick();
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.path).toBe('/api/user/verifyOtp');
    expect(formFields(request)).toEqual([
      ['phoneNumber', PHONE],
      ['otp', '4711'],
    ]);
    expect(routeNames()).toEqual(['/Login', '/RequestOTP', '/Register']);
    // The proof has to travel with the number, because the registration screen sends both with the
    // new account.
    expect(navigator.top.args).toEqual({ mobileNumber: PHONE, otpToken: 'proof-1' });
    // This screen stays in the stack below registration, so an overlay left on would greet the
    // user on the way back.
    expect(state.isLoading).toBe(false);
  });

  it('back from registration shows the second stage as it was, and "Submit" opens registration again', async () => {
    const { state, navigator, routeNames } = await openSecondStage();
    state.setOtp('4711');
    await state.requestOTPClick();
    navigator.pop();
    expect(routeNames()).toEqual(['/Login', '/RequestOTP']);
    expect(state.isOtpSent).toBe(true);
    expect(state.otpController.text).toBe('4711');
    expect(state.phoneController.text).toBe(PHONE);
    // The proof is not kept for reuse: the same code is checked again, and the new answer opens
    // registration.
    await state.requestOTPClick();
    expect(service.requests.filter(verifyOtp)).toHaveLength(2);
    expect(routeNames()).toEqual(['/Login', '/RequestOTP', '/Register']);
  });

  // Unlike a refused sending, a refusal without a message here blames the code, not the server.
  it.each([
    { what: 'a refusal without a message', message: '', toast: 'Please enter valid otp' },
    {
      what: 'a refusal that says the code is spent',
      message: 'This code can no longer be used. Please request a new OTP.',
      toast: 'This code can no longer be used. Please request a new OTP.',
    },
  ])('$what: a toast, and the screen stays as it is', async (c) => {
    const { state, toasts, routeNames } = await openSecondStage();
    service.respond = answer({ '/api/user/verifyOtp': envelope({ Result: false, Message: c.message }) });
    state.setOtp('1234');
    await state.requestOTPClick();
    expect(toasts.toasts).toEqual([c.toast]);
    expect(routeNames()).toEqual(['/Login', '/RequestOTP']);
    expect(state.isOtpSent).toBe(true);
    expect(state.buttonLabel).toBe('Submit');
    expect(state.otpController.text).toBe('1234');
    expect(state.isLoading).toBe(false);
  });

  // The last two rows accept the code but bring no usable proof: `{}` yields undefined and 7 is a
  // number. Registration could not succeed without one, so both count as server errors.
  it.each<{ what: string; responder: Responder }>([
    { what: 'status 502', responder: LocalService.json(502, {}) },
    { what: 'a dropped connection', responder: dropConnection },
    { what: 'a match without its proof', responder: envelope({ Result: true, Data: {} }) },
    { what: 'a match whose proof is not text', responder: envelope({ Result: true, Data: { otpToken: 7 } }) },
  ])('$what: the server-error toast, and no registration', async (c) => {
    const { state, toasts, routeNames } = await openSecondStage();
    service.respond = answer({ '/api/user/verifyOtp': c.responder });
    state.setOtp('4711');
    await state.requestOTPClick();
    expect(toasts.toasts).toEqual(['Something went wrong. Please try again later.']);
    expect(routeNames()).toEqual(['/Login', '/RequestOTP']);
    expect(state.isOtpSent).toBe(true);
  });

  it('offline, "Submit" shows the snack bar and checks nothing', async () => {
    const { state, network, toasts, routeNames } = await openSecondStage();
    // Set only now, since reaching the second stage needs a working connection.
    network.status = 'none';
    state.setOtp('4711');
    await state.requestOTPClick();
    expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    expect(service.requests).toEqual([]);
    expect(routeNames()).toEqual(['/Login', '/RequestOTP']);
  });

  it('"Resend OTP" validates nothing and asks again for the locked number', async () => {
    const { state, toasts } = await openSecondStage();
    // Two digits would fail validation on "Submit", so the missing error shows that resending
    // bypasses the form check.
    state.setOtp('12');
    await state.initConnectivity();
    expect(service.requests).toHaveLength(1);
    expect(requestOtp(service.requests[0])).toBe(true);
    expect(formFields(service.requests[0])).toEqual([['phoneNumber', PHONE]]);
    expect(state.otpError).toBeUndefined();
    expect(state.isOtpSent).toBe(true);
    expect(toasts.toasts).toEqual([]);
  });

  it('a failed resend keeps the second stage', async () => {
    const { state, toasts } = await openSecondStage();
    service.respond = dropConnection;
    // A failed answer returns before the state is changed, so the stage never falls back and the
    // earlier code can still be entered.
    await state.initConnectivity();
    expect(toasts.toasts).toEqual(['Something went wrong. Please try again later.']);
    expect(state.isOtpSent).toBe(true);
    expect(state.buttonLabel).toBe('Submit');
  });

  it('the phone keyboard action moves to the code field instead of sending', async () => {
    const { state } = await openSecondStage();
    const focused: string[] = [];
    // Focus was requested when the sending was confirmed, before any input was attached; the node
    // remembers that and focuses on attaching. The list is then emptied so that the next entry can
    // come only from the keyboard action.
    state.otpFocusNode.attach({ focus: () => focused.push('otp'), blur: () => undefined });
    // the code's field takes the focus as it appears, for the code the message brings
    expect(focused).toEqual(['otp']);
    focused.length = 0;
    await state.phoneSubmitted();
    expect(focused).toEqual(['otp']);
    expect(service.requests).toEqual([]);
  });
});

describe('closing the screen', () => {
  it.each([
    { what: 'the code request', stage: 1 },
    { what: 'the code check', stage: 2 },
  ])('an answer to $what that arrives after the screen has closed is dropped', async ({ stage }) => {
    const fixture = stage === 1 ? openOTP() : await openSecondStage();
    const { state, toasts, routeNames } = fixture;
    // a refusal of the sending would show a toast, a match would open registration
    const held = service.hold(
      stage === 1 ? envelope({ Result: false, Message: 'Too many requests' }) : MATCH,
    );
    if (stage === 1) state.setPhone(PHONE);
    else state.setOtp('4711');
    // The order is the point: the request reaches the service, the screen closes, and only then is
    // the answer released. Awaiting `done` makes sure the late answer has been handled before the
    // checks.
    const done = state.requestOTPClick();
    await held.reached;
    state.unmount();
    held.release();
    await done;
    expect(toasts.toasts).toEqual([]);
    expect(routeNames()).toEqual(['/Login', '/RequestOTP']);
  });

  // A subscription left behind would keep calling into a closed screen.
  it('cancels its network-status subscription', () => {
    const { state, network } = openOTP();
    expect(network.listenerCount).toBe(1);
    state.unmount();
    expect(network.listenerCount).toBe(0);
  });
});

it('never writes the code or the proof to any console stream', async () => {
  // Installed before the screen opens, so that output from the first stage is captured too.
  const written = spyOnConsole();
  const { state } = await openSecondStage();
  state.setOtp('4711');
  await state.requestOTPClick();
  service.respond = answer({ '/api/user/verifyOtp': envelope({ Result: false, Message: '' }) });
  // Each outcome (match, refusal, dropped connection) gets its own code, so a leak can be traced
  // to its path.
  state.setOtp('4712');
  await state.requestOTPClick();
  service.respond = dropConnection;
  state.setOtp('4713');
  await state.requestOTPClick();
  // Proves that all three codes were really sent; otherwise the search below could pass merely
  // because nothing had happened.
  expect(service.requests.filter(verifyOtp)).toHaveLength(3);
  const text = written();
  for (const secret of ['4711', '4712', '4713', 'proof-1']) expect(text).not.toContain(secret);
});
