/*
 * Drives the state objects behind the console's pages without rendering a component, and judges
 * them by the requests they send and the fields they expose afterwards. A case sets its answers
 * with answerBy, mounts a state through settle, calls the methods a page's controls would call,
 * and reads what was sent through sentTo, queries and bodies. The server and the loaded modules
 * are shared by the whole file, so the modules must be loaded after the server's address is known,
 * and each test starts from a reset service and a new staff session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService, type ReceivedRequest } from '../loginregistration/localService.testkit';

// The listings page's search and pager, and one listing opened in full, against a real local HTTP server.

const service = new LocalService();

/**
 * The imports are dynamic because static ones would run before beforeAll has set the server's
 * address. The exports are merged into one object, so tests reach everything through m.
 */
async function loadModules() {
  const [session, listings, listing, links] = await Promise.all([
    import('./consoleSession'),
    import('./pages/ListingsState'),
    import('./pages/ListingState'),
    import('./pages/listingLinks'),
  ]);
  return { ...session, ...listings, ...listing, ...links };
}
let m: Awaited<ReturnType<typeof loadModules>>;

// The order matters: the server has to be listening before its address can be stubbed, and the
// module cache is emptied before the import so that the modules are evaluated with the stubbed
// value in place.
beforeAll(async () => {
  vi.stubEnv('VITE_BASE_URL', await service.start());
  vi.resetModules();
  m = await loadModules();
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.stop();
});
// Several tests count requests exactly, so one left over from an earlier test would break them.
// The session is started anew after the storage is cleared, so that every test acts as the same
// signed-in administrator.
beforeEach(() => {
  service.reset();
  sessionStorage.clear();
  m.consoleSession.start({
    token: 'staff-token',
    name: 'Meera',
    email: 'staff@example.com',
    role: 'administrator',
  });
});

/**
 * One listing as the service sends it, with codes as numbers and the size as text. It has exactly
 * two photos, which the correction test relies on, and anything in extra replaces the default of
 * the same name.
 */
function listing(id: number, extra: Record<string, unknown> = {}) {
  return {
    propertyListId: id,
    userId: 3,
    propertTitle: `Green Acres ${id}`,
    propertyType: 2,
    bedroom: 3,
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
    propertImage2: `q${id}.jpg`,
    propertyfor: 1,
    isFavorite: 0,
    RERA: '',
    pricePerSqft: 5000,
    totalPrice: 6000000,
    phoneNumber: '9876500001',
    reviewStatus: 'pending',
    posterName: 'Ravi',
    postedAt: '2026-12-01T06:00:00.000Z',
    stale: false,
    ...extra,
  };
}

/**
 * Without a TotalCount the key is left out of the answer altogether, since JSON.stringify drops
 * undefined values.
 */
const envelope = (Data: unknown, TotalCount?: number) => ({ Result: true, Message: 'ok', Data, TotalCount });

// A fixed answer (any JSON), or a function of the request that picks its status and body.
type Route = unknown;

/** Answers by path; a route given as a function picks its status and body. */
function answerBy(routes: Record<string, Route>) {
  // The query is cut off before the lookup, so one route answers every page and search of a path.
  // A path with no route gets a 404, and a function route runs anew for each request, which lets a
  // test change its answer midway.
  service.respond = (request, response) => {
    const route = routes[request.path.split('?')[0] ?? ''];
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    const { status, body } =
      typeof route === 'function'
        ? (route as (r: ReceivedRequest) => { status?: number; body: unknown })(request)
        : { status: 200, body: route };
    response.writeHead(status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
}

const sentTo = (path: string) => service.requests.filter((r) => r.path.split('?')[0] === path);
/**
 * The host is only there because URL cannot parse a bare path without a base. Every value comes
 * back as text, so page 3 is compared as '3'.
 */
const queries = (path: string) =>
  sentTo(path).map((r) => Object.fromEntries(new URL(r.path, 'http://x').searchParams));
const bodies = (path: string) => sentTo(path).map((r) => JSON.parse(r.body) as Record<string, unknown>);

/**
 * Returns as soon as the status is anything but loading, so a failed load also ends the wait; a
 * test that needs success has to check for it.
 */
async function settle(state: { mount(): void; status: string }) {
  state.mount();
  await vi.waitFor(() => expect(state.status).not.toBe('loading'));
}

const noSearch = {
  id: '',
  title: '',
  city: '',
  status: '',
  poster: '',
  propertyType: '',
  postedFrom: '',
  postedTo: '',
  stale: false,
};
/**
 * Takes the month counted from 1 and gives local midnight as a UTC timestamp. The expected values
 * therefore follow the time zone of the machine, just as a day chosen in a date field means a
 * local day.
 */
const midnight = (y: number, mo: number, d: number) => new Date(y, mo - 1, d).toISOString();

describe('the listings search as the service is asked for it', () => {
  // The last day is included in a search, so it is sent as an exclusive bound at the following
  // midnight: 2026-12-31 becomes postedBefore the first midnight of 2027. An id is sent as a
  // number, so ' 42 ' becomes 42.
  it.each([
    { name: 'nothing chosen', search: {}, query: { page: 3 } },
    {
      name: 'texts, trimmed',
      search: { title: ' Acres ', city: 'Pune ', poster: ' ravi@' },
      query: { page: 3, title: 'Acres', city: 'Pune', poster: 'ravi@' },
    },
    {
      name: 'status, type and stale',
      search: { status: 'approved', propertyType: '2', stale: true },
      query: { page: 3, status: 'approved', propertyType: '2', stale: 'yes' },
    },
    {
      name: 'one day, from its midnight to the next',
      search: { postedFrom: '2026-12-01', postedTo: '2026-12-01' },
      query: { page: 3, postedFrom: midnight(2026, 12, 1), postedBefore: midnight(2026, 12, 2) },
    },
    {
      name: 'the last day of a year, to the first midnight of the next',
      search: { postedTo: '2026-12-31' },
      query: { page: 3, postedBefore: midnight(2027, 1, 1) },
    },
    { name: 'an id', search: { id: ' 42 ' }, query: { page: 3, id: 42 } },
  ])('$name', ({ search, query }) => {
    // The result holds either a query or a problem. If it is a problem, the expression is false
    // and the comparison fails. Undefined and empty entries are removed first, as they stand for
    // filters nobody chose.
    const built = m.listingsQuery({ ...noSearch, ...search }, 3);
    expect(
      'query' in built &&
        Object.fromEntries(Object.entries(built.query).filter(([, v]) => v !== undefined && v !== '')),
    ).toEqual(query);
  });

  // An id must be a positive number without leading zeros and shorter than ten digits. 2026-02-30
  // has the right shape but is no real day, so checking the pattern alone would not refuse it.
  // When the two days are in the wrong order, the problem is put on the last day.
  it.each([
    { name: 'an id with letters', search: { id: '4a' }, field: 'id' },
    { name: 'an id of 0', search: { id: '0' }, field: 'id' },
    { name: 'an id of 007', search: { id: '007' }, field: 'id' },
    { name: 'an id of ten digits', search: { id: '1234567890' }, field: 'id' },
    { name: 'a day that is none', search: { postedFrom: '2026-02-30' }, field: 'postedFrom' },
    { name: 'a day of words', search: { postedTo: 'tomorrow' }, field: 'postedTo' },
    {
      name: 'a last day before the first',
      search: { postedFrom: '2026-12-02', postedTo: '2026-12-01' },
      field: 'postedTo',
    },
  ])('refuses $name', ({ search, field }) => {
    const built = m.listingsQuery({ ...noSearch, ...search }, 1);
    expect('problem' in built && built.problem.field).toBe(field);
  });
});

describe('the listings page state', () => {
  beforeEach(() => {
    answerBy({
      '/api/console/listings': envelope(
        Array.from({ length: 20 }, (_, i) => listing(100 - i)),
        45,
      ),
    });
  });

  it('pages with the search that was made, not the one being typed, and keeps to its pages', async () => {
    const state = new m._ListingsState();
    await settle(state);
    // The 45 matches at 20 rows a page fill two pages and leave 5 rows for a third.
    expect(state.pages).toBe(3);
    state.searchChanged({ poster: 'ravi', stale: true });
    state.searchClick();
    // The second request is awaited before the status, because ready could otherwise still be the
    // result of the first load.
    await vi.waitFor(() => expect(sentTo('/api/console/listings')).toHaveLength(2));
    await vi.waitFor(() => expect(state.status).toBe('ready'));
    // This text is typed but not searched for, so the request for page 3 must still carry ravi and
    // the stale mark.
    state.searchChanged({ poster: 'asha', stale: false });
    state.goToPage(3);
    await vi.waitFor(() => expect(sentTo('/api/console/listings')).toHaveLength(3));
    expect(queries('/api/console/listings').at(-1)).toEqual({ page: '3', poster: 'ravi', stale: 'yes' });
    // None of these may send a request: 0 lies before the first page, 4 lies past the last, and 3
    // is the page already open.
    for (const page of [0, 4, 3]) state.goToPage(page);
    expect(sentTo('/api/console/listings')).toHaveLength(3);
    state.unmount();
  });

  it('a wrong search is told at its field and sends nothing; changing that field clears it', async () => {
    const state = new m._ListingsState();
    await settle(state);
    state.searchChanged({ postedFrom: '2026-12-05', postedTo: '2026-12-01' });
    state.searchClick();
    expect(state.searchError).toEqual({
      field: 'postedTo',
      message: 'The last day is before the first day.',
    });
    // The one request is the load made on mounting; the refused search added none.
    expect(sentTo('/api/console/listings')).toHaveLength(1);
    // The error belongs to postedTo, so a change to the title leaves it standing and only a change
    // to postedTo removes it.
    state.searchChanged({ title: 'x' });
    expect(state.searchError).toBeDefined();
    state.searchChanged({ postedTo: '2026-12-06' });
    expect(state.searchError).toBeUndefined();
    state.unmount();
  });

  it('reads the day posted, the poster and the stale mark of each row', async () => {
    // The poster's e-mail is not among the defaults of listing(), so it is passed here along with
    // the stale mark.
    answerBy({
      '/api/console/listings': envelope([listing(7, { stale: true, posterEmail: 'ravi@example.com' })], 1),
    });
    const state = new m._ListingsState();
    await settle(state);
    expect(state.rows[0]).toMatchObject({
      posterName: 'Ravi',
      posterEmail: 'ravi@example.com',
      postedAt: '2026-12-01T06:00:00.000Z',
      stale: true,
    });
    state.unmount();
  });
});

describe('one listing opened in full', () => {
  // The edited entry deliberately mixes types, with the old size as text and the new one as a
  // number, to show that both are read as text.
  const history = [
    {
      kind: 'posted',
      action: 'post',
      at: '2026-12-01T06:00:00.000Z',
      byName: 'Ravi',
      byEmail: 'r@x',
      why: null,
      status: null,
      changes: [],
    },
    {
      kind: 'edited',
      action: 'listing-edit',
      at: '2026-12-02T06:00:00.000Z',
      byName: 'Meera',
      byEmail: 'staff@example.com',
      why: null,
      status: null,
      changes: [{ field: 'size', old: '1100', new: 1200 }],
    },
  ];

  // The leading # is optional. An id of 0, leading zeros, anything after the id or another page's
  // address all name no listing.
  it.each([
    { address: '#listing/12', id: 12 },
    { address: 'listing/7', id: 7 },
    { address: '#listing/0', id: undefined },
    { address: '#listing/007', id: undefined },
    { address: '#listing/12/x', id: undefined },
    { address: '#listings', id: undefined },
  ])('the address $address names listing $id', ({ address, id }) => {
    expect(m.listingIdOfAddress(address)).toBe(id);
  });

  it('loads the listing and its history; offers the decisions its status allows', async () => {
    answerBy({
      '/api/console/listing': envelope(listing(12, { reviewStatus: 'approved' })),
      '/api/console/listing/history': envelope(history),
    });
    const state = new m._ListingState(12);
    await settle(state);
    expect(state.status).toBe('ready');
    expect(queries('/api/console/listing')).toEqual([{ propertyListId: '12' }]);
    expect(state.history.map((h) => h.kind)).toEqual(['posted', 'edited']);
    expect(state.history[1].changes).toEqual([{ field: 'size', old: '1100', new: '1200' }]);
    // An approved listing can only be rejected or hidden; the choices follow from the status that
    // was loaded.
    expect(state.choices.map((c) => c.to)).toEqual(['rejected', 'hidden']);
    state.unmount();
  });

  it('a decision that needs a reason sends nothing without one, then sends it with the status the page shows', async () => {
    answerBy({
      '/api/console/listing': envelope(listing(12, { reviewStatus: 'rejected' })),
      '/api/console/listing/history': envelope(history),
      '/api/console/decision': () => ({
        body: { Result: true, Message: 'Back in the queue.', Data: listing(12) },
      }),
    });
    const state = new m._ListingState(12);
    await settle(state);
    const back = state.choices.find((c) => c.to === 'pending');
    if (!back) throw new Error('no way back to the queue');
    state.startDecision(back);
    // A reason made only of spaces and line breaks counts as no reason, just like an empty one.
    for (const blank of ['', ' \n ']) {
      state.reasonChanged(blank);
      await state.decideClick();
      expect(state.deciding?.error).toBe('Please write the reason for this decision.');
    }
    // 501 characters is the first length over the limit of 500.
    state.reasonChanged('x'.repeat(501));
    await state.decideClick();
    expect(state.deciding?.error).toBe('The reason can have at most 500 characters.');
    expect(sentTo('/api/console/decision')).toHaveLength(0);

    state.reasonChanged('  The photos are fine after all ');
    await state.decideClick();
    // The reason is sent trimmed. expectedStatus is the status the page was showing when the
    // decision was made, which lets the service refuse the decision if the listing has changed
    // since.
    expect(bodies('/api/console/decision')).toEqual([
      {
        propertyListId: 12,
        expectedStatus: 'rejected',
        status: 'pending',
        reason: 'The photos are fine after all',
      },
    ]);
    // Success closes the decision form and shows the service's own message as the notice.
    expect(state.deciding).toBeUndefined();
    expect(state.notice).toEqual({ kind: 'success', text: 'Back in the queue.' });
    state.unmount();
  });

  it('a change refused because someone else changed the listing says so and shows the listing as it is now', async () => {
    // The listing route reads this variable at each request, so the page sees approved on its
    // first load and hidden once the decision has been refused.
    let current = 'approved';
    answerBy({
      '/api/console/listing': () => ({ body: envelope(listing(12, { reviewStatus: current })) }),
      '/api/console/listing/history': envelope(history),
      '/api/console/decision': () => {
        current = 'hidden';
        return {
          status: 409,
          body: {
            Result: false,
            Message:
              'Asha changed this listing on 2026-12-03 06:00 UTC; it is now hidden. Nothing was changed: please look at it again as it is now.',
            Data: { reviewStatus: 'hidden', changedBy: 'Asha', changedAt: '2026-12-03T06:00:00.000Z' },
          },
        };
      },
    });
    const state = new m._ListingState(12);
    await settle(state);
    const reject = state.choices.find((c) => c.to === 'rejected');
    // Besides failing with a clear message, the throw narrows the type, so startDecision gets a
    // choice that is certainly defined.
    if (!reject) throw new Error('no rejection offered');
    state.startDecision(reject);
    state.reasonChanged('Wrong price');
    await state.decideClick();
    expect(state.notice).toEqual({
      kind: 'error',
      text: 'Asha changed this listing on 2026-12-03 06:00 UTC; it is now hidden. Nothing was changed: please look at it again as it is now.',
    });
    // The listing is fetched again after the refusal, and that load may still be running when
    // decideClick resolves, so the new status is waited for.
    await vi.waitFor(() => expect(state.row?.reviewStatus).toBe('hidden'));
    // The choices follow the reloaded status: a hidden listing offers nothing but Unhide.
    expect(state.choices.map((c) => c.label)).toEqual(['Unhide']);
    state.unmount();
  });

  it('a correction sends every field with the photos to take away, and keeps at least one photo', async () => {
    // Changed by the edit route, so a later load of the listing would agree with what was saved.
    let size = '1200';
    answerBy({
      '/api/console/listing': () => ({ body: envelope(listing(12, { size })) }),
      '/api/console/listing/history': envelope(history),
      '/api/console/listing/edit': () => {
        size = '1300';
        return { body: { Result: true, Message: 'Saved it.', Data: listing(12, { size }) } };
      },
    });
    const state = new m._ListingState(12);
    await settle(state);
    state.startEdit();
    // Photos are numbered from 1. Marking both of the listing's two photos for removal would leave
    // none, so the save is refused.
    state.photoToggled(1);
    state.photoToggled(2);
    await state.saveEditClick();
    expect(state.editing?.errors).toEqual({ photos: 'A listing keeps at least one photo.' });

    // A second toggle takes the mark off photo 2, which leaves only photo 1 to be removed.
    state.photoToggled(2);
    // Each row puts a bad value in one field, expects that field's message, and then restores a
    // valid value so that it does not linger into the next row. '000' consists of digits but still
    // fails, since the rate must be above 0.
    for (const [key, value, message] of [
      ['propertTitle', '   ', 'Please enter the title.'],
      ['size', '12a', 'The size (sqft) is digits only.'],
      ['pricePerSqft', '000', 'The rate per sqft (₹) must be more than 0.'],
      ['propertyType', '9', 'Please choose one of the list.'],
    ] as const) {
      state.editChanged(key, value);
      await state.saveEditClick();
      expect(state.editing?.errors[key]).toBe(message);
      // A choice field needs a code from its list, so it gets '2', while a text field gets '5000'.
      // The title and the size hold that filler only until they are set below.
      state.editChanged(key, m.editFields.find((f) => f.key === key)?.kind === 'choice' ? '2' : '5000');
    }
    state.editChanged('propertTitle', ' Green Acres, corrected ');
    state.editChanged('size', '1300');
    // None of the refused saves reached the service.
    expect(sentTo('/api/console/listing/edit')).toHaveLength(0);
    await state.saveEditClick();
    // Every field goes out, changed or not. The form's values are text even where the listing held
    // numbers, while the listing's id and the photo numbers stay numeric. The area sent is the
    // area's id, '4', not its name.
    expect(bodies('/api/console/listing/edit')).toEqual([
      {
        propertyListId: 12,
        expectedStatus: 'pending',
        propertTitle: 'Green Acres, corrected',
        propertyfor: '1',
        newProject: '0',
        propertyType: '2',
        bedroom: '3',
        size: '1300',
        pricePerSqft: '5000',
        price: '1',
        address: '12 Hill Road',
        propertDesc: 'Corner plot',
        RERA: '',
        furnisedStatus: '2',
        ageOfProperty: '0',
        facing: '3',
        totalFloor: '11',
        postedBy: '3',
        location: '1',
        area: '4',
        removePhotos: [1],
      },
    ]);
    expect(state.editing).toBeUndefined();
    // The page shows the corrected size once the save is done, and the edit form is closed.
    expect(state.row?.listing.size).toBe('1300');
    state.unmount();
  });
});
