// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  dropConnection,
  envelope,
  placeScreen,
  setUpAccountTests,
  type AccountModules,
} from './accountScreens.testkit';
import { formFields, LocalService, type Responder } from './localService.testkit';

/**
 * Used both as the service's answer and as the expected toast, which shows that the text is passed
 * on unchanged.
 */
const SENT_TEXT = 'If an account exists for this e-mail, a link to reset the password has been sent.';

const service = new LocalService();
/**
 * Filled in by the callback given to setUpAccountTests, so it may be read only inside a running
 * test, as openForgot does, and not while the describe blocks are being collected.
 */
let m: AccountModules;
setUpAccountTests(
  service,
  (modules) => (m = modules),
  envelope({ Result: true, Message: SENT_TEXT, Data: null }),
);

/**
 * Puts the screen on top of login, so the route list starts as /Login, /ForgotPassword. The fake
 * network goes into the state, which lets a test switch it off or count its queries.
 */
function openForgot() {
  return placeScreen(
    m,
    ['/ForgotPassword'],
    (screen, _args, network) => new m._ForgotPasswordState(screen, network),
  );
}

describe('validation', () => {
  it.each([
    { email: '', message: 'Please enter your email' },
    { email: 'demo@example', message: 'Invalid Email' },
    { email: 'demo@example.com ', message: 'Invalid Email' },
  ])('"$email" shows "$message" below the field and sends nothing', async (c) => {
    const { state, network } = openForgot();
    state.setEmail(c.email);
    await state.submitClick();
    expect(state.emailError).toBe(c.message);
    // Zero queries shows that the field check comes before the connection check, so a bad address
    // costs neither a network query nor a request.
    expect(network.queries).toBe(0);
    expect(service.requests).toEqual([]);
  });
});

describe('the request', () => {
  it('is form data with the one field "email"', async () => {
    const { state } = openForgot();
    state.setEmail('demo@example.com');
    await state.submitClick();
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/user/forgotPassword');
    // The boundary differs from request to request, so only the start of the header is matched.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(formFields(request)).toEqual([['email', 'demo@example.com']]);
  });

  it('shows the overlay while the request is out; the done key cannot send a second one', async () => {
    const { state } = openForgot();
    // The held answer keeps the request open until release, which gives the test a stable moment
    // to look at the overlay.
    const held = service.hold(envelope({ Result: true, Message: SENT_TEXT }));
    state.setEmail('demo@example.com');
    const done = state.submitClick();
    // Waits until the service has the request; checking isLoading earlier would race with the
    // steps before sending.
    await held.reached;
    expect(state.isLoading).toBe(true);
    // The done key is pressed while the first request is still held; the count of 1 at the end
    // shows that it sent nothing.
    await state.emailSubmitted();
    held.release();
    await done;
    expect(state.isLoading).toBe(false);
    expect(service.requests).toHaveLength(1);
  });

  it('offline: the snack bar, nothing sent, the address kept', async () => {
    const { state, network, toasts, routeNames } = openForgot();
    network.status = 'none';
    state.setEmail('demo@example.com');
    await state.submitClick();
    expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    expect(service.requests).toEqual([]);
    // The typed address must survive the failure so the member can try again without retyping it.
    expect(state.emailController.text).toBe('demo@example.com');
    expect(routeNames()).toEqual(['/Login', '/ForgotPassword']);
  });
});

describe('answers', () => {
  it("success: the service's message as a toast, and the screen closes back to login", async () => {
    const { state, toasts, routeNames } = openForgot();
    state.setEmail('demo@example.com');
    await state.submitClick();
    expect(toasts.toasts).toEqual([SENT_TEXT]);
    expect(routeNames()).toEqual(['/Login']);
  });

  it.each<{ what: string; responder: Responder }>([
    { what: 'status 500', responder: LocalService.json(500, { Result: true, Message: SENT_TEXT }) },
    { what: 'a dropped connection', responder: dropConnection },
    { what: 'a refusal without a reason', responder: envelope({ Result: false, Message: '' }) },
  ])('$what: only the general failure text, and the screen stays with the address', async (c) => {
    const { state, toasts, routeNames } = openForgot();
    service.respond = c.responder;
    state.setEmail('demo@example.com');
    await state.submitClick();
    expect(toasts.toasts).toEqual(['Something went wrong. Please try again later.']);
    expect(state.isLoading).toBe(false);
    expect(state.emailController.text).toBe('demo@example.com');
    expect(routeNames()).toEqual(['/Login', '/ForgotPassword']);
  });

  // Unlike the cases above, these refusals carry a Message, and that exact text has to reach the
  // toast in place of the general one.
  it.each(['Too many password reset requests. Please try again in 42 minutes.', 'Invalid Email'])(
    'a refusal shows its own reason (%s), and the screen stays with the address',
    async (reason) => {
      const { state, toasts, routeNames } = openForgot();
      service.respond = envelope({ Result: false, Message: reason });
      state.setEmail('demo@example.com');
      await state.submitClick();
      expect(toasts.toasts).toEqual([reason]);
      expect(state.isLoading).toBe(false);
      expect(state.emailController.text).toBe('demo@example.com');
      expect(routeNames()).toEqual(['/Login', '/ForgotPassword']);
    },
  );

  // The order matters: the request must reach the service first, then the screen closes and
  // unmounts, another route takes its place, and only then is the answer released.
  it('an answer that arrives after the screen has closed is dropped', async () => {
    const { state, toasts, routeNames } = openForgot();
    const held = service.hold(envelope({ Result: true, Message: SENT_TEXT }));
    state.setEmail('demo@example.com');
    const done = state.submitClick();
    await held.reached;
    state.closeScreen();
    state.unmount();
    // Without a new route on top, a wrongly handled answer would have only login left to close;
    // this one makes such a pop show up in the route list.
    void state.screen.navigator.pushNamed('/RequestOTP');
    held.release();
    await done;
    expect(toasts.toasts).toEqual([]);
    // the late answer did not close the screen that now stands where this one was
    expect(routeNames()).toEqual(['/Login', '/RequestOTP']);
  });

  it('closing the screen cancels its network-status subscription', () => {
    const { state, network } = openForgot();
    // Checked before unmounting as well, since a final count of 0 alone would also pass if the
    // screen had never subscribed.
    expect(network.listenerCount).toBe(1);
    state.unmount();
    expect(network.listenerCount).toBe(0);
  });
});
