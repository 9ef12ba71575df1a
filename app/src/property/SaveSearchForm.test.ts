// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService } from '../loginregistration/localService.testkit';
import { formField, formFields, pageJson } from './listingService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

/**
 * One local service answers for the whole file, so beforeEach resets it to keep one test's
 * requests out of the next one's counts.
 */
const service = new LocalService();
/**
 * Assigned in the callback below, so it holds a value only once hooks and tests run. Code that
 * runs while tests are collected, such as the it.each tables, must not read it and uses plain
 * literals.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * Dynamic imports put off evaluating these modules until loadAfterLocalService calls this
 * function; static imports would evaluate them as the test file loads. The names are matched to
 * the imports by position, so both lists must change together.
 */
async function loadModules() {
  const [state, variants, nav, routes, network, toast, prefs, globals, filter, user, form] =
    await Promise.all([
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
      import('./SaveSearchForm'),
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
    ...form,
  };
}

loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
});

type Kind = keyof typeof m.propertyListVariants;

/** Saves answer with `save`; list pages answer one listing. */
function answering(save: unknown): void {
  // Decides by path for each request, so list pages still get a valid page while the save gets the
  // answer under test.
  service.respond = (request, response) => {
    const body = request.path.endsWith('/savedSearch/save') ? save : pageJson(1, 1, 1);
    void LocalService.json(200, body)(request, response);
  };
}

/**
 * Mounts a list state of the given kind on a fresh navigator. Toasts go to a double that is
 * returned for checking, and wait resolves at once so no test sits through a real delay. The home
 * route is taken by its index, so reordering routes changes it.
 */
function open(kind: Kind, args: { showAppBar?: boolean; propertyFor?: number; filterModel?: unknown } = {}) {
  const toasts = new m.ToastDouble();
  m.setToastService(toasts);
  const home = m.routes[10] as { name: string; load: () => never };
  const navigator = new m.Navigator([...m.routes], home);
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  const state = new m._PropertyListState(
    screen,
    m.propertyListVariants[kind],
    args as { filterModel?: InstanceType<typeof m.FilterModel> },
    { network: new m.NetworkDouble('wifi'), wait: () => Promise.resolve() },
  );
  state.mount();
  return { state, toasts };
}

/**
 * Filters the log afresh at each call and leaves out the list-page requests that mounting and
 * filtering send.
 */
const saves = () => service.requests.filter((r) => r.path.endsWith('/savedSearch/save'));

beforeEach(() => {
  service.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Each test starts with the user of id 7 and empty preferences, so none depends on what another
  // left behind.
  m.globals.login_usermodel = Object.assign(new m.UserModel(), { userId: 7 });
  m.setPreferencesOpener(new m.PreferencesDouble({}).open);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('"Save this search"', () => {
  it.each<[Kind, boolean]>([
    ['buySell', true],
    ['rent', true],
    ['search', true],
    ['newProject', false],
    ['myProperty', false],
    ['myFavorite', false],
  ])('on the %s list once filtered: offered %s', async (kind, offered) => {
    answering({ Result: true });
    const { state } = open(kind, { showAppBar: true, propertyFor: 1 });
    // Mounting alone, without a filter, must not offer saving on any of these kinds; the answer
    // may change only after the filter is applied.
    expect(state.canSaveSearch).toBe(false);
    await state.refreshFilterList(new m.FilterModel({ i_location: 3 }));
    expect(state.canSaveSearch).toBe(offered);
  });

  // Each sent object is the full form apart from the name. Unset values and the -1 price go out as
  // empty strings, while the rent list sends propertyfor 2 though its filter names no choice.
  it.each([
    {
      list: 'the rent list fixes rent',
      kind: 'rent' as Kind,
      filter: { i_location: 3, i_areaId: 31, i_min_price: 10_000, i_max_price: -1 },
      sent: {
        propertyfor: '2',
        propertyType: '',
        bedroom: '',
        location: '3',
        area: '31',
        minPrice: '10000',
        maxPrice: '',
      },
    },
    {
      list: 'the search sends its own choice',
      kind: 'search' as Kind,
      filter: { i_property_type: 2, i_property_bedroom: 6, i_property_for: 1, i_max_price: 9_000_000 },
      sent: {
        propertyfor: '1',
        propertyType: '2',
        bedroom: '6',
        location: '',
        area: '',
        minPrice: '',
        maxPrice: '9000000',
      },
    },
    {
      list: 'the search without a choice takes either',
      kind: 'search' as Kind,
      filter: { i_location: 3 },
      sent: {
        propertyfor: '',
        propertyType: '',
        bedroom: '',
        location: '3',
        area: '',
        minPrice: '',
        maxPrice: '',
      },
    },
  ])('$list: the filter goes with the trimmed name', async ({ kind, filter, sent }) => {
    answering({ Result: true, Message: 'Search saved.' });
    const { state, toasts } = open(kind, { showAppBar: true });
    await state.refreshFilterList(new m.FilterModel(filter));
    state.saveSearch.open();
    state.saveSearch.setName('  Near the canal ');
    await state.saveSearch.submit();
    const [request] = saves();
    // toEqual, so a missing or extra field fails too; the name arrives without the blanks typed
    // around it.
    expect(Object.fromEntries(formFields(request))).toEqual({ name: 'Near the canal', ...sent });
    expect(toasts.toasts).toEqual(['Search saved.']);
    expect([state.saveSearch.isOpen, state.saveSearch.name]).toEqual([false, '']);
  });

  it.each([
    ['nothing typed', '', 'Please give the search a name.'],
    ['blanks', '   ', 'Please give the search a name.'],
    ['one character too many', 'x'.repeat(61), 'The name can have at most 60 characters.'],
  ])('%s: says so under the field and sends nothing', async (_case, name, message) => {
    answering({ Result: true });
    const { state } = open('buySell', { showAppBar: true, propertyFor: 1 });
    await state.refreshFilterList(new m.FilterModel({ i_location: 3 }));
    state.saveSearch.open();
    state.saveSearch.setName(name);
    await state.saveSearch.submit();
    expect(state.saveSearch.error).toBe(message);
    expect(saves()).toEqual([]);
  });

  it('counts the name in characters: sixty emoji are sent whole', async () => {
    answering({ Result: true, Message: 'Search saved.' });
    const { state } = open('buySell', { showAppBar: true, propertyFor: 1 });
    await state.refreshFilterList(new m.FilterModel({ i_location: 3 }));
    // Each emoji is two UTF-16 units, so this name has a length of 120 but counts as 60
    // characters. submit does not look at isOpen, so the form need not be opened first.
    state.saveSearch.setName('🏠'.repeat(60));
    await state.saveSearch.submit();
    expect(formField(saves()[0], 'name')).toBe('🏠'.repeat(60));
  });

  it.each([
    [
      'the service refuses',
      LocalService.json(200, { Result: false, Message: 'You can save at most 20 searches.' }),
      'You can save at most 20 searches.',
    ],
    ['no answer', (_r, response) => void response.destroy(), 'Something went wrong. Please try again later.'],
  ])('%s: the form stays open with the name and the reason under it', async (_case, respond, message) => {
    const { state, toasts } = open('buySell', { showAppBar: true, propertyFor: 1 });
    answering({ Result: true });
    await state.refreshFilterList(new m.FilterModel({ i_location: 3 }));
    // Swapped only after the filtered list has loaded, so the failure hits the save alone. A
    // destroyed connection brings no message from the service, which is when the form falls back
    // to its general error text.
    service.respond = respond;
    state.saveSearch.open();
    state.saveSearch.setName('Mine');
    await state.saveSearch.submit();
    expect([state.saveSearch.isOpen, state.saveSearch.name, state.saveSearch.error]).toEqual([
      true,
      'Mine',
      message,
    ]);
    expect(toasts.toasts).toEqual([]);
  });

  it('a second tap while the first is out sends once', async () => {
    answering({ Result: true, Message: 'Search saved.' });
    const { state } = open('buySell', { showAppBar: true, propertyFor: 1 });
    await state.refreshFilterList(new m.FilterModel({ i_location: 3 }));
    state.saveSearch.setName('Once');
    // The first submit sets isSaving before it awaits anything, so the second call, made in the
    // same turn, returns without a request.
    await Promise.all([state.saveSearch.submit(), state.saveSearch.submit()]);
    expect(saves()).toHaveLength(1);
  });

  it('a list opened with a saved filter asks for it on its first page', async () => {
    answering({ Result: true });
    const { state } = open('search', {
      filterModel: new m.FilterModel({ i_property_for: 2, i_location: 3, i_min_price: 5000 }),
    });
    // open does not wait for the first page it sets off, so the test polls until the request
    // arrives.
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    const [first] = service.requests;
    expect(Object.fromEntries(formFields(first))).toMatchObject({
      propertyfor: '2',
      location: '3',
      minPrice: '5000',
    });
    expect(state.canSaveSearch).toBe(true);
  });
});
