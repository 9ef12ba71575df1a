// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService, type Responder } from '../loginregistration/localService.testkit';

const service = new LocalService();
/**
 * Set once the service has started; the picture addresses expected below are built from it.
 */
let base = '';
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * Must be called only after VITE_BASE_URL is stubbed. A static import of these modules would run
 * before the hooks and so before the service's address is known.
 */
async function loadModules() {
  const [state, nav, routes, network, settings] = await Promise.all([
    import('./HomeScreenState'),
    import('../navigation/Navigator'),
    import('../routes'),
    import('../platform/network'),
    import('../settings'),
  ]);
  return { ...state, ...nav, ...routes, ...network, ...settings };
}

// The order matters: starting the service gives the address, the stub publishes it, and resetting
// the module cache makes the imports evaluate afresh with it. A module cached earlier could still
// hold another base address.
beforeAll(async () => {
  base = await service.start();
  vi.stubEnv('VITE_BASE_URL', base);
  vi.resetModules();
  m = await loadModules();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await service.stop();
});

beforeEach(() => {
  service.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens the dashboard as the navigator's first entry, using the app's real route table so that the
 * tiles can push real route names.
 */
async function openHome(status = 'wifi') {
  const home = m.routeNamed('/Home');
  // Throws if the route is missing, which also narrows the type for the navigator below.
  if (!home?.load) throw new Error('home is not registered');
  const navigator = new m.Navigator([...m.routes], { name: home.name, load: home.load });
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  const state = new m._HomeState(screen, new m.NetworkDouble(status));
  state.mount();
  // Mounting starts the slider request without returning its promise, so the helper polls until
  // entries appear. waitFor tries again as long as the callback throws. Success and failure both
  // fill the list, so either kind of test gets past this point.
  await vi.waitFor(() => {
    if (state.sliderList.length === 0) throw new Error('no slider yet');
  });
  return { state, navigator };
}

const SLIDER = {
  image1: 'a.jpg',
  link1: 'https://example.com/1',
  image2: 'b.jpg',
  link2: 'https://example.com/2',
  image3: 'c.jpg',
  link3: 'https://example.com/3',
  image4: 'd.jpg',
  link4: 'https://example.com/4',
};

describe('the slider', () => {
  // The service sends bare file names such as 'a.jpg'; the state turns each into an address in the
  // slider folder under the base address.
  it("shows the service's four entries from the slider storage", async () => {
    service.respond = LocalService.json(200, { Result: true, Message: '', Data: SLIDER });
    const { state } = await openHome();
    expect(service.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/property/getSlider']]);
    expect(state.isDefaultSlider).toBe(false);
    expect(state.isLoading).toBe(false);
    expect(state.sliderList.map((e) => state.pictureAddress(e))).toEqual(
      ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((f) => base + 'storage/app/slider/' + f),
    );
  });

  // Each row reaches the placeholders by a different path: the gate, the Result flag, the missing
  // Data, the parser's exception, the status code and the broken connection. The offline and 500
  // rows carry valid slider data, so they would show the service's entries if the state looked at
  // the body alone.
  it.each<{ case: string; respond: Responder; status?: string }>([
    { case: 'offline', respond: LocalService.json(200, { Result: true, Data: SLIDER }), status: 'none' },
    { case: 'a refusal', respond: LocalService.json(200, { Result: false, Message: 'No slider images.' }) },
    { case: 'no Data', respond: LocalService.json(200, { Result: true, Message: '', Data: null }) },
    { case: 'Data of the wrong kind', respond: LocalService.json(200, { Result: true, Data: ['a.jpg'] }) },
    { case: 'a failing service', respond: LocalService.json(500, { Result: true, Data: SLIDER }) },
    { case: 'an unreachable service', respond: (_r, response) => void response.destroy() },
  ])('$case: the four pictures shipped with the app, in order, each opening the fixed link', async (c) => {
    service.respond = c.respond;
    const { state } = await openHome(c.status);
    // Offline must be settled before any request is made, not by a request that fails.
    if (c.status === 'none') expect(service.requests).toEqual([]);
    expect(state.isDefaultSlider).toBe(true);
    expect(state.isLoading).toBe(false);
    expect(state.sliderList.map((e) => [state.pictureAddress(e), e.link])).toEqual(
      m.settings.placeholderSliderImages.map((image) => [image, m.settings.placeholderSliderLink]),
    );
    expect(m.settings.placeholderSliderImages).toHaveLength(4);
    // shipped with the app, so they show without the service
    for (const image of m.settings.placeholderSliderImages)
      expect(image).toMatch(/\/assets\/slider\/placeholder\d\.svg$/);
  });

  // Takes image2 out of a copy, leaving SLIDER itself whole for the other tests.
  const { image2: _dropped, ...withoutSecond } = SLIDER;
  it.each([
    { case: 'without a picture', data: withoutSecond },
    // never the slider folder's own address, which is no picture
    { case: 'whose picture is the empty text', data: { ...SLIDER, image2: '' } },
  ])('an entry $case shows the error symbol on its page', async ({ data }) => {
    service.respond = LocalService.json(200, { Result: true, Data: data });
    const { state } = await openHome();
    // The second entry keeps its place without an address, so the list still has four pages and
    // the later pictures stay with their own links.
    expect(state.sliderList.map((e) => state.pictureAddress(e) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  // Page indexes start at 0: the first tap gives link1, and after onPageChanged(2) the tap gives
  // link3. The top of the stack is read straight after the call, so pushNamed has to add the entry
  // before its promise settles.
  it('a tap opens the web view with the link of the page shown last', async () => {
    service.respond = LocalService.json(200, { Result: true, Data: SLIDER });
    const { state, navigator } = await openHome();
    void state._onTapItem();
    expect(navigator.top).toMatchObject({ name: '/PropertyWebView', args: { url: 'https://example.com/1' } });
    navigator.pop();
    state.onPageChanged(2);
    void state._onTapItem();
    expect(navigator.top).toMatchObject({ name: '/PropertyWebView', args: { url: 'https://example.com/3' } });
  });
});

describe('the tiles', () => {
  // The refused slider shows that the tiles do not depend on the service's pictures.
  it('open their screens with the arguments each needs', async () => {
    service.respond = LocalService.json(200, { Result: false, Message: '' });
    const { state, navigator } = await openHome();
    // Each screen is popped before the next tile is tried, so every push starts from the
    // dashboard. Spreading the arguments turns missing ones into {}, as for the first two tiles.
    const opened = m.homeTiles.map((tile) => {
      void tile.open(state);
      const top = navigator.top;
      navigator.pop();
      return [tile.label, tile.color, top.name, { ...top.args }];
    });
    expect(opened).toEqual([
      ['New Project', '#C0392B', '/NewProperty', {}],
      ['Search Property', '#E67E22', '/SearchProperty', {}],
      ['Buy Property', '#163D87', '/BuySellPropertyList', { showAppBar: true, propertyFor: 1 }],
      ['Rent Property', '#68186F', '/BuySellPropertyList', { showAppBar: true, propertyFor: 2 }],
      ['Sell Your Property', '#338702', '/PostProperty', { showAppBar: true, propertyFor: 1 }],
      ['Rent Your Property', '#CD9D02', '/PostProperty', { showAppBar: true, propertyFor: 2 }],
    ]);
  });
});
