// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService, type Responder } from '../loginregistration/localService.testkit';
import { listingJson } from './listingService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

/**
 * One service for the whole file; `beforeEach` resets it, so the request counts below cover a
 * single test.
 */
const service = new LocalService();
/**
 * Filled in by the callback given to `loadAfterLocalService`, so only hooks and test bodies may
 * read it. The `it.each` tables are built earlier and use only the static imports.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * Dynamic imports delay loading these modules until this function is called. Their exports are
 * spread into one object, so if two modules exported the same name, the later one would win.
 */
async function loadModules() {
  const [state, nav, network, toast, globals, user, model, prefs] = await Promise.all([
    import('./EnquiryScreenState'),
    import('../navigation/Navigator'),
    import('../platform/network'),
    import('../platform/toast'),
    import('../utility/globals'),
    import('../model/UserModel'),
    import('../model/PropertyModel'),
    import('../platform/preferences'),
  ]);
  return { ...state, ...nav, ...network, ...toast, ...globals, ...user, ...model, ...prefs };
}

loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
});

// Logs in member 7, whose id, name and phone the tests expect in the request and the sender line.
beforeEach(() => {
  service.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  m.globals.login_usermodel = m.UserModel.fromJson({ userId: 7, name: 'Asha Rao', phoneNumber: 9876543210 });
  m.setPreferencesOpener(new m.PreferencesDouble({}).open);
});

// Undoes the `console.debug` spy. The login, preferences and toast service are plain assignments,
// set anew by `beforeEach` or `openEnquiry`.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds the state without rendering anything. `status` is what the network double is given;
 * 'none' plays the offline case.
 */
async function openEnquiry(status = 'wifi') {
  const navigator = new m.Navigator([], {
    name: '/Enquiry',
    // Only the route's context is needed here; a call to `load` would fail with this error.
    load: () => Promise.reject(new Error('unused')),
  });
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  const network = new m.NetworkDouble(status);
  const toasts = new m.ToastDouble();
  m.setToastService(toasts);
  const propertyModel = m.PropertyModel.fromJson(listingJson(42, { propertTitle: 'Shanti Niwas' }));
  const state = new m._EnquiryScreenState(screen, { propertyModel }, network);
  // The wait below ends only when `senderText` is filled, so every test that opens the enquiry
  // depends on the member set in `beforeEach`.
  state.mount();
  // the member's name and phone are read once the screen starts
  await vi.waitFor(() => expect(state.senderText).not.toBe(''));
  return { state, toasts, network };
}

describe('the enquiry', () => {
  it('starts with the listing named, and shows whose name and phone go with it', async () => {
    const { state } = await openEnquiry();
    expect(state.messageController.text).toBe('I am interested in Shanti Niwas');
    // The phone number is a number in the model; joining it to the name with a comma makes it
    // text.
    expect(state.senderText).toBe('Asha Rao, 9876543210');
  });

  // The failing case answers status 500 with `Result: true`, so it proves that the body alone does
  // not make an enquiry accepted.
  it.each<{ case: string; respond: Responder; sent: string | undefined; toast: string[] }>([
    {
      case: 'accepted: the thanks replaces the form',
      respond: LocalService.json(200, { Result: true, Message: 'Thank you. Our team will call you soon.' }),
      sent: 'Thank you. Our team will call you soon.',
      toast: [],
    },
    {
      case: 'refused: the reason is told and the text kept',
      respond: LocalService.json(200, { Result: false, Message: 'This property is no longer available.' }),
      sent: undefined,
      toast: ['This property is no longer available.'],
    },
    {
      case: 'a failing service: the general text, the text kept',
      respond: LocalService.json(500, { Result: true, Message: 'x' }),
      sent: undefined,
      toast: ['Something went wrong. Please try again later.'],
    },
  ])('$case', async ({ respond, sent, toast }) => {
    service.respond = respond;
    const { state, toasts } = await openEnquiry();
    // The outer blanks tell the two copies apart: the request must carry the trimmed text, while
    // the field keeps what was typed.
    state.setMessage('  Is it still free?  ');
    await state.sendEnquiryClick();
    // Comparing the whole list also proves that exactly one request went out.
    expect(service.requests.map((r) => [r.path, JSON.parse(r.body) as unknown])).toEqual([
      ['/api/property/enquire', { userId: 7, propertyListId: 42, message: 'Is it still free?' }],
    ]);
    expect(state.isLoading).toBe(false);
    expect(state.sentText).toBe(sent);
    expect(toasts.toasts).toEqual(toast);
    if (sent === undefined) expect(state.messageController.text).toBe('  Is it still free?  ');
  });

  it('sends once: a press after the thanks sends nothing more', async () => {
    service.respond = LocalService.json(200, {
      Result: true,
      Message: 'Thank you. Our team will call you soon.',
    });
    const { state } = await openEnquiry();
    await state.sendEnquiryClick();
    // Returns at the `sentText` check, before validation and the connectivity check.
    await state.sendEnquiryClick();
    expect(service.requests.length).toBe(1);
  });

  // Blanks are trimmed away first, so they count as empty. The long text is 1001 characters, one
  // past the limit of 1000.
  it.each([
    ['an empty message', '', 'Please enter your message'],
    ['blanks only', ' \n ', 'Please enter your message'],
    [
      'one character too many',
      'घ'.repeat(1001),
      'Your message can have at most 1000 characters. Please shorten it.',
    ],
  ])('%s shows its message and sends nothing', async (_name, text, error) => {
    const { state } = await openEnquiry();
    state.setMessage(text);
    await state.sendEnquiryClick();
    expect(state.messageError).toBe(error);
    expect(service.requests).toEqual([]);
  });

  it('takes 1000 letters counted as letters, not UTF-16 units', async () => {
    service.respond = LocalService.json(200, { Result: true, Message: 'ok' });
    const { state } = await openEnquiry();
    // Each emoji takes two UTF-16 units, so `length` would give 2000. Counted as characters it is
    // 1000, exactly the limit, which is still allowed.
    state.setMessage('😀'.repeat(1000));
    await state.sendEnquiryClick();
    expect(state.messageError).toBeUndefined();
    expect(service.requests.length).toBe(1);
  });

  it('offline: the snack bar, nothing sent, the text kept', async () => {
    const { state, toasts } = await openEnquiry('none');
    // The prefilled message passes validation, so it is the connectivity check that stops this
    // send.
    await state.sendEnquiryClick();
    expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    expect(service.requests).toEqual([]);
    expect(state.messageController.text).toBe('I am interested in Shanti Niwas');
  });
});
