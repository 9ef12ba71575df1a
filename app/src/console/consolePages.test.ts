/*
 * Runs the console's state objects without any rendering and checks them from two sides: the
 * requests a LocalService recorded, and the fields the state holds afterwards. The service starts
 * once, its address goes into the environment, and only then are the modules loaded into the
 * shared `m`. Before each test the service is reset, both storages are cleared and an
 * administrator is signed in. A test then installs its answers, makes a state, waits with `settle`
 * until its first load is over, calls the handlers a page would call, and unmounts the state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService, type ReceivedRequest } from '../loginregistration/localService.testkit';

// The console's page states against a real local HTTP server: what each page sends, and what it shows for
// each kind of answer.

const service = new LocalService();

/**
 * The imports are dynamic so that they run after the address is stubbed and the module cache is
 * reset. Loading `../apis/session` here too gives the tests the same token holder that the freshly
 * loaded console session writes to; a static import at the top would be another instance. All
 * exports are spread into one object, so if two modules exported the same name, the later spread
 * would win.
 */
async function loadModules() {
  const [session, api, queue, listings, notifications, feedback, slider, overview, login, clientSession] =
    await Promise.all([
      import('./consoleSession'),
      import('./consoleApi'),
      import('./pages/ReviewQueueState'),
      import('./pages/ListingsState'),
      import('./pages/NotificationsState'),
      import('./pages/FeedbackState'),
      import('./pages/SliderState'),
      import('./pages/OverviewState'),
      import('./ConsoleLoginState'),
      import('../apis/session'),
    ]);
  const enquiries = await import('./pages/EnquiriesState');
  return {
    ...session,
    ...api,
    ...queue,
    ...listings,
    ...notifications,
    ...feedback,
    ...slider,
    ...overview,
    ...login,
    ...clientSession,
    ...enquiries,
  };
}
/**
 * Assigned in `beforeAll`, so it can be used inside hooks and tests but not in the body of a
 * `describe`, which runs earlier while the tests are being collected.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

// The order matters: the port is known only after the start, the address must be in the
// environment before a module can read it, and the reset makes the imports evaluate the modules
// again instead of handing out instances loaded earlier.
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

// The storages are cleared before the session starts, because `start` itself writes to
// sessionStorage. This outer hook runs before the `beforeEach` of an inner `describe`, so the
// routes those install come after the reset.
beforeEach(() => {
  service.reset();
  sessionStorage.clear();
  localStorage.clear();
  m.consoleSession.start({
    token: 'staff-token',
    name: 'Meera',
    email: 'staff@example.com',
    role: 'administrator',
  });
});

/**
 * A listing row with a full set of defaults; `listing(5)` is titled "Green Acres 5" and has the
 * image "p5.jpg". `extra` is spread last, so it can replace a default as well as add a field.
 * `reviewStatus` and `posterName` are not among the defaults: a test that needs them adds them.
 */
function listing(id: number, extra: Record<string, unknown> = {}) {
  return {
    propertyListId: id,
    userId: 3,
    propertTitle: `Green Acres ${id}`,
    propertyType: 2,
    bedroom: 6,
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
 * When `TotalCount` is left out it is undefined, and JSON.stringify drops the key. So
 * `envelope([])` sends no count at all, while `envelope([], 0)` sends a count of zero.
 */
const envelope = (Data: unknown, TotalCount?: number) => ({ Result: true, Message: 'ok', Data, TotalCount });

/** Answers by path; an unknown path is a 404, which the client turns into nothing. */
function answerBy(routes: Record<string, unknown>) {
  // Each call replaces the whole responder, so the routes of an earlier call are gone and a test
  // must list all the routes it still needs.
  service.respond = (request, response) => {
    // The lookup is exact once the query is cut off: "/api/console/listings?page=1" finds
    // "/api/console/listings", but "/api/console/listings/export" needs an entry of its own.
    const route = routes[request.path.split('?')[0] ?? ''];
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    // A function is called for each request and can answer by its body; any other value is sent as
    // it stands. Refusals also go out with status 200, since `Result: false` in the body is what
    // marks them.
    const body = typeof route === 'function' ? (route as (r: ReceivedRequest) => unknown)(request) : route;
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
}

/**
 * Waits for the first load to end in whatever way, so it serves the ready, empty and failed cases
 * alike. It relies on the status being "loading" from the construction on; with another starting
 * value the wait would pass at once, before an answer came.
 */
async function settle(state: { mount(): void; status: string }) {
  state.mount();
  await vi.waitFor(() => expect(state.status).not.toBe('loading'));
}

/**
 * Requests to exactly this path, in the order the service recorded them. The query is ignored, so
 * repeated loads of a list with different searches count together, while its export route does not
 * count.
 */
const sentTo = (path: string) => service.requests.filter((r) => r.path.split('?')[0] === path);

/** The JSON body of the first request to `path`. */
const bodyOf = (path: string) => {
  // Undefined when nothing was sent, so a test can also use this to show that a click sent no
  // request. Later requests to the same path are not seen here; tests that need them index the
  // recorded requests.
  const request = sentTo(path)[0];
  return request ? (JSON.parse(request.body) as Record<string, unknown>) : undefined;
};

/** The query of the first GET to `path`. */
const queryOf = (path: string) => {
  const request = sentTo(path)[0];
  return request ? Object.fromEntries(new URL(request.path, 'http://x').searchParams) : undefined;
};

describe('every page shows loading, then its rows, its empty text or a clear failure', () => {
  const pages = [
    {
      name: 'review queue',
      path: '/api/console/queue',
      // A function rather than a ready instance, because this table is built during collection,
      // when `m` is still unassigned. It also gives each case below a new state.
      make: () => new m._ReviewQueueState(),
      rows: envelope([{ ...listing(5), posterName: 'Ravi' }], 1),
      empty: envelope([], 0),
    },
    {
      name: 'listings',
      path: '/api/console/listings',
      make: () => new m._ListingsState(),
      rows: envelope([{ ...listing(5), reviewStatus: 'approved' }], 1),
      empty: envelope([], 0),
    },
    {
      name: 'notifications',
      path: '/api/console/notifications',
      make: () => new m._NotificationsState(),
      rows: envelope(
        [
          {
            notificationId: 1,
            notificationTitle: 'New',
            notificationDesc: 'Homes',
            propertyListId: 0,
            propertTitle: '',
            createdAt: '2026-12-01T10:00:00.000Z',
          },
        ],
        1,
      ),
      empty: envelope([], 0),
    },
    {
      name: 'feedback',
      path: '/api/console/feedback',
      make: () => new m._FeedbackState(),
      rows: envelope([{ feedbackId: 1, senderName: 'Asha', text: 'Nice', handled: false }], 1),
      empty: envelope([], 0),
    },
    {
      name: 'enquiries',
      path: '/api/console/enquiries',
      make: () => new m._EnquiriesState(),
      rows: envelope([{ enquiryId: 1, propertyListId: 5, senderName: 'Asha', message: 'Call me' }], 1),
      empty: envelope([], 0),
    },
    {
      name: 'slider',
      path: '/api/console/slider',
      make: () => new m._SliderState(),
      rows: envelope([
        { position: 1, image: 'a.jpg', link: 'https://a.in/' },
        { position: 2, image: 'b.jpg', link: 'https://b.in/' },
      ]),
      empty: envelope([]),
    },
  ];

  for (const page of pages) {
    it(`${page.name}: rows, empty, no answer, refusal with its message, an undecodable answer`, async () => {
      // Each case is the answer, the expected status and the expected error text. An undefined
      // answer stands for a route that is not there. A refusal shows the service's own message,
      // whereas a 404 and an undecodable answer fall back to the general text.
      const cases: Array<[unknown, string, string]> = [
        [page.rows, 'ready', ''],
        [page.empty, 'empty', ''],
        [undefined, 'failed', 'Something went wrong. Please try again later.'],
        [
          { Result: false, Message: 'The list is not available now.' },
          'failed',
          'The list is not available now.',
        ],
        // a listing or entry of the wrong shape must not crash the page
        [
          { Result: true, Message: 'ok', Data: 'not a list' },
          'failed',
          'Something went wrong. Please try again later.',
        ],
      ];
      for (const [answer, status, message] of cases) {
        // For the undefined case the table is empty, so the page's request ends in a 404.
        answerBy(answer === undefined ? {} : { [page.path]: answer });
        const state = page.make();
        expect(state.status).toBe('loading');
        await settle(state);
        expect(state.status, JSON.stringify(answer)).toBe(status);
        expect(state.loadError).toBe(message);
        state.unmount();
      }
    });
  }

  it('overview: its figures and the audit load apart, so a failed audit still shows the figures', async () => {
    answerBy({
      '/api/console/overview': envelope({
        listings: { pending: 2, approved: 30 },
        newMembersThisWeek: 4,
        newListingsThisWeek: 6,
        unhandledFeedback: 1,
        oldestPending: { propertyListId: 9, propertTitle: 'Old one', postedAt: '2026-01-01T00:00:00Z' },
      }),
    });
    const state = new m._OverviewState();
    await settle(state);
    // The table has no audit route, so that request gets a 404. `settle` watches only `status`,
    // and the audit may end later than the figures, so it needs a wait of its own.
    await vi.waitFor(() => expect(state.auditStatus).toBe('failed'));
    expect(state.status).toBe('ready');
    // The service sends the counts as an object, and the page holds them as a list in the same
    // order: `{ pending: 2, approved: 30 }` becomes two entries, pending first.
    expect(state.overview?.byStatus).toEqual([
      { status: 'pending', count: 2 },
      { status: 'approved', count: 30 },
    ]);
    expect(state.overview?.oldestPending?.propertyListId).toBe(9);
    expect(state.auditError).toBe('Something went wrong. Please try again later.');
    state.unmount();
  });
});

describe('the staff session', () => {
  it('is sent as a bearer token and kept in sessionStorage only', async () => {
    answerBy({ '/api/console/feedback': envelope([]) });
    const state = new m._FeedbackState();
    await settle(state);
    expect(service.requests[0]?.headers.authorization).toBe('Bearer staff-token');
    // The one entry is the session that `beforeEach` started; loading a page adds nothing to
    // either storage.
    expect(sessionStorage.length).toBe(1);
    expect(localStorage.length).toBe(0);
    state.unmount();
  });

  it('a refused token ends the session and takes every listener back to sign-in', async () => {
    answerBy({ '/api/console/queue': { Result: false, Message: 'This needs a staff account.' } });
    const seen: unknown[] = [];
    // Subscribed after `beforeEach` has started the session, so that call is not in `seen`. Both
    // arguments are pushed flat: exactly two elements afterwards mean that the listener was called
    // exactly once.
    const stop = m.consoleSession.subscribe((s, message) => seen.push(s, message));
    const state = new m._ReviewQueueState();
    await settle(state);
    // The set of listeners belongs to the module and outlives the test, so without this the next
    // `start` in `beforeEach` would still call this listener.
    stop();
    expect(seen).toEqual([undefined, 'Your session has ended. Please sign in again.']);
    // Two texts result from one refusal: the page keeps the service's reason, while the listeners
    // get the fixed sentence about the ended session.
    expect(state.loadError).toBe('This needs a staff account.');
    expect(m.consoleSession.current()).toBeUndefined();
    expect(m.sessionToken.get()).toBeUndefined();
    expect(sessionStorage.length).toBe(0);
    state.unmount();
  });

  it('sign-in stores the answered token for this tab; a refusal shows its message and stores nothing', async () => {
    // Undoes the sign-in of `beforeEach`. It also clears the token on the shared client, which is
    // why the first login request below carries no authorization header.
    m.consoleSession.end();
    answerBy({
      '/api/console/login': (r: ReceivedRequest) =>
        (JSON.parse(r.body) as { password: string }).password === 'staff1234'
          ? envelope({ token: 'new-token', name: 'Meera', email: 'staff@example.com', role: 'administrator' })
          : { Result: false, Message: 'The e-mail or password is not right.' },
    });
    const state = new m._ConsoleLoginState();
    state.mount();
    state.emailChanged('staff@example.com');
    // Only the e-mail is filled in at this point, so the press stops at the password check and the
    // service sees no request.
    await state.loginClick();
    expect(state.passwordError).toBe('Please enter your password');
    expect(service.requests).toHaveLength(0);

    state.passwordChanged('wrong');
    await state.loginClick();
    expect(state.message).toBe('The e-mail or password is not right.');
    expect(m.consoleSession.current()).toBeUndefined();

    state.passwordChanged('staff1234');
    await state.loginClick();
    expect(m.consoleSession.current()).toEqual({
      token: 'new-token',
      name: 'Meera',
      email: 'staff@example.com',
      role: 'administrator',
    });
    // Reads the raw entry under the key that the console session writes. If there were none, the
    // fallback would parse to an empty object and the match on the token would fail.
    expect(JSON.parse(sessionStorage.getItem('nrv_console_session') ?? '{}')).toMatchObject({
      token: 'new-token',
    });
    expect(localStorage.length).toBe(0);
    // the first attempt carried no stale token
    expect(service.requests[0]?.headers.authorization).toBeUndefined();
    state.unmount();
  });

  it('a right password asks for the code; the set-up shows the key, and the recovery codes come before the console', async () => {
    m.consoleSession.end();
    const setup = {
      secret: 'ABCDEFGHIJKLMNOP',
      uri: 'otpauth://totp/x?secret=ABCDEFGHIJKLMNOP',
      qrSvg: '<svg></svg>',
    };
    answerBy({
      '/api/console/login': (r: ReceivedRequest) => {
        // Three answers by code: without one, the service asks for it and sends the set-up; with a
        // wrong one, it refuses and sends the set-up again; with "123456" it signs in and adds the
        // recovery codes. Both refusals carry `needsCode`, which keeps the form on the code step.
        const { code } = JSON.parse(r.body) as { code?: string };
        if (code === undefined)
          return { Result: false, Message: 'Set up two-step sign-in.', Data: { needsCode: true, setup } };
        if (code !== '123456')
          return { Result: false, Message: 'This code is not right.', Data: { needsCode: true, setup } };
        return envelope({
          token: 'coded',
          name: 'Ravi',
          email: 'ravi@example.com',
          role: 'reviewer',
          recoveryCodes: ['aaaaa-bbbbb'],
        });
      },
    });
    const state = new m._ConsoleLoginState();
    state.mount();
    state.emailChanged('ravi@example.com');
    state.passwordChanged('ravi-console-pass');
    await state.loginClick();
    expect([state.needsCode, state.setup?.secret, state.message]).toEqual([
      true,
      'ABCDEFGHIJKLMNOP',
      'Set up two-step sign-in.',
    ]);
    // The key is split into groups of four for reading: 16 letters become four groups with single
    // spaces between them.
    expect(m.groupedSecret(setup.secret)).toBe('ABCD EFGH IJKL MNOP');

    // no code typed: nothing is sent
    await state.loginClick();
    expect(state.codeError).toBe('Please enter the code');
    // Still the one request of the password step.
    expect(service.requests).toHaveLength(1);

    state.codeChanged('654321');
    await state.loginClick();
    // A wrong code is emptied from its field, but the set-up stays, so the person can type the
    // next code without beginning again.
    expect([state.message, state.code, state.setup?.secret]).toEqual([
      'This code is not right.',
      '',
      'ABCDEFGHIJKLMNOP',
    ]);
    state.codeChanged(' 123456 ');
    await state.loginClick();
    // Index 2 is the third login request: the password alone, then "654321", then this one. The
    // press with no code sent nothing and so takes no index. E-mail and password go along again
    // with the code, which is trimmed from " 123456 ".
    expect(JSON.parse(service.requests[2].body)).toEqual({
      email: 'ravi@example.com',
      password: 'ravi-console-pass',
      code: '123456',
    });
    // the codes are shown before the console opens
    expect(state.recoveryCodes).toEqual(['aaaaa-bbbbb']);
    // The token has been answered but is held back. Starting the session calls its listeners, so
    // it waits for `continueClick`, and the recovery codes stay on the screen until the person
    // moves on.
    expect(m.consoleSession.current()).toBeUndefined();
    state.continueClick();
    expect(m.consoleSession.current()).toMatchObject({ token: 'coded', role: 'reviewer' });
    expect(m.consoleSession.isAdministrator()).toBe(false);
    state.unmount();
  });
});

describe('review queue decisions', () => {
  // Three pending cards, of which the reject route accepts only 6, so a rejection of 5 or 7 is
  // refused. The listings route shows 5 as approved, which is what a fresh read after a refusal of
  // 5 finds.
  beforeEach(() => {
    answerBy({
      '/api/console/queue': envelope(
        [listing(5), listing(6), listing(7)].map((l) => ({
          ...l,
          posterName: 'Ravi',
          reviewStatus: 'pending',
        })),
        3,
      ),
      '/api/console/approve': envelope(null),
      '/api/console/reject': (r: ReceivedRequest) =>
        (JSON.parse(r.body) as { propertyListId: number }).propertyListId === 6
          ? envelope(null)
          : { Result: false, Message: 'This listing was already decided.' },
      // the card as it now stands, fetched again after a refusal
      '/api/console/listings': envelope([{ ...listing(5), reviewStatus: 'approved' }], 1),
    });
  });

  // `waiting` holds the cards that still offer a decision. `items` is the longer list: a card that
  // was decided elsewhere stays there with its new status.
  const waitingIds = (state: InstanceType<typeof m._ReviewQueueState>) =>
    state.waiting.map((i) => i.listing.propertyListId);

  it('a rejection without a reason sends nothing; with one it sends the trimmed reason and the status shown', async () => {
    const state = new m._ReviewQueueState();
    await settle(state);
    // Both an empty reason and one of spaces and a line break count as no reason. The form stays
    // open after each error, so the next reason can be typed without calling `startReject` again.
    for (const blank of ['', '   \n ']) {
      state.startReject(6);
      state.reasonChanged(blank);
      await state.rejectClick();
      expect(state.rejecting?.error).toBe('Please write the reason for the rejection.');
    }
    // One character over the limit of 500.
    state.reasonChanged('x'.repeat(501));
    await state.rejectClick();
    expect(state.rejecting?.error).toBe('The reason can have at most 500 characters.');
    expect(sentTo('/api/console/reject')).toHaveLength(0);

    state.reasonChanged('  Photos are blurred  ');
    await state.rejectClick();
    // `expectedStatus` is the status the card was showing when the decision was made, sent so that
    // the service can compare it with the one it holds.
    expect(bodyOf('/api/console/reject')).toEqual({
      propertyListId: 6,
      expectedStatus: 'pending',
      reason: 'Photos are blurred',
    });
    expect(waitingIds(state)).toEqual([5, 7]);
    expect(state.rejecting).toBeUndefined();
    expect(state.totalCount).toBe(2);
    state.unmount();
  });

  it('a decided card says so at the card and the focus moves to the next one; a refused one is fetched again', async () => {
    const state = new m._ReviewQueueState();
    await settle(state);
    state.startReject(5);
    state.reasonChanged('Duplicate');
    await state.rejectClick();
    expect(state.results[5]).toEqual({ kind: 'error', text: 'This listing was already decided.' });
    // the refusal is no page notice far from the card
    expect(state.notice).toBeUndefined();
    expect(state.focusTarget).toEqual({ card: 5 });
    expect(queryOf('/api/console/listings')).toEqual({ page: '1', id: '5' });
    // another member of staff approved it meanwhile: it offers no decision any more
    expect(m.shownStatus(state.items[0])).toBe('approved');
    expect(waitingIds(state)).toEqual([6, 7]);
    // Card 5 is no longer waiting, so the press is dropped in the page and no request goes out.
    await state.approveClick(5);
    expect(sentTo('/api/console/approve')).toHaveLength(0);

    await state.approveClick(6);
    expect(bodyOf('/api/console/approve')).toEqual({ propertyListId: 6, expectedStatus: 'pending' });
    expect(state.results[6]).toEqual({ kind: 'success', text: 'ok' });
    expect(waitingIds(state)).toEqual([7]);
    // After 6 is approved the focus goes on to 7 and not back to 5, which is still shown but
    // offers no decision.
    expect(state.focusTarget).toEqual({ card: 7 });
    state.unmount();
  });

  it('the focus goes to the card before when the last one is decided, and to the heading when none is left', async () => {
    // Replaces the routes of the `beforeEach` above, leaving two cards. These rows carry no
    // `reviewStatus` and can be approved all the same.
    answerBy({
      '/api/console/queue': envelope([listing(5), listing(6)], 2),
      '/api/console/approve': envelope(null),
    });
    const state = new m._ReviewQueueState();
    await settle(state);
    await state.approveClick(6);
    expect(state.focusTarget).toEqual({ card: 5 });
    await state.approveClick(5);
    expect(state.focusTarget).toBe('heading');
    state.unmount();
  });

  it('J and K move from card to card and stop at the ends', async () => {
    const state = new m._ReviewQueueState();
    await settle(state);
    // Each entry is the card in focus, the step and the expected target. With no card in focus, a
    // step forward goes to the first card and a step back to the last. Past either end there is no
    // target, as the moves do not wrap round.
    const moves: Array<[number | undefined, 1 | -1, unknown]> = [
      [undefined, 1, { card: 5 }],
      [undefined, -1, { card: 7 }],
      [5, 1, { card: 6 }],
      [6, 1, { card: 7 }],
      [7, -1, { card: 6 }],
      [7, 1, undefined],
      [5, -1, undefined],
    ];
    for (const [from, step, target] of moves) {
      // Clears the target left by the previous move. Without it the step past the end from 7 would
      // still show `{ card: 6 }` from the move before, and the undefined expected there would
      // prove nothing.
      state.focusDone();
      state.moveFocus(from, step);
      expect(state.focusTarget, `${from} ${step}`).toEqual(target);
    }
    state.unmount();
  });

  it('bulk approve asks once, then approves each ticked card still waiting', async () => {
    const state = new m._ReviewQueueState();
    await settle(state);
    // With nothing ticked the press does not even ask.
    state.bulkApproveClick();
    expect(state.confirmingBulk).toBe(false);
    state.toggleSelected(5);
    state.toggleSelected(7);
    // Ticked and unticked again, so 6 must be left out of the approvals below.
    state.toggleSelected(6);
    state.toggleSelected(6);
    state.bulkApproveClick();
    expect(state.confirmingBulk).toBe(true);
    expect(sentTo('/api/console/approve')).toHaveLength(0);
    state.cancelBulk();
    expect(sentTo('/api/console/approve')).toHaveLength(0);

    // No card is ticked again after the cancel, yet 5 and 7 are approved: cancelling closes the
    // question and keeps the selection.
    state.bulkApproveClick();
    await state.confirmBulkClick();
    expect(sentTo('/api/console/approve').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { propertyListId: 5, expectedStatus: 'pending' },
      { propertyListId: 7, expectedStatus: 'pending' },
    ]);
    expect(waitingIds(state)).toEqual([6]);
    expect(state.notice).toEqual({ kind: 'success', text: '2 listings approved.' });
    expect(state.selected.size).toBe(0);
    state.unmount();
  });

  it('a second press while a decision is on its way sends nothing more', async () => {
    const state = new m._ReviewQueueState();
    await settle(state);
    // Keeps the first approval unanswered until `release`, so the second press surely falls while
    // it is on its way.
    const held = service.hold((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(envelope(null)));
    });
    const first = state.approveClick(5);
    await held.reached;
    // Awaited before the release, so this call must return by itself; if it waited for the held
    // answer, the test would never get to `release`.
    await state.approveClick(5);
    held.release();
    await first;
    expect(sentTo('/api/console/approve')).toHaveLength(1);
    state.unmount();
  });
});

describe('the slider', () => {
  // Each entry is a typed link and its expected error; undefined means that the link is accepted
  // and sent. The scheme is compared without regard to case, spaces around the link are allowed,
  // and an address without a scheme is refused rather than completed.
  const links: Array<[string, string | undefined]> = [
    ['https://www.nrvestatenest.in/offers', undefined],
    ['http://example.in', undefined],
    ['  https://example.in/a?b=1  ', undefined],
    ['', 'Please enter the link.'],
    ['javascript:alert(1)', 'Please enter a full web address beginning with http:// or https://.'],
    ['JavaScript:alert(1)', 'Please enter a full web address beginning with http:// or https://.'],
    ['data:text/html,hi', 'Please enter a full web address beginning with http:// or https://.'],
    ['ftp://example.in/file', 'Please enter a full web address beginning with http:// or https://.'],
    ['www.example.in', 'Please enter a full web address beginning with http:// or https://.'],
    ['file:///etc/passwd', 'Please enter a full web address beginning with http:// or https://.'],
  ];

  it('sends a link only when it is an http or https address', async () => {
    answerBy({
      '/api/console/slider': envelope([{ position: 2, image: 'a.jpg', link: 'https://a.in/' }]),
      '/api/console/slider/link': (r: ReceivedRequest) =>
        envelope({ position: 2, image: 'a.jpg', ...JSON.parse(r.body) }),
    });
    const state = new m._SliderState();
    await settle(state);
    for (const [link, error] of links) {
      // Empties the record in place, so the count below covers only this link and not the page
      // load or the links tried before it.
      service.requests.length = 0;
      state.linkChanged(2, link);
      await state.saveLinkClick(2);
      const sent = sentTo('/api/console/slider/link');
      // The service answered only position 2, and it still sits at index 1: a slot's index is its
      // position minus one, whichever positions were answered.
      expect(state.slots[1]?.linkError, link).toBe(error);
      expect(sent.length, link).toBe(error ? 0 : 1);
      if (!error) expect(JSON.parse(sent[0].body)).toEqual({ position: 2, link: link.trim() });
    }
    state.unmount();
  });

  it('sends a picture as a multipart file with its position; a file that is no picture is refused first', async () => {
    answerBy({
      '/api/console/slider': envelope([{ position: 3, image: 'a.jpg', link: 'https://a.in/' }]),
      '/api/console/slider/picture': envelope({ position: 3, image: 'fresh.jpg', link: 'https://a.in/' }),
    });
    const state = new m._SliderState();
    await settle(state);
    state.fileChosen(3, new File(['%PDF-1.4'], 'brochure.pdf', { type: 'application/pdf' }));
    await state.savePictureClick(3);
    expect(state.slots[2]?.fileError).toBe('Please choose a JPEG, PNG or WebP picture.');
    expect(sentTo('/api/console/slider/picture')).toHaveLength(0);

    state.fileChosen(3, new File([new Uint8Array([0xff, 0xd8, 0xff])], 'new.jpg', { type: 'image/jpeg' }));
    await state.savePictureClick(3);
    const sent = sentTo('/api/console/slider/picture')[0];
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body a blank line separates a part's headers from its value, so this finds
    // the position sent as the plain text "3" in a part of its own.
    expect(sent?.body).toMatch(/name="position"\r\n\r\n3\r\n/);
    expect(sent?.body).toMatch(/name="picture"; filename="new.jpg"/);
    expect(state.notice).toEqual({ kind: 'success', text: 'ok' });
    // the new name the service gave, so the page shows the new picture rather than a cached old one
    expect(state.pictureAddress(3)).toMatch(/\/storage\/app\/slider\/fresh\.jpg$/);
    state.unmount();
  });
});

describe('notifications', () => {
  it('title and text are required; a picked listing goes with it; the counts come back', async () => {
    answerBy({
      '/api/console/notifications': envelope([], 0),
      '/api/console/listings': envelope([{ ...listing(8), reviewStatus: 'approved' }], 1),
      '/api/console/notifications/send': envelope({ delivered: 4, failed: 1, removed: 2 }),
    });
    const state = new m._NotificationsState();
    await settle(state);
    // Both fields are empty, and both errors appear from one press instead of one after the other.
    state.sendClick();
    expect(state.titleError).toBe('Please enter the title.');
    expect(state.bodyError).toBe('Please enter the text.');
    expect(bodyOf('/api/console/notifications/send')).toBeUndefined();

    state.titleChanged(' New homes in Baner ');
    state.bodyChanged('Have a look');
    state.listingQueryChanged('Green');
    await state.searchListingClick();
    // The search for a listing to attach always asks for approved ones here, though the test typed
    // only a title.
    expect(queryOf('/api/console/listings')).toEqual({ page: '1', title: 'Green', status: 'approved' });
    state.pickListing(state.listingResults[0]);
    state.sendClick();
    // a push to everyone is asked about first
    expect(state.confirmingSend).toBe(true);
    expect(bodyOf('/api/console/notifications/send')).toBeUndefined();
    await state.confirmSendClick();
    expect(bodyOf('/api/console/notifications/send')).toEqual({
      title: 'New homes in Baner',
      text: 'Have a look',
      propertyListId: 8,
    });
    expect(state.lastCounts).toEqual({ delivered: 4, failed: 1, removed: 2 });
    expect(state.title).toBe('');
    state.unmount();
  });
});

describe('enquiries and the exports', () => {
  it('the listings download asks for what the shown search found, with the same query, and saves it', async () => {
    const saved: string[] = [];
    // The two functions are added to the existing URL constructor, so `new URL` goes on working
    // for the client and for the helpers while no real object address is made.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:listings', revokeObjectURL: () => undefined }),
    );
    // Written as a `function` because `this` must be the clicked anchor. It records the file name
    // the anchor would save under and stops the real click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    // Set directly because `answerBy` sends JSON only, and a download needs a CSV answer. The
    // export path must be tested first, as the answer after it takes any other path.
    service.respond = (request, response) => {
      if (request.path.startsWith('/api/console/listings/export')) {
        response.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end('\uFEFFListing\r\n');
        return;
      }
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(envelope([{ ...listing(5), reviewStatus: 'approved' }], 1)));
    };
    const state = new m._ListingsState();
    await settle(state);
    state.searchChanged({ title: ' Acres ', city: 'Pune', status: 'approved' });
    state.searchClick();
    // `searchClick` is not awaited, so this waits for the second list request: the first came from
    // the mount, the second from the search.
    await vi.waitFor(() => expect(sentTo('/api/console/listings').length).toBe(2));
    // typed after the search: the download still takes the search the rows answer
    state.searchChanged({ title: 'something else' });
    expect(await state.downloadClick()).toBe(true);
    const listed = Object.fromEntries(
      new URL(sentTo('/api/console/listings')[1].path, 'http://x').searchParams,
    );
    const exported = queryOf('/api/console/listings/export');
    expect(exported).toEqual({ title: 'Acres', city: 'Pune', status: 'approved' });
    // Only the list request has a page. Setting it to undefined on both sides takes it out of the
    // comparison, since `toEqual` ignores undefined properties, and the remaining search fields
    // must be the same.
    expect({ ...listed, page: undefined }).toEqual({ ...exported, page: undefined });
    expect(sentTo('/api/console/listings/export')[0].headers.authorization).toBe('Bearer staff-token');
    // The answer carries no file name, so this one is the page's own.
    expect(saved).toEqual(['listings.csv']);
    expect(state.notice).toEqual({ kind: 'success', text: 'Downloaded listings.csv.' });
    state.unmount();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('a refused download shows the reason and saves nothing', async () => {
    // This spy only watches; the refusal must stop the download before an anchor is clicked.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    answerBy({
      '/api/console/enquiries': envelope([], 0),
      '/api/console/enquiries/export': { Result: false, Message: 'The export is not available now.' },
    });
    const state = new m._EnquiriesState();
    await settle(state);
    expect(await state.downloadClick()).toBe(false);
    expect(state.notice).toEqual({ kind: 'error', text: 'The export is not available now.' });
    expect(click).not.toHaveBeenCalled();
    state.unmount();
  });

  it('marking an enquiry answered needs a note; the answer shows the entry as the service answers it', async () => {
    const row = { enquiryId: 3, propertyListId: 5, senderName: 'Asha', message: 'Call me', answered: false };
    answerBy({
      '/api/console/enquiries': envelope([row], 1),
      '/api/console/enquiries/answer': {
        Result: true,
        Message: 'The enquiry is marked answered.',
        Data: { ...row, answered: true, answeredBy: 'Meera', answerNote: 'Called back' },
      },
    });
    const state = new m._EnquiriesState();
    await settle(state);
    // A note of spaces counts as none, and its error is kept under the id of the enquiry, so it
    // can be shown at the right entry.
    state.noteChanged(3, '   ');
    await state.answeredClick(3);
    expect(state.noteErrors.get(3)).toBe('Please write a note on how the enquiry was answered.');
    expect(sentTo('/api/console/enquiries/answer')).toEqual([]);
    state.noteChanged(3, ' Called back ');
    await state.answeredClick(3);
    expect(bodyOf('/api/console/enquiries/answer')).toEqual({ enquiryId: 3, note: 'Called back' });
    expect(state.entries[0]).toMatchObject({
      answered: true,
      answeredBy: 'Meera',
      answerNote: 'Called back',
    });
    expect(state.notice).toEqual({ kind: 'success', text: 'The enquiry is marked answered.' });
    state.unmount();
  });

  it('an answer by mail is checked, sent trimmed, and its field emptied once the service took it', async () => {
    const row = {
      feedbackId: 4,
      senderName: 'Asha',
      senderEmail: 'asha@example.com',
      text: 'Hi',
      handled: false,
    };
    answerBy({
      '/api/console/feedback': envelope([row], 1),
      '/api/console/feedback/reply': {
        Result: true,
        Message: 'The answer was mailed to asha@example.com.',
        Data: { ...row, handled: true, replyText: 'Thank you', repliedBy: 'Meera' },
      },
    });
    const state = new m._FeedbackState();
    await settle(state);
    await state.replyClick(4);
    expect(state.replies.error(4)).toBe('Please write the answer.');
    // One character over the limit of 5000. The text stays in the field after an error; it is
    // emptied only after the service has accepted an answer.
    state.replyChanged(4, 'x'.repeat(5001));
    await state.replyClick(4);
    expect(state.replies.error(4)).toBe('The answer can have at most 5000 characters.');
    expect(sentTo('/api/console/feedback/reply')).toEqual([]);
    state.replyChanged(4, '  Thank you  ');
    await state.replyClick(4);
    expect(bodyOf('/api/console/feedback/reply')).toEqual({ feedbackId: 4, text: 'Thank you' });
    expect(state.replies.text(4)).toBe('');
    expect(state.entries[0]).toMatchObject({ handled: true, replyText: 'Thank you', repliedBy: 'Meera' });
    state.unmount();
  });
});

describe('marking listings sold or rented', () => {
  // One approved and one sold listing, so that a mark can be set on one and taken back on the
  // other. The rented route refuses whatever it is sent.
  beforeEach(() => {
    answerBy({
      '/api/console/listings': envelope(
        [
          { ...listing(5), reviewStatus: 'approved', posterName: 'Ravi' },
          { ...listing(6), reviewStatus: 'sold', posterName: 'Ravi' },
        ],
        2,
      ),
      '/api/console/markSold': envelope(null),
      '/api/console/markRented': {
        Result: false,
        Message: 'Only a listing in the public lists can be marked sold or rented.',
      },
      '/api/console/markAvailable': envelope(null),
    });
  });

  it('sends the listing to the route of its mark and shows its new status; a refusal changes nothing and says why', async () => {
    const state = new m._ListingsState();
    await settle(state);
    const [approved, sold] = state.rows;
    await state.markClick(approved, 'sold');
    expect(bodyOf('/api/console/markSold')).toEqual({ propertyListId: 5, expectedStatus: 'approved' });
    await state.markClick(sold, 'available');
    expect(bodyOf('/api/console/markAvailable')).toEqual({ propertyListId: 6, expectedStatus: 'sold' });
    // Taking the mark off a sold listing puts it back to "approved"; "available" is the name of
    // the action and not a status that the row shows.
    expect(state.rows.map((r) => r.reviewStatus)).toEqual(['sold', 'approved']);

    // The list is read afresh from the state because listing 6 is now approved, while the `sold`
    // variable was taken before that change.
    await state.markClick(state.rows[1], 'rented');
    expect(state.notice).toEqual({
      kind: 'error',
      text: 'Only a listing in the public lists can be marked sold or rented.',
    });
    // The refused row is read again: it shows what the service holds now (sold, in this answer).
    expect(state.rows.map((r) => r.reviewStatus)).toEqual(['sold', 'sold']);
    state.unmount();
  });
});
