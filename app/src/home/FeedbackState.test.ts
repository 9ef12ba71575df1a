// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService, type Responder } from '../loginregistration/localService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

/**
 * One service for all tests here; the reset before each test clears what the previous one
 * recorded.
 */
const service = new LocalService();
/**
 * Filled by the callback below, so it may be used inside tests and hooks but not while the file
 * itself is being read. The type comes from loadModules, which spares a static import of the
 * modules.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * Uses dynamic imports so that the app's modules are evaluated when the helper asks for them, not
 * at the top of the file. Their exports are merged into one object; if two modules exported the
 * same name, the later one in the spread would win.
 */
async function loadModules() {
  const [state, nav, network, toast, globals, user] = await Promise.all([
    import('./FeedbackState'),
    import('../navigation/Navigator'),
    import('../platform/network'),
    import('../platform/toast'),
    import('../utility/globals'),
    import('../model/UserModel'),
  ]);
  return { ...state, ...nav, ...network, ...toast, ...globals, ...user };
}

loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
});

// The signed-in user gets id 7, which is the userId expected in every request body below.
beforeEach(() => {
  service.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  m.globals.login_usermodel = m.UserModel.fromJson({ userId: 7, name: 'Asha', email: 'a@example.com' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a mounted state with no component around it. The status 'wifi' lets the connectivity gate
 * pass and 'none' makes it act as offline.
 */
function openFeedback(status = 'wifi') {
  const navigator = new m.Navigator([], {
    name: '/Feedback',
    // No test needs the screen's component, so loading it is an error and would show up as a
    // rejection.
    load: () => Promise.reject(new Error('unused')),
  });
  // The context may be missing by type; throwing here narrows it for the constructor below.
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  const network = new m.NetworkDouble(status);
  const toasts = new m.ToastDouble();
  // Replaces the toast service for the whole module, so each call of openFeedback starts with
  // empty lists of toasts and snack bars.
  m.setToastService(toasts);
  const state = new m._FeedbackState(screen, network);
  state.mount();
  return { state, toasts, network };
}

describe('sending feedback', () => {
  // All four answers end with a toast and an empty field. The 500 case carries Result true and its
  // own message, yet expects the general error text, so the HTTP status outweighs the body.
  it.each<{ case: string; respond: Responder; toast: string }>([
    {
      case: 'accepted',
      respond: LocalService.json(200, { Result: true, Message: 'Thank you for your feedback.' }),
      toast: 'Thank you for your feedback.',
    },
    {
      case: 'refused',
      respond: LocalService.json(200, { Result: false, Message: 'Feedback is too long.' }),
      toast: 'Feedback is too long.',
    },
    {
      case: 'a failing service',
      respond: LocalService.json(500, { Result: true, Message: 'x' }),
      toast: 'Something went wrong. Please try again later.',
    },
    {
      case: 'an unreachable service',
      // Cuts the connection without answering, so the client sees a network failure and not a
      // status code.
      respond: (_r, response) => void response.destroy(),
      toast: 'Something went wrong. Please try again later.',
    },
  ])('$case: the answer is shown and the field starts empty again', async ({ respond, toast }) => {
    // Holding the answer back keeps the request in flight, which is the only time the loading flag
    // can be seen as true. The test waits for held.reached first because the connectivity check
    // runs before the progress is shown.
    const held = service.hold(respond);
    const { state, toasts } = openFeedback();
    state.setFeedback('  The brochure was very clear.  ');
    const sending = state.sendFeedbackClick();
    await held.reached;
    expect(state.isLoading).toBe(true);
    held.release();
    await sending;
    // The body proves the trimming: the two blanks on either side of the typed sentence are gone.
    expect(service.requests.map((r) => [r.method, r.path, r.headers['content-type'], r.body])).toEqual([
      [
        'POST',
        '/api/property/feedback',
        'application/json; charset=utf-8',
        '{"feedback":"The brochure was very clear.","userId":7}',
      ],
    ]);
    expect(state.isLoading).toBe(false);
    expect(toasts.toasts).toEqual([toast]);
    expect(state.feedbackController.text).toBe('');
  });

  // Zero network queries show that the form check comes before the connectivity gate. Three blanks
  // are not equal to the empty text, so they pass the check, and trimming then makes them an empty
  // text in the body.
  it('an empty field shows its message and sends nothing; blanks pass and go as empty text', async () => {
    service.respond = LocalService.json(200, { Result: true, Message: 'ok' });
    const { state, network } = openFeedback();
    await state.sendFeedbackClick();
    expect(state.feedbackError).toBe('Please enter your feedback');
    expect(network.queries).toBe(0);
    state.setFeedback('   ');
    await state.sendFeedbackClick();
    expect(state.feedbackError).toBeUndefined();
    expect(service.requests.map((r) => r.body)).toEqual(['{"feedback":"","userId":7}']);
  });

  // The field is cleared only after an answer, so a send stopped at the gate leaves the text ready
  // for another try.
  it('offline: the snack bar, nothing sent, the text kept', async () => {
    const { state, toasts } = openFeedback('none');
    state.setFeedback('Please call me');
    await state.sendFeedbackClick();
    expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    expect(service.requests).toEqual([]);
    expect(state.feedbackController.text).toBe('Please call me');
  });

  // Each round first checks that the previous send emptied the field, then the recorded bodies
  // show that neither text was lost or mixed with the other.
  it('several texts go one after the other, each from an empty field', async () => {
    service.respond = LocalService.json(200, { Result: true, Message: 'ok' });
    const { state } = openFeedback();
    for (const text of ['first', 'second']) {
      expect(state.feedbackController.text).toBe('');
      state.setFeedback(text);
      await state.sendFeedbackClick();
    }
    expect(service.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { feedback: 'first', userId: 7 },
      { feedback: 'second', userId: 7 },
    ]);
  });
});

describe('the field', () => {
  // Four keys give 'G', 'Go', 'Goo' and 'Good', hence four notifications: one setState for each
  // call and none merged.
  it('every keystroke re-renders the view with the text so far', () => {
    const { state } = openFeedback();
    let renders = 0;
    state.subscribe(() => renders++);
    let typed = '';
    for (const key of 'Good') {
      typed += key;
      state.setFeedback(typed);
    }
    expect(renders).toBe(4);
    expect(state.feedbackController.text).toBe('Good');
  });

  // One character made of two UTF-16 units. 2,000 of them have a string length of 4,000, so the
  // case below fails if the limit is ever counted with length.
  const emoji = '\u{1F3E0}';
  // The counter starts at 2000 - 200 = 1800, so 1,799 characters show none. It counts the text as
  // typed while the limit applies to the trimmed text: 2 + 2000 + 2 gives '2004 / 2000' with no
  // error. A row without error or counter expects undefined for it.
  it.each<{ case: string; text: string; error?: string; counter?: string }>([
    { case: 'empty', text: '', error: 'Please enter your feedback' },
    { case: 'blanks only (sent as an empty text)', text: '   ' },
    { case: 'short', text: 'Nice app' },
    { case: '1,799 characters', text: 'a'.repeat(1799) },
    { case: '1,800 characters: the counter shows', text: 'a'.repeat(1800), counter: '1800 / 2000' },
    { case: '2,000 emoji are 2,000 characters', text: emoji.repeat(2000), counter: '2000 / 2000' },
    {
      case: 'blanks around 2,000 characters are not counted against the limit',
      text: `  ${'a'.repeat(2000)}  `,
      counter: '2004 / 2000',
    },
    {
      case: '2,001 characters are refused, not cut',
      text: 'a'.repeat(2001),
      error: 'Your feedback can have at most 2000 characters. Please shorten it.',
      counter: '2001 / 2000',
    },
  ])('$case', async ({ text, error, counter }) => {
    const { state } = openFeedback('none');
    state.setFeedback(text);
    // Read before the send, since the counter follows the text alone and needs no validation,
    // while the error appears only after the click.
    expect(state.feedbackCounter).toBe(counter);
    await state.sendFeedbackClick();
    expect(state.feedbackError).toBe(error);
    // offline, so a text that passes stops at the gate; either way nothing is sent and the text is kept whole
    expect(service.requests).toEqual([]);
    expect(state.feedbackController.text).toBe(text);
  });
});
