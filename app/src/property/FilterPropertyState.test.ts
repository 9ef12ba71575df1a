// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService } from '../loginregistration/localService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

/**
 * One service instance serves every case. beforeEach resets it, so the requests recorded and the
 * reply set in one case don't reach the next; the check for exactly one request relies on that.
 */
const service = new LocalService();
/**
 * Filled by the loadAfterLocalService callback, so its values can be read only inside hooks, tests
 * and the helpers they call. At the top level of the file and in describe bodies only its types
 * are usable, because "typeof m" needs nothing at run time.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * The app modules are imported in here and not at the top of the file, which leaves it to
 * loadAfterLocalService to decide when they are first evaluated.
 */
async function loadModules() {
  const [state, nav, routes, network, toast, filter, constants] = await Promise.all([
    import('./FilterPropertyState'),
    import('../navigation/Navigator'),
    import('../routes'),
    import('../platform/network'),
    import('../platform/toast'),
    import('../model/FilterModel'),
    import('../utility/AppConstant'),
  ]);
  // All exports land in one flat object. If two of these modules exported the same name, the one
  // spread later would win without a warning.
  return { ...state, ...nav, ...routes, ...network, ...toast, ...filter, ...constants };
}

loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
});

/**
 * The cities cover two areas, one area and none. Area ids don't repeat across cities, so city 2
 * with area 11 can only be a mismatch. The preselection cases compare the stored reply with this
 * object's JSON text, so the key order matters too.
 */
const CITIES = {
  Result: true,
  Message: 'Success',
  Data: [
    {
      cityId: 1,
      cityName: 'Surat',
      area: [
        { areaId: 11, area: 'Vesu', cityId: 1 },
        { areaId: 12, area: 'Adajan', cityId: 1 },
      ],
    },
    { cityId: 2, cityName: 'Ahmedabad', area: [{ areaId: 21, area: 'Bopal', cityId: 2 }] },
    { cityId: 3, cityName: 'Rajkot', area: [] },
  ],
};

type FilterInit = ConstructorParameters<typeof m.FilterModel>[0];

/** A list screen below, the filter pushed on it the way the list does; resolves with what the filter hands back. */
async function openFilter(filter?: FilterInit, network = new m.NetworkDouble()) {
  const toasts = new m.ToastDouble();
  // Installed before the state is mounted, so a toast raised by the very first request already
  // lands in this double.
  m.setToastService(toasts);
  // Picks the page below the filter by its position in the route table. The cases that look at the
  // stack after closing expect '/BuySellPropertyList' there, so moving routes around breaks them.
  const navigator = new m.Navigator([...m.routes], m.routes[10] as { name: string; load: () => never });
  const filterModel = filter ? new m.FilterModel(filter) : undefined;
  // The promise settles only when the pushed page is popped. It is handed to the caller unawaited,
  // since awaiting it here would block before the case could press Apply or go back.
  const result = navigator.pushNamed<InstanceType<typeof m.FilterModel>>('/FilterProperty', {
    filterModel,
  });
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  // Built by hand on the context of the entry just pushed. Popping that entry from applyClick or
  // the back handler is therefore what settles the result above.
  const state = new m._FilterPropertyState(screen, { filterModel }, network);
  state.mount();
  // The request begun in initState is not exposed as a promise, so the helper polls the loading
  // flag before a case reads the city list.
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return { state, navigator, result, toasts, network };
}

beforeEach(() => {
  service.reset();
  service.respond = LocalService.json(200, CITIES);
  // This text lives in a module that outlasts a single case. Without clearing it, a city list
  // stored by one case would still be there when the failure cases check that nothing was stored.
  m.AppConstant.city_area_resp = '';
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reduces the four selections to their visible names, so a case compares plain text instead of
 * whole model objects. An unselected drop-down gives undefined.
 */
const shown = (state: InstanceType<typeof m._FilterPropertyState>) => ({
  city: state.selectedCity?.cityName,
  area: state.selectedArea?.area,
  type: state.selectedPropertyType?.enumName,
  bedroom: state.selectedBedroom?.enumName,
});

describe('preselection', () => {
  it.each<{ what: string; filter: FilterInit | undefined; expected: ReturnType<typeof shown> }>([
    {
      what: 'no filter: every drop-down shows its hint',
      filter: undefined,
      expected: { city: undefined, area: undefined, type: undefined, bedroom: undefined },
    },
    {
      what: 'a filter whose city and area exist',
      filter: { i_property_type: 2, i_property_bedroom: 6, i_location: 1, i_areaId: 12 },
      expected: { city: 'Surat', area: 'Adajan', type: 'House/Villa', bedroom: '5+' },
    },
    {
      what: 'bedroom code 0 is a choice of its own',
      filter: { i_property_bedroom: 0 },
      expected: { city: undefined, area: undefined, type: undefined, bedroom: '0' },
    },
    {
      what: 'an area of another city is not taken',
      filter: { i_location: 2, i_areaId: 11 },
      expected: { city: 'Ahmedabad', area: undefined, type: undefined, bedroom: undefined },
    },
    {
      what: 'ids the list does not hold leave the drop-downs unselected',
      filter: { i_property_type: 9, i_property_bedroom: 7, i_location: 99, i_areaId: 11 },
      expected: { city: undefined, area: undefined, type: undefined, bedroom: undefined },
    },
  ])('$what', async ({ filter, expected }) => {
    const { state } = await openFilter(filter);
    expect(shown(state)).toEqual(expected);
    expect(state.cityList.map((c) => c.cityName)).toEqual(['Surat', 'Ahmedabad', 'Rajkot']);
    // Comparing the whole list of requests also proves that opening the filter asks for the cities
    // just once.
    expect(service.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/property/getArea']]);
    expect(m.AppConstant.city_area_resp).toBe(JSON.stringify(CITIES));
  });

  it('type and bedrooms are preselected at once, before the city list is in', () => {
    // The state is built but never mounted here, so initState doesn't run and no request starts.
    // What is selected can only come from the constructor, which needs just the fixed option lists
    // for type and bedroom.
    const navigator = new m.Navigator([...m.routes], m.routes[15] as { name: string; load: () => never });
    const screen = navigator.contextOf(navigator.top.key);
    if (!screen) throw new Error('no context');
    const state = new m._FilterPropertyState(
      screen,
      {
        filterModel: new m.FilterModel({ i_property_type: 4, i_property_bedroom: 1 }),
      },
      new m.NetworkDouble(),
    );
    expect(shown(state)).toMatchObject({ type: 'Office Space', bedroom: '1' });
  });
});

describe('choosing and leaving', () => {
  it('choosing another city clears the area; the areas offered are the chosen city own', async () => {
    const { state } = await openFilter({ i_location: 1, i_areaId: 11 });
    expect(state.areaOptions.map((a) => a.area)).toEqual(['Vesu', 'Adajan']);
    // Index 1 is Ahmedabad. The area has to go with the old city: Vesu (11) would otherwise be
    // handed back together with city 2.
    state.selectCity(state.cityList[1]);
    expect(state.selectedArea).toBeUndefined();
    expect(state.areaOptions.map((a) => a.area)).toEqual(['Bopal']);
  });

  it('Apply hands back all four choices and closes the page', async () => {
    const { state, navigator, result } = await openFilter();
    // The city must come first, because areaOptions is empty until then and selectCity clears the
    // area. The picks give city 1, area 12, type 3 and bedroom code 0. That 0 survives because
    // applyClick falls back to -1 only for a missing choice, not for a falsy one.
    state.selectCity(state.cityList[0]);
    state.selectArea(state.areaOptions[1]);
    state.selectPropertyType(state.propertyTypeOptions[2]);
    state.selectBedroom(state.bedroomOptions[0]);
    state.applyClick();
    await expect(result).resolves.toEqual(
      new m.FilterModel({ i_property_type: 3, i_property_bedroom: 0, i_location: 1, i_areaId: 12 }),
    );
    expect(navigator.stack.map((e) => e.name)).toEqual(['/BuySellPropertyList']);
  });

  it('Apply with nothing chosen hands back a filter of four -1', async () => {
    const { state, result } = await openFilter();
    state.applyClick();
    await expect(result).resolves.toEqual(new m.FilterModel());
  });

  it('Reset then back hands back nothing, so the list keeps its filter', async () => {
    const { state, navigator, result } = await openFilter({ i_property_type: 1, i_location: 1 });
    state.resetFormWidget();
    expect(shown(state)).toEqual({ city: undefined, area: undefined, type: undefined, bedroom: undefined });
    // The back handler pops the entry itself and returns false, yet maybePop still resolves to
    // true. Reset leaves isApplied false, so the page closes with undefined and not with an empty
    // filter.
    await expect(navigator.maybePop()).resolves.toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/BuySellPropertyList']);
  });

  it('Reset then Apply hands back a filter that clears every criterion', async () => {
    const { state, result } = await openFilter({
      i_property_type: 1,
      i_property_bedroom: 2,
      i_location: 1,
      i_areaId: 11,
    });
    state.resetFormWidget();
    // The same cleared form as in the case before, but Apply sets isApplied. The list now receives
    // a filter whose criteria are all -1, which differs from receiving nothing.
    state.applyClick();
    await expect(result).resolves.toEqual(new m.FilterModel());
  });
});

describe('the city list fails', () => {
  it.each([
    ['no status reported yet', 'No internet connection', undefined],
    ['the phone went offline', 'No internet connection', 'none'],
    ['online, the service failed', 'Something went wrong. Please try again later.', 'wifi'],
  ])('%s: the toast says "%s"; city stays empty, Apply still works', async (_what, text, change) => {
    const network = new m.NetworkDouble();
    // The hold is placed before the screen opens, so that it catches the city request.
    const held = service.hold((_request, response) => void response.writeHead(503).end());
    const opened = openFilter(undefined, network);
    // The order matters: the request reaches the service, then the network change fires while it
    // is pending, and only then does the 503 go out. The failure is thus handled with the new
    // status already known.
    await held.reached;
    if (change) network.fire(change);
    held.release();
    // Awaited only after the release. openFilter waits for loading to end, so awaiting it earlier
    // would hang on the held reply.
    const { state, result, toasts } = await opened;
    expect(toasts.toasts).toEqual([text]);
    expect(m.AppConstant.city_area_resp).toBe('');
    expect(state.cityList).toEqual([]);
    state.selectPropertyType(state.propertyTypeOptions[0]);
    state.applyClick();
    await expect(result).resolves.toEqual(new m.FilterModel({ i_property_type: 1 }));
  });
});

describe('the budget and the order', () => {
  type Args = { propertyFor?: number; choosesPropertyFor?: boolean };
  /** The filter as a list opens it: with the list's sale or rent, and the search's own choice. */
  async function openFor(args: Args, filter?: FilterInit) {
    const navigator = new m.Navigator([...m.routes], m.routes[10] as { name: string; load: () => never });
    const filterModel = filter ? new m.FilterModel(filter) : undefined;
    const result = navigator.pushNamed<InstanceType<typeof m.FilterModel>>('/FilterProperty', {
      filterModel,
      ...args,
    });
    const screen = navigator.contextOf(navigator.top.key);
    if (!screen) throw new Error('no context');
    // The arguments go to the route and again to the state, because the state is built by hand
    // here and does not read them from the pushed page.
    const state = new m._FilterPropertyState(screen, { filterModel, ...args }, new m.NetworkDouble());
    state.mount();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    return { state, result };
  }
  const labels = (steps: readonly { label: string }[]) => steps.map((step) => step.label);

  it.each([
    [
      'a sale list: lakh and crore',
      { propertyFor: 1 },
      ['5.0 lakh', '10.0 lakh', '20.0 lakh', '30.0 lakh', '40.0 lakh', '50.0 lakh', '75.0 lakh', '1.0 crore'],
      '20.0 crore',
    ],
    [
      'a rent list: thousands to a lakh a month',
      { propertyFor: 2 },
      ['5.0 thousand/month', '10.0 thousand/month', '15.0 thousand/month', '20.0 thousand/month'],
      '1.0 lakh/month',
    ],
    ['a mixed list: both, once each', {}, ['5.0 thousand', '10.0 thousand', '15.0 thousand'], '20.0 crore'],
  ])('%s', async (_name, args, first, last) => {
    const { state } = await openFor(args);
    const shownSteps = labels(state.minPriceOptions);
    expect(shownSteps.slice(0, first.length)).toEqual(first);
    expect(shownSteps.at(-1)).toBe(last);
    // The mixed list joins the sale and rent steps, so an amount found in both must appear once.
    // The next check requires ascending amounts, with a numeric comparator because the default
    // sort compares numbers as text.
    expect(new Set(shownSteps).size).toBe(shownSteps.length);
    expect(state.budgetSteps.map((s) => s.amount)).toEqual(
      [...state.budgetSteps.map((s) => s.amount)].sort((a, b) => a - b),
    );
  });

  it('the minimum offers only steps below the chosen maximum, and the maximum only steps above the minimum', async () => {
    const { state } = await openFor({ propertyFor: 1 });
    // Index 2 is 20 lakh, and the maximum offers strictly larger steps, so its first is 30 lakh.
    // With 1 crore as maximum, the last minimum left is 75 lakh.
    state.selectMinPrice(state.minPriceOptions[2]);
    expect(labels(state.maxPriceOptions)[0]).toBe('30.0 lakh');
    state.selectMaxPrice(state.maxPriceOptions.find((s) => s.label === '1.0 crore'));
    expect(labels(state.minPriceOptions).at(-1)).toBe('75.0 lakh');
  });

  it('the sort is newest first until chosen; Apply hands back the budget, the sort and the sale or rent', async () => {
    const { state, result } = await openFor({ choosesPropertyFor: true });
    expect(state.selectedSort.label).toBe('Newest first');
    expect(state.sortOptions.map((o) => o.label)).toEqual([
      'Newest first',
      'Price: low to high',
      'Price: high to low',
    ]);
    state.selectPropertyFor(state.propertyForOptions[1]);
    expect(labels(state.minPriceOptions)[0]).toBe('5.0 thousand/month');
    // With rent chosen, index 1 is 10,000. The maximum is read afterwards, and its last step is 1
    // lakh, hence the 100,000 expected below.
    state.selectMinPrice(state.minPriceOptions[1]);
    state.selectMaxPrice(state.maxPriceOptions.at(-1));
    state.selectSort(state.sortOptions[2]);
    state.applyClick();
    await expect(result).resolves.toEqual(
      new m.FilterModel({ i_property_for: 2, i_min_price: 10_000, i_max_price: 100_000, sort: 'priceDesc' }),
    );
  });

  it("switching the search between sale and rent keeps the budget's ends the other steps also have", async () => {
    const { state } = await openFor({ choosesPropertyFor: true });
    state.selectMinPrice(state.minPriceOptions.find((s) => s.amount === 50_000));
    state.selectMaxPrice(state.maxPriceOptions.find((s) => s.amount === 5_000_000));
    // Rent ends at 1 lakh, so 50,000 stays while 5,000,000 is dropped. The kept minimum is the
    // rent list's own step, which is why its label now reads per month.
    state.selectPropertyFor(state.propertyForOptions[1]);
    expect([state.selectedMinPrice?.label, state.selectedMaxPrice]).toEqual([
      '50.0 thousand/month',
      undefined,
    ]);
    // Sale starts at 5 lakh, so 50,000 goes as well. The maximum of 50 lakh is a sale step but
    // doesn't return, because the earlier switch already erased it.
    state.selectPropertyFor(state.propertyForOptions[0]);
    expect([state.selectedMinPrice, state.selectedMaxPrice]).toEqual([undefined, undefined]);
  });

  it('preselects the applied budget, sort and choice; Reset clears them with the rest', async () => {
    const applied = {
      i_property_for: 1,
      i_min_price: 1_000_000,
      i_max_price: 10_000_000,
      sort: 'priceAsc',
    } as const;
    const { state, result } = await openFor({ choosesPropertyFor: true }, { ...applied, i_property_type: 2 });
    expect([
      state.selectedPropertyFor?.enumName,
      state.selectedMinPrice?.label,
      state.selectedMaxPrice?.label,
      state.selectedSort.label,
    ]).toEqual(['Sell Property', '10.0 lakh', '1.0 crore', 'Price: low to high']);
    state.resetFormWidget();
    expect([state.selectedPropertyFor, state.selectedMinPrice, state.selectedMaxPrice]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(state.selectedSort.label).toBe('Newest first');
    state.applyClick();
    await expect(result).resolves.toEqual(new m.FilterModel());
  });

  it('a list that fixes sale or rent ignores a choice it does not offer', async () => {
    // Without choosesPropertyFor the constructor skips i_property_for, so the 2 is never selected
    // and Apply hands back -1 in its place.
    const { state, result } = await openFor({ propertyFor: 1 }, { i_property_for: 2 });
    expect(state.selectedPropertyFor).toBeUndefined();
    state.applyClick();
    await expect(result).resolves.toEqual(new m.FilterModel());
  });
});
