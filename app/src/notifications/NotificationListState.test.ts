// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalService,
  type ReceivedRequest,
  type Responder,
} from '../loginregistration/localService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

const service = new LocalService();
/**
 * Filled by the callback of loadAfterLocalService. Code that runs while the tests are being
 * collected, such as the answer tables below, must not read it; only test bodies, hooks and
 * helpers called from them may.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * The modules are imported dynamically, inside a function, so that loadAfterLocalService decides
 * when they load; a static import would run them before anything in this file.
 */
async function loadModules() {
  const [state, model, nav, routes, prefs, network, toast, push] = await Promise.all([
    import('./NotificationListState'),
    import('../model/NotificationModel'),
    import('../navigation/Navigator'),
    import('../routes'),
    import('../platform/preferences'),
    import('../platform/network'),
    import('../platform/toast'),
    import('../platform/push'),
  ]);
  // One flat object keeps the tests short. If two modules export the same name, the one spread
  // later wins.
  return { ...state, ...model, ...nav, ...routes, ...prefs, ...network, ...toast, ...push };
}

loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
  // The detail screen is built elsewhere; a stand-in lets the stack carry the arguments it is pushed with.
  const detail = m.routes.find((route) => route.name === '/PropertyDetail');
  // Changes the shared route object itself. openList copies only the array of routes, so each
  // navigator it makes sees this loader.
  if (detail && !detail.load) detail.load = () => Promise.resolve({ default: () => null });
});

beforeEach(() => {
  service.reset();
  // The dismissal lives in a module variable, not in the state, so without this reset the test
  // that dismisses the offer would hide it from tests that run after it.
  m.resetNotificationOffer();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/** The "page" field of a multipart request as it came over the wire. */
function pageOf(request: ReceivedRequest): number {
  // In a multipart body a blank line separates the part's headers from its value, hence the double
  // line break before the digits. A request without the field throws instead of yielding NaN,
  // which would look like an unknown page.
  const match = /name="page"\r\n\r\n(\d+)\r\n/.exec(request.body);
  if (!match) throw new Error('no page field in ' + request.body);
  return Number(match[1]);
}

/**
 * The property id follows the notification id unless given, so row(3) is notification 3 about
 * property 3.
 */
const row = (id: number, propertyListId = id) => ({
  notificationId: id,
  notificationTitle: 'Title ' + String(id),
  notificationDesc: 'Desc ' + String(id),
  propertyListId,
  propertTitle: 'Villa ' + String(id),
});

/**
 * Ids run upward from the first: rows(11, 3) gives 11, 12 and 13, which continues rows(1, 10)
 * without a gap.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));

/** Answers each page from a table: a page without an entry fails with 500. */
function pages(
  table: Record<number, { Result: boolean; Message?: string; Data?: unknown; TotalCount?: number }>,
) {
  // The page is read when the request arrives, so one table serves a whole series of pages, and an
  // empty table makes every page fail. It touches no loaded module, so it can be built at
  // collection time.
  const responder: Responder = (request, response) => {
    const answer = table[pageOf(request)];
    if (!answer) {
      response.writeHead(500).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
  };
  return responder;
}

/** The 1.5-second waits, released by hand; each records how long it was asked to be. */
class ManualWait {
  readonly asked: number[] = [];
  private pending: Array<() => void> = [];
  /**
   * An arrow property rather than a method, because openList passes it on detached from its
   * object.
   */
  readonly wait = (ms: number): Promise<void> => {
    this.asked.push(ms);
    return new Promise((resolve) => this.pending.push(resolve));
  };
  /**
   * Frees only the waits already asked for; one that starts later stays pending until the next
   * release. Tests therefore call _loadMore or _refresh first and release afterwards.
   */
  release(): void {
    const pending = this.pending;
    this.pending = [];
    for (const resolve of pending) resolve();
  }
}

/**
 * Builds the state without rendering the screen, over a drawer and with doubles for the platform
 * services. Mounting is left to open(), so a test can check or arrange things before the first
 * request, and the tap tests never mount at all.
 */
function openList(
  options: {
    stored?: Record<string, string | boolean>;
    status?: string;
    push?: InstanceType<typeof m.PushDouble>;
  } = {},
) {
  // The unread mark starts as true by default, so a test can tell a page that cleared it from one
  // that left it alone.
  const prefs = new m.PreferencesDouble(options.stored ?? { notification_unread: true });
  m.setPreferencesOpener(prefs.open);
  const toasts = new m.ToastDouble();
  m.setToastService(toasts);
  const network = new m.NetworkDouble(options.status ?? 'wifi');
  const navigator = new m.Navigator([...m.routes], {
    name: '/NavigationDrawer',
    load: () => Promise.resolve({ default: () => null }),
  });
  // The list must be on the stack before its context can be looked up by the top entry's key. The
  // promise settles with the value the list is closed with, which the back test reads.
  const closed = navigator.pushNamed<boolean>('/NotificationList');
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context for the list');
  const waits = new ManualWait();
  const push = options.push ?? new m.PushDouble();
  const state = new m._NotificationListState(screen, { network, wait: waits.wait, messaging: push });
  return { state, prefs, toasts, navigator, closed, waits, push, open: () => state.mount() };
}

/** Lets the local service answer and the state take the answer in. */
async function settle(until: () => boolean): Promise<void> {
  // waitFor tries again as long as its callback throws, so a condition that is still false has to
  // become an error.
  await vi.waitFor(() => {
    if (!until()) throw new Error('not yet');
  });
}

/**
 * Page numbers in the order the requests arrived, so comparing the whole array checks order, gaps
 * and repeats at once.
 */
const requestedPages = () => service.requests.map(pageOf);
const names = (navigator: { stack: readonly { name: string }[] }) => navigator.stack.map((e) => e.name);

describe('paging', () => {
  it('loads page 1 on opening, then the next page after the 1.5 s wait, until the count is reached', async () => {
    service.respond = pages({
      1: { Result: true, Data: rows(1, 10), TotalCount: 13 },
      2: { Result: true, Data: rows(11, 3), TotalCount: 13 },
    });
    const { state, waits, open } = openList();
    open();
    expect(state.messageText).toBe('');
    await settle(() => state.notificationList.length === 10);
    expect(state.isLoading).toBe(false);
    expect(state.totalCount).toBe(13);
    expect(state.isFinished).toBe(false);
    expect(service.requests[0].path).toBe('/api/notification/list');
    expect(service.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    // The footer shows loading and the wait is asked for before _loadMore first yields, so both
    // can be checked without awaiting. The request count is still 1 because page 2 goes out only
    // after the wait.
    const more = state._loadMore();
    expect(state.footerState).toBe('loading');
    expect(waits.asked).toEqual([1500]);
    expect(service.requests).toHaveLength(1);
    waits.release();
    expect(await more).toBe(true);
    await settle(() => state.notificationList.length === 13);
    expect(state.pageNo).toBe(2);
    expect(state.notificationList.map((n) => n.notificationId)).toEqual(
      rows(1, 13).map((r) => r.notificationId),
    );
    // 10 rows and then 3 make 13, equal to TotalCount, which is what ends the list.
    expect(state.isFinished).toBe(true);
    expect(state.footerState).toBe('finished');

    // a finished list asks for nothing more
    const after = state._loadMore();
    waits.release();
    await after;
    expect(requestedPages()).toEqual([1, 2]);
  });

  it('a later page with no rows while the count is not reached leaves the list open: the next call asks for the page after', async () => {
    service.respond = pages({
      1: { Result: true, Data: rows(1, 10), TotalCount: 25 },
      2: { Result: true, Data: [], TotalCount: 25 },
      3: { Result: true, Data: rows(11, 10), TotalCount: 25 },
    });
    const { state, waits, open } = openList();
    open();
    await settle(() => state.notificationList.length === 10);
    // The first round takes the empty page 2 and stays at 10 rows; the second takes page 3 and
    // reaches 20. Both are below the count of 25, so the list must stay unfinished.
    for (const expected of [10, 20]) {
      const more = state._loadMore();
      waits.release();
      await more;
      // The row count does not change in the first round, so the wait is for the number of
      // requests, 2 and then 3, and for loading to end.
      await settle(() => service.requests.length === (expected === 10 ? 2 : 3) && !state.isLoading);
      expect(state.notificationList).toHaveLength(expected);
      expect(state.isFinished).toBe(false);
    }
    expect(requestedPages()).toEqual([1, 2, 3]);
  });

  it('footer calls while a page is out wait for it: pages go one after the other, none twice', async () => {
    service.respond = pages({
      1: { Result: true, Data: rows(1, 10), TotalCount: 30 },
      2: { Result: true, Data: rows(11, 10), TotalCount: 30 },
      3: { Result: true, Data: rows(21, 10), TotalCount: 30 },
    });
    const { state, waits, open } = openList();
    open();
    await settle(() => state.notificationList.length === 10);
    // Holds back the answer to page 2: reached settles when the request has come in, and release
    // lets the answer go. _loadMore must settle while its page is still out, or awaiting the first
    // call here would never end.
    const held = service.hold(pages({ 2: { Result: true, Data: rows(11, 10), TotalCount: 30 } }));
    const first = state._loadMore();
    waits.release();
    await first;
    await held.reached;
    // Called while page 2 is unanswered, so even with its own wait over it must not send page 3
    // yet.
    const second = state._loadMore();
    waits.release();
    // Set before the held answer is let go, because page 3 may be requested right after it. The
    // table has no page 2, so a repeated request for it would get a 500.
    service.respond = pages({ 3: { Result: true, Data: rows(21, 10), TotalCount: 30 } });
    held.release();
    await second;
    await settle(() => state.notificationList.length === 30);
    expect(requestedPages()).toEqual([1, 2, 3]);
    expect(new Set(state.notificationList.map((n) => n.notificationId)).size).toBe(30);
  });
});

describe('the unread mark and the failures', () => {
  // Each case opens the list once with the mark set. A successful envelope clears it even when it
  // brings no rows; any failure leaves it set and the list empty.
  it.each<{ what: string; answer: Responder; text: string; unread: boolean }>([
    {
      what: 'a page with rows',
      answer: pages({ 1: { Result: true, Data: rows(1, 2), TotalCount: 2 } }),
      text: '',
      unread: false,
    },
    {
      what: 'a successful page without rows',
      answer: pages({ 1: { Result: true, Data: [], TotalCount: 0 } }),
      text: 'Currently there are no notification in listing. It will arrive here.',
      unread: false,
    },
    {
      what: 'a successful answer without "Data"',
      answer: pages({ 1: { Result: true, TotalCount: 0 } }),
      text: 'Currently there are no notification in listing. It will arrive here.',
      unread: false,
    },
    {
      what: 'a refusal',
      answer: pages({ 1: { Result: false, Message: 'Service closed for upkeep' } }),
      text: 'Service closed for upkeep',
      unread: true,
    },
    {
      what: 'a status other than 200',
      answer: pages({}),
      text: 'Something went wrong. Please try again later.',
      unread: true,
    },
    {
      what: 'a 200 answer that is not an envelope',
      // The status is fine but the body is not JSON, so this reaches the decoding failure rather
      // than the status check.
      answer: (_request, response) => {
        response.writeHead(200).end('<html>busy</html>');
      },
      text: 'Something went wrong. Please try again later.',
      unread: true,
    },
    {
      what: 'a page whose rows do not decode',
      answer: pages({ 1: { Result: true, Data: [row(1), { notificationId: '2' }], TotalCount: 2 } }),
      text: 'Something went wrong. Please try again later.',
      unread: true,
    },
  ])('$what: shows "$text", unread mark $unread', async (c) => {
    service.respond = c.answer;
    const { state, prefs, open } = openList();
    open();
    // isLoading alone could be false before the request starts, so the condition also needs the
    // request to have arrived and either a message or rows to show.
    await settle(
      () =>
        service.requests.length === 1 &&
        !state.isLoading &&
        (state.messageText !== '' || state.notificationList.length > 0),
    );
    expect(state.messageText).toBe(c.text);
    expect(prefs.getBool('notification_unread')).toBe(c.unread);
    // Matters most for the page that does not decode: its first row is valid, yet a single bad
    // row, with a string as its id, rejects the whole page.
    if (c.unread) expect(state.notificationList).toEqual([]);
  });

  it('every successful page clears the mark again; a failed later page keeps the rows and is asked for again', async () => {
    // Page 2 is missing from the table on purpose, so the first _loadMore gets a 500.
    service.respond = pages({ 1: { Result: true, Data: rows(1, 10), TotalCount: 12 } });
    const { state, prefs, waits, open } = openList();
    open();
    await settle(() => state.notificationList.length === 10);
    expect(prefs.getBool('notification_unread')).toBe(false);

    // a message arrives while the list is open, then page 2 fails
    prefs.setBool('notification_unread', true);
    // Setting the mark again beforehand is what makes the check meaningful: it would already be
    // false from page 1, and a failed page must not clear it.
    const failing = state._loadMore();
    waits.release();
    await failing;
    await settle(() => service.requests.length === 2 && !state.isLoading);
    expect(state.notificationList).toHaveLength(10);
    expect(prefs.getBool('notification_unread')).toBe(true);

    service.respond = pages({ 2: { Result: true, Data: rows(11, 2), TotalCount: 12 } });
    const retry = state._loadMore();
    waits.release();
    await retry;
    await settle(() => state.notificationList.length === 12);
    // Page 2 appears twice because the failure did not use up its number; going on to page 3 would
    // have lost notifications 11 and 12.
    expect(requestedPages()).toEqual([1, 2, 2]);
    expect(prefs.getBool('notification_unread')).toBe(false);
  });

  // The mark stays set too, since the user has not seen a page.
  it('offline on opening: the list says so, the snack bar shows for 2 s, nothing is sent', async () => {
    const { state, toasts, prefs, open } = openList({ status: 'none' });
    open();
    await settle(() => state.messageText !== '');
    expect(state.messageText).toBe('No internet connection');
    expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    expect(service.requests).toEqual([]);
    expect(prefs.getBool('notification_unread')).toBe(true);
  });

  it('an answer that comes after the screen closed changes nothing', async () => {
    const held = service.hold(pages({ 1: { Result: true, Data: rows(1, 3), TotalCount: 3 } }));
    const { state, prefs, open } = openList();
    open();
    // The request must really be out before unmounting, or the test would only show that a closed
    // screen sends nothing.
    await held.reached;
    state.unmount();
    held.release();
    // A dropped answer leaves no sign to wait for, so a short real pause gives it time to arrive
    // before checking that nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.notificationList).toEqual([]);
    expect(prefs.getBool('notification_unread')).toBe(true);
  });
});

describe('pull-to-refresh', () => {
  it('keeps the rows for the wait, then empties the list and loads page 1; an answer of the old list is dropped', async () => {
    service.respond = pages({ 1: { Result: true, Data: rows(1, 10), TotalCount: 20 } });
    const { state, waits, open } = openList();
    open();
    await settle(() => state.notificationList.length === 10);

    // page 2 is still out when the refresh empties the list
    const late = service.hold(pages({ 2: { Result: true, Data: rows(11, 10), TotalCount: 20 } }));
    // This call settles although page 2 is held, and late.reached then confirms that the request
    // is out before the refresh begins.
    const more = state._loadMore();
    waits.release();
    await more;
    await late.reached;

    // The refresh does not wait for the held page: it goes on once its own wait is released, so
    // the old answer can arrive after the new rows.
    const refresh = state._refresh();
    expect(state.notificationList).toHaveLength(10);
    // Ids 101 to 110 cannot be mistaken for the old rows, 1 to 10, or for the late ones, 11 to 20.
    // The table is swapped before the wait ends because page 1 is requested after it.
    service.respond = pages({ 1: { Result: true, Data: rows(101, 10), TotalCount: 20 } });
    waits.release();
    await refresh;
    // _refresh settles once the list is emptied, before page 1 is in, so the new rows need a
    // separate wait.
    expect(state.notificationList).toEqual([]);
    expect(state.pageNo).toBe(1);
    await settle(() => state.notificationList.length === 10);
    // Released only after the new rows are in: if the old page were accepted, the list would grow
    // to 20 rows.
    late.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.notificationList.map((n) => n.notificationId)).toEqual(
      rows(101, 10).map((r) => r.notificationId),
    );
    expect(requestedPages()).toEqual([1, 2, 1]);
  });
});

describe('rows and taps', () => {
  // The limit is 1: zero, negative and missing ids all mean no property. The arrow and the tap are
  // decided by separate checks, in hasProperty and openPropertyDetailScreen, and this keeps them
  // in agreement.
  it.each([
    { propertyListId: 42, arrow: true },
    { propertyListId: 1, arrow: true },
    { propertyListId: 0, arrow: false },
    { propertyListId: -5, arrow: false },
    { propertyListId: undefined, arrow: false },
  ])('property $propertyListId: arrow $arrow, and a tap opens the detail only then', (c) => {
    const { state, navigator } = openList();
    // The spread comes first, so the case's id replaces the default of row(1), even when it is
    // undefined.
    const notification = m.NotificationModel.fromJson({ ...row(1), propertyListId: c.propertyListId });
    expect(m.hasProperty(notification)).toBe(c.arrow);
    state._onTapItem(notification);
    if (c.arrow) {
      expect(names(navigator)).toEqual(['/NavigationDrawer', '/NotificationList', '/PropertyDetail']);
      expect(navigator.top.args).toEqual({ propertyListId: c.propertyListId, propertyModel: undefined });
    } else {
      expect(names(navigator)).toEqual(['/NavigationDrawer', '/NotificationList']);
    }
  });
});

describe('back', () => {
  it('by key or arrow, the screen closes once and hands true to the drawer', async () => {
    service.respond = pages({ 1: { Result: true, Data: rows(1, 1), TotalCount: 1 } });
    const { state, navigator, closed, open } = openList();
    open();
    // The handler closes the entry itself and returns false to decline the navigator's own pop. If
    // both popped, the drawer would go as well.
    expect(await navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['/NavigationDrawer']);
    expect(await closed).toBe(true);

    // a second back press that reaches the closed screen's handler takes nothing else away
    void navigator.pushNamed('/Home');
    // Calls the handler directly, as a late press would. The closed flag stops a second pop, so
    // the newly opened screen stays.
    expect(state.onWillPopupPressed()).toBe(false);
    expect(names(navigator)).toEqual(['/NavigationDrawer', '/Home']);
  });

  it('with the detail on top, back closes the detail and leaves the list', async () => {
    const { state, navigator, open } = openList();
    open();
    // The back handler is registered under the list's own entry key, so with the detail on top it
    // must not close the list.
    state.openPropertyDetailScreen(7);
    await navigator.maybePop();
    expect(names(navigator)).toEqual(['/NavigationDrawer', '/NotificationList']);
  });
});

describe('the offer to be notified', () => {
  const empty = pages({ 1: { Result: true, Data: [], TotalCount: 0 } });

  // A function and not a constant, because PushDouble can be reached only after the modules have
  // loaded.
  function askable() {
    const push = new m.PushDouble();
    push.askable = true;
    return push;
  }

  it('shows only where the user can still be asked', () => {
    service.respond = empty;
    const shown = openList({ push: askable() });
    shown.open();
    expect(shown.state.offerShown).toBe(true);
    // A plain PushDouble cannot be asked from a tap, so this list starts without the offer.
    const decided = openList();
    decided.open();
    expect(decided.state.offerShown).toBe(false);
  });

  it('a tap that is allowed keeps the new token for the service and takes the offer away', async () => {
    service.respond = empty;
    const push = askable();
    push.tapAnswer = '{"endpoint":"https://push.example/new"}';
    // An old token is stored first, so the check proves that it is replaced and not merely written
    // where none was.
    const { state, prefs, toasts, open } = openList({ push, stored: { user_device_token: 'old' } });
    open();
    await state.enableNotificationsClick();
    expect(push.tapRequests).toBe(1);
    expect(prefs.getString('user_device_token')).toBe('{"endpoint":"https://push.example/new"}');
    expect(state.offerShown).toBe(false);
    expect(toasts.toasts).toEqual([]);
  });

  it.each([
    { what: 'a prompt closed without an answer leaves the offer', stillAskable: true, toast: [] },
    {
      what: 'a refusal takes the offer away and says so',
      stillAskable: false,
      toast: ['Notifications could not be turned on.'],
    },
  ])('$what', async (c) => {
    service.respond = empty;
    const push = askable();
    // Replaces the tap with one that yields no token and sets what canAskFromTap reports
    // afterwards. The state asks again after the tap, and that second answer alone tells a closed
    // prompt from a refusal.
    push.enableFromTap = () => {
      push.askable = c.stillAskable;
      return Promise.resolve(null);
    };
    const { state, prefs, toasts, open } = openList({ push, stored: { user_device_token: 'old' } });
    open();
    await state.enableNotificationsClick();
    expect(state.offerShown).toBe(c.stillAskable);
    // Without a new token nothing is written, so the service can still be given the old one.
    expect(prefs.getString('user_device_token')).toBe('old');
    expect(toasts.toasts).toEqual(c.toast);
  });

  it('dismissed, it stays away for the rest of the run', () => {
    service.respond = empty;
    const first = openList({ push: askable() });
    first.open();
    first.state.dismissOffer();
    expect(first.state.offerShown).toBe(false);
    // The state, navigator and push double are all new and the user could still be asked, so only
    // the module's dismissal flag can keep the offer hidden.
    const again = openList({ push: askable() });
    again.open();
    expect(again.state.offerShown).toBe(false);
  });
});
