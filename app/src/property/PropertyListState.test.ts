// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService } from '../loginregistration/localService.testkit';
import { formField, formFields, HeldAnswers, listingJson, pageJson } from './listingService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

/**
 * One service for the whole run, so its recorded requests and its responder are shared state;
 * beforeEach resets it before each test.
 */
const service = new LocalService();
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * The modules are imported at run time, so loadAfterLocalService decides when they are first
 * evaluated; a static import at the top would evaluate them before it is even called. The exports
 * are merged into one object, where a later spread wins if two modules export the same name.
 */
async function loadModules() {
  const [state, variants, nav, routes, network, toast, prefs, globals, filter, user] = await Promise.all([
    import('./PropertyListState'),
    import('./propertyListVariants'),
    import('../navigation/Navigator'),
    import('../routes'),
    import('../platform/network'),
    import('../platform/toast'),
    import('../platform/preferences'),
    import('../utility/globals'),
    import('../model/FilterModel'),
    import('../model/UserModel'),
  ]);
  return {
    ...state,
    ...variants,
    ...nav,
    ...routes,
    ...network,
    ...toast,
    ...prefs,
    ...globals,
    ...filter,
    ...user,
  };
}

// m is filled only by this callback, so it can be used inside hooks and tests but not in a
// describe body or an it.each table, which are evaluated while the tests are collected. That is
// why the tables hold plain objects and each FilterModel is built inside its test.
loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
});

/**
 * typeof m in a type position is erased before the code runs, so these aliases do not touch m
 * while it is still unset.
 */
type Kind = keyof typeof m.propertyListVariants;
type State = InstanceType<typeof m._PropertyListState>;

interface Opened {
  state: State;
  navigator: InstanceType<typeof m.Navigator>;
  toasts: InstanceType<typeof m.ToastDouble>;
  network: InstanceType<typeof m.NetworkDouble>;
}

/**
 * Builds the state without React, on the bottom screen of a new navigator, so the stack starts
 * with one entry. The defaults are evaluated at each call, which gives each test its own network
 * double.
 */
function open(
  kind: Kind = 'buySell',
  args: { showAppBar?: boolean; propertyFor?: number } = { showAppBar: true, propertyFor: 1 },
  network = new m.NetworkDouble('wifi'),
): Opened {
  const toasts = new m.ToastDouble();
  m.setToastService(toasts);
  // Chosen by position, so reordering the route table changes which screen lies at the bottom of
  // the stack. The tests look only at the stack's length and at screens pushed above it.
  const home = m.routes[10] as { name: string; load: () => never };
  const navigator = new m.Navigator([...m.routes], home);
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  // The last argument replaces the network with the double and makes every wait resolve at once,
  // so no test spends real time on a delay.
  const state = new m._PropertyListState(screen, m.propertyListVariants[kind], args, {
    network,
    wait: () => Promise.resolve(),
  });
  // No component is rendered here, so the test has to call mount() itself, just as the tests about
  // closing call unmount().
  state.mount();
  return { state, navigator, toasts, network };
}

const ids = (state: State) => state.propertyList.map((p) => p.propertyListId);
/**
 * Page numbers in the order the requests arrived, as strings, over all lists opened since the last
 * reset. A page asked for twice appears twice, which is how the tests see a repeat.
 */
const pages = () => service.requests.map((r) => formField(r, 'page'));

/** Answers each page with ten listings numbered by page, out of `total`. */
function pagedService(total: number): void {
  service.respond = (request, response) => {
    const page = Number(formField(request, 'page'));
    // With a total of 23, page 3 starts at 21 and holds min(10, 23 - 21 + 1) = 3 listings. Page 4
    // would start at 31, where the difference is -7, and max turns that into an empty page.
    const first = (page - 1) * 10 + 1;
    const count = Math.max(0, Math.min(10, total - first + 1));
    void LocalService.json(200, pageJson(first, count, total))(request, response);
  };
}

/**
 * Returns at once if nothing is loading, so it has to follow a step that has already started the
 * load; it cannot wait for one that is still to begin.
 */
async function settled(state: State): Promise<void> {
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
}

// The user and the preferences live in module-level state that outlasts a test, so both are set
// anew. User id 7 is the value expected in the userId fields and at the end of the kept copy's
// key; the empty preferences mean that no copy exists unless a test supplies one.
beforeEach(() => {
  service.reset();
  m.globals.login_usermodel = Object.assign(new m.UserModel(), { userId: 7 });
  m.setPreferencesOpener(new m.PreferencesDouble({}).open);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the six variants', () => {
  // Fields are compared as ordered pairs, so their order counts as well as their values. The rows
  // differ on purpose: search sends no userId, the favourites send no filter fields, rent sends
  // propertyfor 2 without being given it, and buySell takes both its title and its propertyfor
  // from the argument.
  it.each<{
    kind: Kind;
    args: { showAppBar?: boolean; propertyFor?: number };
    path: string;
    fields: string[][];
    title: string | undefined;
  }>([
    {
      kind: 'buySell',
      args: { showAppBar: true, propertyFor: 1 },
      path: '/api/property/displayProperty',
      fields: [
        ['page', '1'],
        ['userId', '7'],
        ['propertyfor', '1'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
      ],
      title: 'Buy Property',
    },
    {
      kind: 'buySell',
      args: { showAppBar: true, propertyFor: 2 },
      path: '/api/property/displayProperty',
      fields: [
        ['page', '1'],
        ['userId', '7'],
        ['propertyfor', '2'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
      ],
      title: 'Rent Property',
    },
    {
      kind: 'rent',
      args: { showAppBar: false },
      path: '/api/property/displayProperty',
      fields: [
        ['page', '1'],
        ['userId', '7'],
        ['propertyfor', '2'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
      ],
      title: undefined,
    },
    {
      kind: 'newProject',
      args: {},
      path: '/api/property/newProject',
      fields: [
        ['page', '1'],
        ['userId', '7'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
      ],
      title: 'New Project',
    },
    {
      kind: 'search',
      args: {},
      path: '/api/property/search',
      fields: [
        ['page', '1'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
      ],
      title: 'Search Property',
    },
    {
      kind: 'myProperty',
      args: { showAppBar: true },
      path: '/api/property/myProperty',
      fields: [
        ['page', '1'],
        ['userId', '7'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
      ],
      title: 'My Properties',
    },
    {
      kind: 'myFavorite',
      args: { showAppBar: true },
      path: '/api/property/favoriteList',
      fields: [
        ['page', '1'],
        ['userId', '7'],
      ],
      title: 'My Favorite',
    },
  ])(
    '$kind $args: title $title, $path with its fields in order',
    async ({ kind, args, path, fields, title }) => {
      // Three listings fit on one page, so the load ends after a single request, and requests[0]
      // is the one to inspect.
      pagedService(3);
      const { state } = open(kind, args);
      await vi.waitFor(() => expect(state.propertyList).toHaveLength(3));
      expect(state.titleText).toBe(title);
      expect(service.requests).toHaveLength(1);
      expect(service.requests[0].path).toBe(path);
      expect(formFields(service.requests[0])).toEqual(fields);
    },
  );

  it.each<[Kind, string]>([
    ['buySell', 'No property found.'],
    ['newProject', 'Currently there are no new project in listing. It will arrive here.'],
    ['myFavorite', 'No property found.'],
  ])('%s: a successful empty first page says "%s"', async (kind, text) => {
    // Result is true, so the empty list counts as a success: the text shown is the variant's own,
    // not the Message of the answer.
    service.respond = LocalService.json(200, { Result: true, Message: 'Success', Data: [], TotalCount: 0 });
    const { state } = open(kind);
    await vi.waitFor(() => expect(state.messageText).toBe(text));
    expect(state.propertyList).toEqual([]);
  });

  it('the favourites list has no filter: opening it pushes nothing', async () => {
    pagedService(1);
    const { state, navigator } = open('myFavorite');
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(1));
    // With a pushed filter screen the stack would hold two entries, and the promise would stay
    // open until that screen was popped.
    await state.openFilterScreen();
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('paging', () => {
  it('loads further pages after the last one and stops at TotalCount with the footer finished', async () => {
    pagedService(23);
    const { state } = open();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    expect(state.totalCount).toBe(23);
    expect(state.isFinished).toBe(false);
    // _loadMore() can resolve while its page is still on the way, so the growth of the list is
    // waited for separately, here and in the tests below.
    await state._loadMore();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(20));
    await state._loadMore();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(23));
    await settled(state);
    expect(state.isFinished).toBe(true);
    expect(state.footerState).toBe('finished');
    // The list is finished with 23 of 23 records, so this call must send nothing; a request for
    // page 4 would show in pages().
    await state._loadMore();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(ids(state)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
  });

  it('a TotalCount of 0 with records marks the list finished at once', async () => {
    // Four records arrive with a total of 0. The total is then no guide to further pages, and the
    // list must end there instead of asking on.
    service.respond = LocalService.json(200, pageJson(1, 4, 0));
    const { state } = open();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(4));
    expect(state.isFinished).toBe(true);
  });

  // Three ways to fail: an HTTP error, a well-formed answer with Result false, and a record that
  // cannot be decoded. Only the refusal brings a text of its own to show; the other two get the
  // general one.
  it.each([
    [
      'no answer',
      (r: never, res: import('node:http').ServerResponse) => void res.writeHead(500).end(),
      'Something went wrong. Please try again later.',
    ],
    [
      'a refusal',
      LocalService.json(200, { Result: false, Message: 'Please log in again.' }),
      'Please log in again.',
    ],
    [
      'a listing that does not decode',
      LocalService.json(200, { Result: true, Data: [{ price: '1' }], TotalCount: 30 }),
      'Something went wrong. Please try again later.',
    ],
  ])(
    'a failed further page (%s) keeps the records and is asked for again, not skipped',
    async (_what, failure, text) => {
      pagedService(30);
      const { state } = open();
      await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
      service.respond = failure as never;
      await state._loadMore();
      await vi.waitFor(() => expect(state.messageText).toBe(text));
      await settled(state);
      expect(state.propertyList).toHaveLength(10);
      pagedService(30);
      // The page number must not move on after a failure. The requests are then 1, 2, 2 and the
      // ids run from 1 to 20; had it moved on, page 3 would follow and listings 11 to 20 would be
      // missing.
      await state._loadMore();
      await vi.waitFor(() => expect(state.propertyList).toHaveLength(20));
      expect(pages()).toEqual(['1', '2', '2']);
      expect(ids(state)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    },
  );

  it('pull-to-refresh restarts at page 1 with the applied filter', async () => {
    pagedService(30);
    const { state } = open();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    // The four requests of this test are page 1 unfiltered, page 1 with the filter, page 2 with
    // the filter and, after the pull, page 1 again. The last one, requests[3], has to carry the
    // filter still.
    await state.refreshFilterList(new m.FilterModel({ i_property_type: 2, i_property_bedroom: 0 }));
    await state._loadMore();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(20));
    await state._refresh();
    await vi.waitFor(() => expect(pages()).toHaveLength(4));
    await settled(state);
    const last = service.requests[3];
    expect(formField(last, 'page')).toBe('1');
    expect(formField(last, 'propertyType')).toBe('2');
    // bedroom code 0 is a real criterion
    expect(formField(last, 'bedroom')).toBe('0');
    expect(ids(state)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });
});

describe('overlapping requests', () => {
  // Answers wait here until a test releases them, so the test decides the order in which
  // overlapping requests end. It is made new for each test, so no request left waiting passes into
  // the next.
  let held: HeldAnswers;
  beforeEach(() => {
    held = new HeldAnswers();
    service.respond = held.responder;
  });

  it('an answer of an earlier reload that comes late is dropped', async () => {
    const { state } = open();
    (await held.next()).answer(pageJson(1, 10, 30));
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    // Not awaited, because page 2 has to be still out when the reload below begins.
    void state._loadMore();
    const page2 = await held.next();
    void state._refreshList();
    const fresh = await held.next();
    expect(formField(fresh.request, 'page')).toBe('1');
    fresh.answer(pageJson(101, 10, 30));
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    page2.answer(pageJson(11, 10, 30));
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // give the late answer time to be (wrongly) taken in
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Ids 101 to 110 rule out both mistakes at once: appending page 2 would give twenty records,
    // and replacing the list with it would give 11 to 20.
    expect(ids(state)).toEqual(Array.from({ length: 10 }, (_, i) => 101 + i));
  });

  it('the first page of an earlier filter that answers after the new filter is dropped', async () => {
    const { state } = open();
    (await held.next()).answer(pageJson(1, 10, 30));
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    // Both filters ask for a first page, so the page number cannot tell the two answers apart. The
    // newer one is answered first, with 3 records against 5, so a late takeover would show in the
    // ids and in totalCount alike.
    void state.refreshFilterList(new m.FilterModel({ i_location: 1 }));
    const cityPage = await held.next();
    void state.refreshFilterList(new m.FilterModel({ i_location: 2 }));
    const otherCityPage = await held.next();
    expect(formField(otherCityPage.request, 'location')).toBe('2');
    otherCityPage.answer(pageJson(201, 3, 3));
    cityPage.answer(pageJson(301, 5, 5));
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ids(state)).toEqual([201, 202, 203]);
    expect(state.totalCount).toBe(3);
    expect(state.isLoading).toBe(false);
  });

  it('two footer calls while a page is out ask for the next pages one after the other, never one twice', async () => {
    const { state } = open();
    (await held.next()).answer(pageJson(1, 10, 40));
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    // The first call asks for page 2 and resolves while that answer is still held. The second
    // resolves only after page 2 has come and page 3 has been asked for; without that wait both
    // calls could ask for page 2.
    const first = state._loadMore();
    const second = state._loadMore();
    const page2 = await held.next();
    await first;
    // the second call waits for page 2 before it asks for anything
    expect(held.queued).toBe(0);
    page2.answer(pageJson(11, 10, 40));
    const page3 = await held.next();
    await second;
    page3.answer(pageJson(21, 10, 40));
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(30));
    expect(pages()).toEqual(['1', '2', '3']);
    expect(new Set(ids(state)).size).toBe(30);
  });

  it('a page asked for a second time is not appended again', async () => {
    const { state } = open();
    (await held.next()).answer(pageJson(1, 10, 30));
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    // Asks directly, without going through _loadMore(). The answer brings ids 1 to 10 again, and
    // the list has to stay at ten records instead of holding each id twice.
    const again = state.doRequestPageApi();
    (await held.next()).answer(pageJson(1, 10, 30));
    await again;
    expect(ids(state)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });

  it('an answer that comes after the screen closed changes nothing', async () => {
    const { state } = open();
    const page1 = await held.next();
    // The request is already out when the screen closes, so its answer still arrives; it is the
    // state that must ignore it.
    state.unmount();
    page1.answer(pageJson(1, 10, 10));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.propertyList).toEqual([]);
  });
});

describe('the filter exchange', () => {
  it('pushes the filter screen with the applied filter; nothing back changes nothing, a filter reloads page 1', async () => {
    pagedService(12);
    const { state, navigator } = open();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));

    // The promise stays open until the filter screen is popped, so it is kept and awaited after
    // the pop. The push itself happens within the call, which is why navigator.top can be checked
    // on the next line.
    const cancelled = state.openFilterScreen();
    expect(navigator.top).toMatchObject({ name: '/FilterProperty', args: { filterModel: undefined } });
    navigator.pop();
    await cancelled;
    expect(service.requests).toHaveLength(1);
    expect(state.propertyList).toHaveLength(10);

    const applied = state.openFilterScreen();
    const chosen = new m.FilterModel({
      i_property_type: 3,
      i_property_bedroom: 6,
      i_location: 1,
      i_areaId: 11,
    });
    navigator.pop(chosen);
    await applied;
    await settled(state);
    expect(state.filterModel).toBe(chosen);
    // slice(3) skips page, userId and propertyfor, which the filter does not change on this list.
    expect(formFields(service.requests[1]).slice(3)).toEqual([
      ['propertyType', '3'],
      ['bedroom', '6'],
      ['location', '1'],
      ['area', '11'],
    ]);

    // the filter screen gets the applied filter back to preselect
    void state.openFilterScreen();
    expect(navigator.top.args.filterModel).toBe(chosen);
  });
});

describe('the budget, the sort and the search sale or rent choice', () => {
  // The offered propertyFor follows the argument for buySell, is 2 for rent and 1 for newProject.
  // It is 0 for search and myProperty, and of these only search lets the user choose.
  it.each<{
    kind: Kind;
    args: { showAppBar?: boolean; propertyFor?: number };
    offered: { propertyFor: number; choosesPropertyFor: boolean };
  }>([
    {
      kind: 'buySell',
      args: { showAppBar: true, propertyFor: 1 },
      offered: { propertyFor: 1, choosesPropertyFor: false },
    },
    {
      kind: 'buySell',
      args: { showAppBar: true, propertyFor: 2 },
      offered: { propertyFor: 2, choosesPropertyFor: false },
    },
    { kind: 'rent', args: {}, offered: { propertyFor: 2, choosesPropertyFor: false } },
    { kind: 'newProject', args: {}, offered: { propertyFor: 1, choosesPropertyFor: false } },
    { kind: 'search', args: {}, offered: { propertyFor: 0, choosesPropertyFor: true } },
    { kind: 'myProperty', args: {}, offered: { propertyFor: 0, choosesPropertyFor: false } },
  ])(
    '$kind $args opens the filter with the budget steps of its listings',
    async ({ kind, args, offered }) => {
      pagedService(3);
      const { state, navigator } = open(kind, args);
      await vi.waitFor(() => expect(state.propertyList).toHaveLength(3));
      void state.openFilterScreen();
      expect(navigator.top).toMatchObject({ name: '/FilterProperty', args: offered });
    },
  );

  // A price limit is sent only when it is set, and the sort 'newest' is left out altogether. On
  // search, propertyfor appears only once chosen, right after page; buySell sends its own in any
  // case. The four older filter fields go out even when empty.
  it.each<{ kind: Kind; chosen: ConstructorParameters<typeof m.FilterModel>[0]; sent: string[][] }>([
    {
      kind: 'search',
      chosen: { i_property_for: 2, i_min_price: 5000, i_max_price: 100000, sort: 'priceAsc' },
      sent: [
        ['page', '1'],
        ['propertyfor', '2'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
        ['minPrice', '5000'],
        ['maxPrice', '100000'],
        ['sort', 'priceAsc'],
      ],
    },
    {
      kind: 'search',
      chosen: { i_location: 1, i_max_price: 5000000, sort: 'newest' },
      sent: [
        ['page', '1'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', '1'],
        ['area', ''],
        ['maxPrice', '5000000'],
      ],
    },
    {
      kind: 'buySell',
      chosen: { i_min_price: 1000000, sort: 'priceDesc' },
      sent: [
        ['page', '1'],
        ['userId', '7'],
        ['propertyfor', '1'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
        ['minPrice', '1000000'],
        ['sort', 'priceDesc'],
      ],
    },
    {
      kind: 'myProperty',
      chosen: { sort: 'priceAsc' },
      sent: [
        ['page', '1'],
        ['userId', '7'],
        ['propertyType', ''],
        ['bedroom', ''],
        ['location', ''],
        ['area', ''],
        ['sort', 'priceAsc'],
      ],
    },
  ])('$kind sends $chosen only where chosen, after the other fields', async ({ kind, chosen, sent }) => {
    pagedService(3);
    // buySell gets its propertyFor as an argument because the expected fields contain it; the
    // other kinds here need none.
    const { state, navigator } = open(kind, kind === 'buySell' ? { showAppBar: true, propertyFor: 1 } : {});
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(3));
    const applied = state.openFilterScreen();
    navigator.pop(new m.FilterModel(chosen));
    await applied;
    await settled(state);
    expect(formFields(service.requests[1])).toEqual(sent);
  });

  it('a filter cleared by Reset sends none of them again', async () => {
    pagedService(3);
    const { state, navigator } = open('search', {});
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(3));
    let applied = state.openFilterScreen();
    navigator.pop(new m.FilterModel({ i_property_for: 1, i_min_price: 500000, sort: 'priceDesc' }));
    await applied;
    await settled(state);
    applied = state.openFilterScreen();
    // An empty FilterModel still counts as a choice and starts a reload, unlike a pop without a
    // value, which leaves the list as it was. That makes this the third request, requests[2].
    navigator.pop(new m.FilterModel());
    await applied;
    await settled(state);
    // Names alone are enough here: propertyfor, minPrice and sort were sent by the request before
    // and must now be absent, not merely empty.
    expect(formFields(service.requests[2]).map(([name]) => name)).toEqual([
      'page',
      'propertyType',
      'bedroom',
      'location',
      'area',
    ]);
  });
});

describe('offline', () => {
  it.each(['none', 'Internet connectivity failed'])(
    'status "%s": the list says so, the snack bar too, nothing is sent',
    async (status) => {
      const network = new m.NetworkDouble('none');
      // The second case switches the double to wifi and makes the status query fail, so the list
      // is offline because of the error and not because of a reported 'none'. connectionStatus
      // then holds the error text from the table.
      if (status !== 'none') {
        network.status = 'wifi';
        network.failWith = new Error('no status');
      }
      const { state, toasts } = open('buySell', { showAppBar: true, propertyFor: 1 }, network);
      await vi.waitFor(() => expect(state.messageText).toBe('No internet connection'));
      expect(state.connectionStatus).toBe(status);
      expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
      expect(service.requests).toEqual([]);
    },
  );

  it('closing the screen ends its network-status subscription', () => {
    const { state, network } = open();
    // One listener exists while the list is open. If it outlived unmount(), a closed list would go
    // on reacting to connection changes.
    expect(network.listenerCount).toBe(1);
    state.unmount();
    expect(network.listenerCount).toBe(0);
  });
});

describe('a connection lost in the middle of the list', () => {
  // The request does reach the local service and is counted by pages(), but a bare 502 brings no
  // page to show.
  const noAnswer = (_r: unknown, res: import('node:http').ServerResponse) => void res.writeHead(502).end();

  it('the footer says so instead of turning, and the page is asked for again when the connection returns', async () => {
    pagedService(23);
    const { state, network } = open();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    network.fire('none');
    service.respond = noAnswer;
    // The first attempt after the loss is still sent, and its failure turns the footer to
    // 'offline'. From then on _loadMore() sends nothing, so pages() stays at 1, 2.
    await state._loadMore();
    await vi.waitFor(() => expect(state.footerState).toBe('offline'));
    await settled(state);
    expect(state.propertyList).toHaveLength(10);
    // the list scrolled to its end again while still offline: the footer stays, nothing is sent
    await state._loadMore();
    expect(state.footerState).toBe('offline');
    expect(pages()).toEqual(['1', '2']);

    pagedService(23);
    // No _loadMore() follows: the return of the connection alone has to fetch page 2 again. With
    // 20 of 23 records the footer then goes back to 'idle', not to 'finished'.
    network.fire('wifi');
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(20));
    await settled(state);
    expect(state.footerState).toBe('idle');
    expect(pages()).toEqual(['1', '2', '2']);
    expect(ids(state)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('with the connection up, a page that fails is no connection problem: the footer waits for the next scroll', async () => {
    pagedService(23);
    const { state, network } = open();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    service.respond = noAnswer;
    await state._loadMore();
    await settled(state);
    expect(state.footerState).toBe('idle');
    // The connection was never lost here, so news of wifi must not repeat the failed page; only a
    // list whose footer says 'offline' does that.
    network.fire('wifi');
    await settled(state);
    expect(pages()).toEqual(['1', '2']);
  });
});

describe('the favourites without a connection', () => {
  // Mirrors the stored form: the key ends in the user id, and the value is a JSON string of the
  // listings as the service sends them.
  const keptFor = (userId: number, records: number[]) => ({
    ['favorite_list_copy_' + String(userId)]: JSON.stringify(records.map((id) => listingJson(id))),
  });

  it('open from the copy the phone last saw, with the line, and load afresh when the connection returns', async () => {
    // Replaces the empty preferences from beforeEach, and has to come before open(), which starts
    // the load.
    m.setPreferencesOpener(new m.PreferencesDouble(keptFor(7, [4, 8, 15])).open);
    const network = new m.NetworkDouble('none');
    const { state, toasts } = open('myFavorite', { showAppBar: false }, network);
    await vi.waitFor(() => expect(ids(state)).toEqual([4, 8, 15]));
    expect(state.isKeptCopy).toBe(true);
    // A copy counts as finished, so scrolling to its end asks for no further page. The snack bar
    // still reports the missing connection, while the list's own message stays empty because there
    // are records to show.
    expect(state.isFinished).toBe(true);
    expect(state.messageText).toBe('');
    expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    expect(service.requests).toEqual([]);

    // pageJson(4, 2, 2) gives listings 4 and 5. Ids 8 and 15 have to vanish, which shows that the
    // fresh page replaces the copy instead of being merged into it.
    service.respond = LocalService.json(200, pageJson(4, 2, 2));
    network.fire('wifi');
    await vi.waitFor(() => expect(ids(state)).toEqual([4, 5]));
    expect(state.isKeptCopy).toBe(false);
  });

  it.each([
    ['nothing was kept', {}],
    ["only another user's copy was kept", keptFor(8, [1, 2])],
  ])('%s: the list says there is no connection, as the other lists do', async (_what, stored) => {
    m.setPreferencesOpener(new m.PreferencesDouble(stored).open);
    const { state } = open('myFavorite', { showAppBar: false }, new m.NetworkDouble('none'));
    await vi.waitFor(() => expect(state.messageText).toBe('No internet connection'));
    expect(state.propertyList).toEqual([]);
    expect(state.isKeptCopy).toBe(false);
  });

  it('every page seen online is kept, per user, and the other lists keep nothing', async () => {
    const prefs = new m.PreferencesDouble({});
    m.setPreferencesOpener(prefs.open);
    pagedService(13);
    const { state } = open('myFavorite', { showAppBar: false });
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(10));
    await state._loadMore();
    await vi.waitFor(() => expect(state.propertyList).toHaveLength(13));
    // Read from the stored string on each call, because the copy may be written only after the
    // list shows its records. It has to hold all 13 ids, the first page together with the second,
    // not just the page that came last.
    const keptIds = () =>
      (JSON.parse(prefs.getString('favorite_list_copy_7') ?? '[]') as Array<{ propertyListId: number }>).map(
        (r) => r.propertyListId,
      );
    await vi.waitFor(() => expect(keptIds()).toEqual(Array.from({ length: 13 }, (_, i) => i + 1)));

    const other = open('buySell');
    await vi.waitFor(() => expect(other.state.propertyList).toHaveLength(10));
    // The buySell list has loaded a page by now, so a copy of its own would appear as a second
    // key.
    expect([...prefs.values.keys()]).toEqual(['favorite_list_copy_7']);
  });

  it('online but without an answer (a connection not up yet), the copy shows rather than an error', async () => {
    m.setPreferencesOpener(new m.PreferencesDouble(keptFor(7, [4, 8])).open);
    // The network double still reports wifi, so the list does send its request and turns to the
    // copy only after that fails. A single '1' in pages() shows that it does not try again by
    // itself.
    service.respond = (_r, res) => void res.writeHead(502).end();
    const { state } = open('myFavorite', { showAppBar: false });
    await vi.waitFor(() => expect(ids(state)).toEqual([4, 8]));
    expect(state.isKeptCopy).toBe(true);
    expect(state.messageText).toBe('');
    expect(pages()).toEqual(['1']);
  });

  it('pulled while offline, the copy stays', async () => {
    m.setPreferencesOpener(new m.PreferencesDouble(keptFor(7, [4])).open);
    const { state } = open('myFavorite', { showAppBar: false }, new m.NetworkDouble('none'));
    await vi.waitFor(() => expect(ids(state)).toEqual([4]));
    // A refresh normally starts over at page 1; offline it must not empty the list first, or the
    // kept records would be gone with nothing to replace them.
    await state._refresh();
    expect(ids(state)).toEqual([4]);
    expect(state.isKeptCopy).toBe(true);
    expect(service.requests).toEqual([]);
  });
});

describe('back from a detail its owner changed', () => {
  it.each([
    { what: 'marked sold', change: { reviewStatus: 'sold' }, ids: [1, 2, 3], total: 3 },
    { what: 'withdrawn', change: { reviewStatus: 'withdrawn' }, ids: [1, 3], total: 2 },
  ])(
    'the card of a listing $what is drawn anew (or leaves the list)',
    async ({ change, ids: left, total }) => {
      pagedService(3);
      const { state, navigator } = open('myProperty', { showAppBar: true });
      await vi.waitFor(() => expect(state.propertyList).toHaveLength(3));
      // Index 1 is listing 2. The constant keeps hold of the very object in the list, which is
      // then changed in place, so only a comparison by identity can tell whether the list put a
      // new record there.
      const record = state.propertyList[1];
      state._onTapItem(record);
      await vi.waitFor(() => expect(navigator.top.name).toBe('/PropertyDetail'));
      // the detail changes the shared record, as its owner's action does, then closes
      Object.assign(record, change);
      navigator.pop();
      await vi.waitFor(() => expect(ids(state)).toEqual(left));
      // A withdrawn listing lowers the total from 3 to 2 along with the records, so the count that
      // ends the paging still fits the list.
      expect(state.totalCount).toBe(total);
      if (change.reviewStatus !== 'withdrawn') {
        // a new record, so the memoised card sees a change
        expect(state.propertyList[1]).not.toBe(record);
        expect(state.propertyList[1]).toMatchObject(change);
      }
    },
  );
});
