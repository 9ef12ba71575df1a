/*
 * Runs the console's page states against a local HTTP server and judges them by the requests that
 * arrive, the fields they expose and the address they leave behind. The setup starts the server,
 * puts its address into the environment and then loads the state modules, so that order matters. A
 * typical test gives the server its answers with `answerBy`, mounts a state, waits until it stops
 * loading, acts on it and reads the request log through `sentTo` and `queryOf`. The server, its
 * log, the browser address and the session are shared between tests, so they are set afresh before
 * each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService, type ReceivedRequest } from '../loginregistration/localService.testkit';
import { addressPageName } from './consoleAddress';

// Each console page's pager, its checks before sending, and what it keeps in the address, against a real
// local HTTP server: the mistakes a page can make without anything looking broken.

const service = new LocalService();

/**
 * These are dynamic imports because a static one would be evaluated before `beforeAll` has stubbed
 * the base address. `consoleAddress` can be imported statically at the top: it keeps nothing of
 * its own and reads `window.location` at each call.
 */
async function loadModules() {
  const [session, base, queue, listings, notifications, feedback, slider, audit] = await Promise.all([
    import('./consoleSession'),
    import('./ConsolePageState'),
    import('./pages/ReviewQueueState'),
    import('./pages/ListingsState'),
    import('./pages/NotificationsState'),
    import('./pages/FeedbackState'),
    import('./pages/SliderState'),
    import('./pages/AuditState'),
  ]);
  // All exports land in one object, so if two of these modules exported the same name, the one
  // spread later would silently win.
  return { ...session, ...base, ...queue, ...listings, ...notifications, ...feedback, ...slider, ...audit };
}
/**
 * Filled in `beforeAll`, which runs after the `describe` bodies and their tables are built. Code
 * at that level must not touch `m` directly, only inside a function called later.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

// The order is fixed: the address is known once the server has started, and code that reads
// VITE_BASE_URL while loading sees the stub only if it loads afterwards. The reset makes modules
// loaded earlier evaluate again instead of coming from the cache.
beforeAll(async () => {
  const baseUrl = await service.start();
  vi.stubEnv('VITE_BASE_URL', baseUrl);
  vi.resetModules();
  m = await loadModules();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await service.stop();
});

// Each test starts with an empty hash, since a page number or search left by the previous test
// would be read as this one's starting point. Storage is cleared before the session starts, so the
// clearing cannot undo anything the start puts there.
beforeEach(() => {
  service.reset();
  sessionStorage.clear();
  window.history.replaceState(null, '', '#');
  m.consoleSession.start({
    token: 'staff-token',
    name: 'Meera',
    email: 'staff@example.com',
    role: 'administrator',
  });
});

/**
 * Without a `TotalCount` the member is undefined, and `JSON.stringify` drops it, so the answer
 * goes out with no count at all rather than a null.
 */
const envelope = (Data: unknown, TotalCount?: number) => ({ Result: true, Message: 'ok', Data, TotalCount });

/**
 * `extra` is spread last, so a test can replace a default field as well as add one.
 */
function listing(id: number, extra: Record<string, unknown> = {}) {
  return {
    propertyListId: id,
    userId: 3,
    propertTitle: `Green Acres ${id}`,
    propertyType: 2,
    bedroom: 2,
    location: 1,
    city: 'Pune',
    areaId: 4,
    area: 'Baner',
    address: '12 Hill Road',
    furnisedStatus: 2,
    ageOfProperty: 0,
    facing: 3,
    totalFloor: 11,
    postedBy: 3,
    size: '1200',
    price: 1,
    newProject: 0,
    propertDesc: 'Corner plot',
    propertImage: `p${id}.jpg`,
    propertyfor: 1,
    isFavorite: 0,
    RERA: '',
    pricePerSqft: 5000,
    totalPrice: 6000000,
    phoneNumber: '9876500001',
    ...extra,
  };
}

/**
 * Routes are matched on the path without its query, and a path not in the table gets a 404, so a
 * request the test did not plan for fails instead of passing on a default answer. Each call
 * replaces the whole responder.
 */
function answerBy(routes: Record<string, unknown>) {
  service.respond = (request, response) => {
    const route = routes[request.path.split('?')[0] ?? ''];
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    // A function is run again for each request, which lets one path answer differently by query or
    // body; a plain value gives the same answer each time.
    const body = typeof route === 'function' ? (route as (r: ReceivedRequest) => unknown)(request) : route;
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
}

/**
 * The path must match in full, so a request to `/api/console/notifications/send` is not counted
 * under `/api/console/notifications`.
 */
const sentTo = (path: string) => service.requests.filter((r) => r.path.split('?')[0] === path);
const queryOf = (request: ReceivedRequest | undefined) =>
  request ? Object.fromEntries(new URL(request.path, 'http://x').searchParams) : undefined;

/**
 * The members the five paged states have in common, so that one test body can drive them all.
 */
interface Paged {
  mount(): void;
  unmount(): void;
  status: string;
  page: number;
  pages: number;
  goToPage(page: number): void;
}

/**
 * The state must already be 'loading' when `mount` returns, otherwise the wait passes at once. It
 * ends on a failure as well as on success, so the checks that follow have to tell the two apart.
 */
async function settle(state: { mount(): void; status: string }) {
  state.mount();
  await vi.waitFor(() => expect(state.status).not.toBe('loading'));
}

describe('the pager', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [19, 1],
    [20, 1],
    [21, 2],
    [39, 2],
    [40, 2],
    [41, 3],
    [100_000, 5000],
  ])('%s rows take %s pages of 20', (total, pages) => {
    // The count is divided by 20 and rounded up, but is at least 1: 41 rows give 3 pages, 40 give
    // 2, and zero rows or no count still give one page.
    expect(m.pageCount(total)).toBe(pages);
  });

  // One entry for each paged screen: the path it asks, one row in the shape that path answers
  // with, and how to create its state.
  const pages = [
    {
      name: 'review queue',
      path: '/api/console/queue',
      row: listing(5),
      // A function and not an instance, because `m` is still undefined while this table is being
      // built.
      make: () => new m._ReviewQueueState(),
    },
    {
      name: 'listings',
      path: '/api/console/listings',
      row: { ...listing(5), reviewStatus: 'approved' },
      make: () => new m._ListingsState(),
    },
    {
      name: 'notifications',
      path: '/api/console/notifications',
      row: { notificationId: 1, notificationTitle: 'New', notificationDesc: 'Homes', propertyListId: 0 },
      make: () => new m._NotificationsState(),
    },
    {
      name: 'feedback',
      path: '/api/console/feedback',
      row: { feedbackId: 1, senderName: 'Asha', text: 'Nice', handled: false },
      make: () => new m._FeedbackState(),
    },
    {
      name: 'audit log',
      path: '/api/console/audit',
      row: { auditId: 1, staffName: 'Meera', action: 'approve', recordType: 'listing', recordId: 5 },
      make: () => new m._AuditState(),
    },
  ];

  // The server sends one row whatever the page, so the three pages can come only from the count of
  // 41: 20 + 20 + 1.
  it.each(pages)('$name: 41 rows are three pages, and the last one is reached', async (page) => {
    answerBy({ [page.path]: envelope([page.row], 41) });
    const state: Paged = page.make();
    await settle(state);
    expect(state.pages).toBe(3);
    // The steps build on each other, starting from page 1. Page 0 is below the range and 4 is past
    // the end, so neither is sent; 2 and 3 are fetched; the last 3 is already showing, so it is
    // not fetched again.
    for (const [asked, sent] of [
      [0, false],
      [2, true],
      [3, true],
      [4, false],
      [3, false],
    ] as const) {
      // Empties the server's own array in place, so the check below sees this step's requests
      // alone.
      service.requests.length = 0;
      state.goToPage(asked);
      // For a page that is not fetched the status never changes and this returns at once. If one
      // were fetched by mistake, the wait would let its request arrive and be counted.
      await vi.waitFor(() => expect(state.status).not.toBe('loading'));
      expect(
        sentTo(page.path).map((r) => queryOf(r)?.page),
        `page ${asked}`,
      ).toEqual(sent ? [String(asked)] : []);
    }
    expect(state.page).toBe(3);
    // the page number is in the address, so a reload opens the same page
    expect(window.location.hash).toMatch(/[?&]page=3\b/);
    state.unmount();
  });

  it.each(pages)('$name: a page past the end in the address shows the last page', async (page) => {
    // Only page 3 has a row; other pages answer with no rows but still with the count of 41, from
    // which the state can work out the last page.
    answerBy({
      [page.path]: (r: ReceivedRequest) => envelope(queryOf(r)?.page === '3' ? [page.row] : [], 41),
    });
    window.history.replaceState(null, '', '#somewhere?page=9');
    const state: Paged = page.make();
    state.mount();
    await vi.waitFor(() => expect(state.status).toBe('ready'));
    // The exact list matters: page 9 is asked as the address says, then page 3 directly, with no
    // steps between and no further requests.
    expect(sentTo(page.path).map((r) => queryOf(r)?.page)).toEqual(['9', '3']);
    expect(state.page).toBe(3);
    state.unmount();
  });

  it.each(pages)('$name: opens the page the address names', async (page) => {
    answerBy({ [page.path]: envelope([page.row], 41) });
    window.history.replaceState(null, '', '#somewhere?page=2');
    const state: Paged = page.make();
    await settle(state);
    // The first request must already ask for page 2; loading page 1 and moving on afterwards would
    // fail here.
    expect(queryOf(sentTo(page.path)[0])?.page).toBe('2');
    state.unmount();
  });
});

describe('the listings search', () => {
  // Spaces around an id are trimmed, and nine digits are accepted where ten are not. '4.5' and
  // '1e3' would pass a plain `Number()` conversion, and '١٢' is made of digits outside 0-9, so the
  // check has to be on the characters typed.
  const ids: Array<[string, string | undefined]> = [
    ['42', '42'],
    [' 42 ', '42'],
    ['999999999', '999999999'],
    ['0', undefined],
    ['007', undefined],
    ['-1', undefined],
    ['4.5', undefined],
    ['1e3', undefined],
    ['4 2', undefined],
    ['١٢', undefined],
    ['1234567890', undefined],
  ];

  it.each(ids)('id %j is sent as %s, or refused by the page itself', async (typed, sent) => {
    answerBy({ '/api/console/listings': envelope([], 0) });
    const state = new m._ListingsState();
    await settle(state);
    // Drops the request made by mounting, so what is counted afterwards comes from the search.
    service.requests.length = 0;
    state.searchChanged({ id: typed });
    state.searchClick();
    await vi.waitFor(() => expect(state.status).not.toBe('loading'));
    const requests = sentTo('/api/console/listings');
    if (sent === undefined) {
      expect(state.idError).toBe('A listing id is a whole number, such as 42.');
      expect(requests).toHaveLength(0);
    } else {
      expect(state.idError).toBeUndefined();
      expect(queryOf(requests[0])?.id).toBe(sent);
    }
    state.unmount();
  });

  it('keeps the search and page in the address and opens them again', async () => {
    answerBy({ '/api/console/listings': envelope([{ ...listing(5), reviewStatus: 'approved' }], 45) });
    const first = new m._ListingsState();
    await settle(first);
    first.searchChanged({ title: ' villa ', status: 'approved' });
    first.searchClick();
    await vi.waitFor(() => expect(first.status).toBe('ready'));
    first.goToPage(2);
    await vi.waitFor(() => expect(first.status).toBe('ready'));
    first.unmount();
    // Nothing stands between '#' and '?' because the test began with an empty page name, which
    // `writeAddressQuery` keeps. The title is stored trimmed.
    expect(window.location.hash).toBe('#?page=2&title=villa&status=approved');

    service.requests.length = 0;
    // A second state plays the part of the reload: nothing is handed to it, so it has to take the
    // search from the address. Page 2 is valid because 45 rows make three pages.
    const reloaded = new m._ListingsState();
    await settle(reloaded);
    expect(reloaded.search).toMatchObject({ title: 'villa', status: 'approved' });
    expect(queryOf(sentTo('/api/console/listings')[0])).toEqual({
      page: '2',
      title: 'villa',
      status: 'approved',
    });
    reloaded.unmount();
  });

  it('keeps the poster, type, days and stale filters in the address as well, and opens them again', async () => {
    answerBy({ '/api/console/listings': envelope([{ ...listing(5), reviewStatus: 'approved' }], 45) });
    const first = new m._ListingsState();
    await settle(first);
    first.searchChanged({
      poster: ' asha ',
      propertyType: '2',
      postedFrom: '2026-12-01',
      postedTo: '2026-12-03',
      stale: true,
    });
    first.searchClick();
    await vi.waitFor(() => expect(first.status).toBe('ready'));
    // The last request is the search's own; the one before it came from mounting and carried no
    // filters.
    const sent = queryOf(sentTo('/api/console/listings').at(-1));
    first.unmount();
    // There is no `page` here because `writeAddressQuery` leaves out page 1, and the ticked stale
    // filter is written as `yes`.
    expect(window.location.hash).toBe(
      '#?poster=asha&propertyType=2&postedFrom=2026-12-01&postedTo=2026-12-03&stale=yes',
    );

    service.requests.length = 0;
    const reloaded = new m._ListingsState();
    await settle(reloaded);
    expect(reloaded.search).toMatchObject({
      poster: 'asha',
      propertyType: '2',
      postedFrom: '2026-12-01',
      postedTo: '2026-12-03',
      stale: true,
    });
    // the same search the first page sent, days turned into the same times
    expect(queryOf(sentTo('/api/console/listings')[0])).toEqual(sent);
    reloaded.unmount();

    // an address naming no real day opens every listing rather than a search the page would refuse
    window.location.hash = '#listings?postedFrom=2026-02-30';
    service.requests.length = 0;
    const odd = new m._ListingsState();
    await settle(odd);
    // 2026-02-30 has the right shape, but February has no such day, so checking the pattern alone
    // would let it through.
    expect(odd.search.postedFrom).toBe('');
    expect(queryOf(sentTo('/api/console/listings')[0])).toEqual({ page: '1' });
    odd.unmount();
  });

  it.each([
    ['#listings?page=2&title=villa', 'listings'],
    ['#listing/12', 'listing'],
    ['#listing/12?tab=history', 'listing'],
    ['#queue', 'queue'],
    ['', ''],
  ])('the address %j names the page %j', (hash, name) => {
    // The pathname carries no hash, so replacing the address with it leaves `location.hash` empty.
    window.history.replaceState(null, '', hash === '' ? window.location.pathname : hash);
    expect(addressPageName()).toBe(name);
  });

  it('hiding asks for a reason and names the status shown; a refused decision fetches the row again', async () => {
    // Two listings take opposite paths: the server accepts hiding 6 and refuses hiding 5. Asked
    // for id 5 alone it answers 'rejected', although the full list still says 'approved', so the
    // later change in that row can come only from fetching it again.
    let hidden = false;
    answerBy({
      '/api/console/listings': (r: ReceivedRequest) =>
        queryOf(r)?.id === '5'
          ? envelope([{ ...listing(5), reviewStatus: 'rejected' }], 1)
          : envelope(
              [
                { ...listing(5), reviewStatus: 'approved' },
                { ...listing(6), reviewStatus: 'approved' },
              ],
              2,
            ),
      '/api/console/hide': (r: ReceivedRequest) => {
        const body = JSON.parse(r.body) as { propertyListId: number };
        if (body.propertyListId === 6) {
          hidden = true;
          return envelope(null);
        }
        // This text is not among the messages `isRefusal` knows, so `judge` returns 'failed' and
        // leaves the session running.
        return { Result: false, Message: 'Asha changed this listing; it is now rejected.' };
      },
    });
    const state = new m._ListingsState();
    await settle(state);
    await state.hideClick(state.rows[1]);
    expect(state.hiding?.propertyListId).toBe(6);
    await state.confirmHideClick();
    expect(state.hiding?.error).toBe('Please write why the listing is hidden.');
    expect(sentTo('/api/console/hide')).toHaveLength(0);
    state.hideReasonChanged('  The owner asked us to  ');
    await state.confirmHideClick();
    expect(JSON.parse(sentTo('/api/console/hide')[0].body)).toEqual({
      propertyListId: 6,
      expectedStatus: 'approved',
      reason: 'The owner asked us to',
    });
    expect(hidden).toBe(true);
    // The server's list still calls listing 6 approved, so 'hidden' has to be set by the page
    // itself once the hide succeeds.
    expect(state.rows.map((r) => r.reviewStatus)).toEqual(['approved', 'hidden']);

    await state.hideClick(state.rows[0]);
    state.hideReasonChanged('Duplicate');
    await state.confirmHideClick();
    expect(state.notice).toEqual({ kind: 'error', text: 'Asha changed this listing; it is now rejected.' });
    // the row shows what the listing is now, and offers no hide any more
    expect(state.rows.map((r) => r.reviewStatus)).toEqual(['rejected', 'hidden']);
    expect(state.hiding).toBeUndefined();
    state.unmount();
  });
});

describe('the notification form', () => {
  const title = 'New homes in Baner';
  const text = 'Have a look this weekend';
  // Each case gives a name, the title, the text and the errors expected; an empty object means
  // both fields are right. A house emoji is two UTF-16 units, so 100 of them have a `length` of
  // 200 and are still accepted: the limit counts characters, not units.
  const cases: Array<[string, string, string, { titleError?: string; bodyError?: string }]> = [
    ['no title', '', text, { titleError: 'Please enter the title.' }],
    ['a blank title', '   ', text, { titleError: 'Please enter the title.' }],
    ['no text', title, '', { bodyError: 'Please enter the text.' }],
    [
      'a title one too long',
      'x'.repeat(101),
      text,
      { titleError: 'The title can have at most 100 characters.' },
    ],
    [
      'a text one too long',
      title,
      'y'.repeat(501),
      { bodyError: 'The text can have at most 500 characters.' },
    ],
    ['100 emoji as the title', '🏠'.repeat(100), text, {}],
    [
      '101 emoji as the title',
      '🏠'.repeat(101),
      text,
      { titleError: 'The title can have at most 100 characters.' },
    ],
  ];

  it.each(cases)(
    '%s: the send and the test each go only when both fields are right',
    async (_n, t, b, errors) => {
      answerBy({
        '/api/console/notifications': envelope([], 0),
        '/api/console/notifications/send': envelope({ delivered: 1, failed: 0, removed: 0 }),
        '/api/console/notifications/test': envelope({ delivered: 1, failed: 0, removed: 0 }),
      });
      const state = new m._NotificationsState();
      await settle(state);
      state.titleChanged(t);
      state.bodyChanged(b);
      await state.testSendClick();
      state.sendClick();
      // Both errors are compared together, so a mistake in one field must not mark the other.
      expect({ titleError: state.titleError, bodyError: state.bodyError }).toEqual({
        titleError: errors.titleError,
        bodyError: errors.bodyError,
      });
      const right = errors.titleError === undefined && errors.bodyError === undefined;
      expect(sentTo('/api/console/notifications/test')).toHaveLength(right ? 1 : 0);
      // `sendClick` only opens the confirmation. The real send goes out after `confirmSendClick`,
      // while the test send needs no such step.
      expect(state.confirmingSend).toBe(right);
      if (right) {
        await state.confirmSendClick();
        expect(JSON.parse(sentTo('/api/console/notifications/send')[0].body)).toEqual({ title: t, text: b });
      }
      expect(sentTo('/api/console/notifications/send')).toHaveLength(right ? 1 : 0);
      state.unmount();
    },
  );

  it('the sent list shows who sent each and how its pushes went', async () => {
    answerBy({
      '/api/console/notifications': envelope(
        [
          {
            notificationId: 2,
            notificationTitle: 'B',
            notificationDesc: 'b',
            sentBy: 'Meera',
            delivered: 5,
            failed: 1,
            removed: 2,
          },
          { notificationId: 1, notificationTitle: 'A', notificationDesc: 'a', sentBy: null, delivered: null },
        ],
        2,
      ),
    });
    const state = new m._NotificationsState();
    await settle(state);
    // A notification with null for its counts gives no counts at all, not zeros, which would read
    // as a send that reached nobody. A null sender becomes an empty string.
    expect(state.sent.map((s) => [s.sentBy, s.counts])).toEqual([
      ['Meera', { delivered: 5, failed: 1, removed: 2 }],
      ['', undefined],
    ]);
    state.unmount();
  });
});

describe('the slider', () => {
  // Positions start at 1 and `slots` at 0, so position 2 is `slots[1]`, even though the server
  // sent no entry for position 1. The answer names position 3: neither slot may take it, and the
  // link typed into slot 2 stays.
  it('an answer for another position is not written into the slot being edited', async () => {
    answerBy({
      '/api/console/slider': envelope([
        { position: 2, image: 'two.jpg', link: 'https://two.in/' },
        { position: 3, image: 'three.jpg', link: 'https://three.in/' },
      ]),
      '/api/console/slider/link': envelope({ position: 3, image: 'other.jpg', link: 'https://other.in/' }),
    });
    const state = new m._SliderState();
    await settle(state);
    state.linkChanged(2, 'https://new.in/');
    await state.saveLinkClick(2);
    expect(state.slots[1]?.entry).toEqual({ position: 2, image: 'two.jpg', link: 'https://two.in/' });
    expect(state.slots[1]?.link).toBe('https://new.in/');
    expect(state.slots[2]?.entry?.image).toBe('three.jpg');
    state.unmount();
  });

  it('the notice of an earlier save does not stay beside a later error', async () => {
    answerBy({
      '/api/console/slider': envelope([{ position: 1, image: 'one.jpg', link: 'https://one.in/' }]),
      '/api/console/slider/link': envelope({ position: 1, image: 'one.jpg', link: 'https://new.in/' }),
    });
    const state = new m._SliderState();
    await settle(state);
    state.linkChanged(1, 'https://new.in/');
    await state.saveLinkClick(1);
    expect(state.notice?.kind).toBe('success');
    // A PDF is turned down by the page's own check, so the first save's success notice has to be
    // cleared even though no second answer arrives to replace it.
    state.fileChosen(1, new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }));
    await state.savePictureClick(1);
    expect(state.slots[0]?.fileError).toBe('Please choose a JPEG, PNG or WebP picture.');
    expect(state.notice).toBeUndefined();
    state.unmount();
  });
});

describe('feedback', () => {
  it('marking one entry handled marks that one only', async () => {
    answerBy({
      '/api/console/feedback': envelope(
        [1, 2, 3].map((id) => ({
          feedbackId: id,
          senderName: `Sender ${id}`,
          text: 'Hello',
          handled: false,
        })),
        3,
      ),
      '/api/console/feedback/handle': envelope(null),
    });
    const state = new m._FeedbackState();
    await settle(state);
    // The server answers with null data, so the page has to mark the entry by its id. The middle
    // one of three is used so that a change to either neighbour would show.
    await state.handledClick(2);
    expect(JSON.parse(sentTo('/api/console/feedback/handle')[0].body)).toEqual({ feedbackId: 2 });
    expect(state.entries.map((e) => [e.id, e.handled])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);
    state.unmount();
  });
});

describe('the audit log filters', () => {
  // Each pair is a filter and the error it should give, if any. The same day at both ends is
  // allowed; only a first day later than the last is refused. '20/12/2026' has the wrong order and
  // '2026-12' lacks its day.
  const filters: Array<[Partial<Record<'who' | 'action' | 'from' | 'to', string>>, string | undefined]> = [
    [{}, undefined],
    [{ who: 'Meera', action: 'slider-link', from: '2026-12-01', to: '2026-12-20' }, undefined],
    [{ from: '2026-12-20', to: '2026-12-20' }, undefined],
    [{ from: '2026-12-21', to: '2026-12-20' }, 'The first day must not be after the last day.'],
    [{ from: '20/12/2026' }, 'Please give each day as YYYY-MM-DD.'],
    [{ to: '2026-12' }, 'Please give each day as YYYY-MM-DD.'],
  ];

  it.each(filters)('%j: %s', async (filter, error) => {
    answerBy({ '/api/console/audit': envelope([], 0) });
    const state = new m._AuditState();
    await settle(state);
    service.requests.length = 0;
    state.filterChanged(filter);
    state.searchClick();
    await vi.waitFor(() => expect(state.status).not.toBe('loading'));
    expect(state.filterError).toBe(error);
    const sent = sentTo('/api/console/audit');
    expect(sent).toHaveLength(error ? 0 : 1);
    // The filters travel under their own names and unset ones are left out, so an empty filter
    // sends just `page=1`.
    if (!error) expect(queryOf(sent[0])).toEqual({ page: '1', ...filter });
    state.unmount();
  });
});
