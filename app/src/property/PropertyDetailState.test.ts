// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalService } from '../loginregistration/localService.testkit';
import { formFields, listingJson } from './listingService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

const service = new LocalService();
let base = '';
let prefs: InstanceType<typeof m.PreferencesDouble>;
/**
 * Filled through the callback given to loadAfterLocalService, which is not awaited here. Use it
 * only inside hooks, helpers and test bodies; the it.each tables below hold plain values for that
 * reason.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * Imports these modules when called, so that this file does not itself load them before the local
 * service has started. Top-level imports of the same modules would give up that order.
 */
async function loadModules() {
  const [state, nav, routes, toast, share, launcher, prefs, globals, model, user, network, kept] =
    await Promise.all([
      import('./PropertyDetailState'),
      import('../navigation/Navigator'),
      import('../routes'),
      import('../platform/toast'),
      import('../platform/share'),
      import('../platform/urlLauncher'),
      import('../platform/preferences'),
      import('../utility/globals'),
      import('../model/PropertyModel'),
      import('../model/UserModel'),
      import('../platform/network'),
      import('./keptListings'),
    ]);
  // Spreads every module into one object, so tests can write m.Name whatever module it comes from.
  // If two modules exported the same name, the later spread would win without a word.
  return {
    ...network,
    ...kept,
    ...state,
    ...nav,
    ...routes,
    ...toast,
    ...share,
    ...launcher,
    ...prefs,
    ...globals,
    ...model,
    ...user,
  };
}

// The address goes into base, and the expected links below are made by putting a path such as
// "storage/app/property/a.jpg" straight after it.
loadAfterLocalService(service, loadModules, (modules, address) => {
  m = modules;
  base = address;
});

/**
 * Listing 42 from the testkit with the given JSON fields laid over it. The overrides use the
 * service's field names, such as RERA, and pass through fromJson, so null stands for a field sent
 * as null.
 */
const record = (overrides: Record<string, unknown> = {}) =>
  m.PropertyModel.fromJson(listingJson(42, overrides));

/**
 * Mounts a detail state on a navigator of its own and returns without waiting. When there is no
 * record, mount has already sent the request, so the service's answer must be set before calling
 * this, and the test must wait for the result.
 */
function open(args: { propertyModel?: InstanceType<typeof m.PropertyModel>; propertyListId?: number }) {
  // A fresh double for each state, put in place before mount, so a failed load reports to it and
  // the toasts counted belong to this state alone.
  const toasts = new m.ToastDouble();
  m.setToastService(toasts);
  // The bottom of the stack is the route at index 3 of the app's own table, so reordering that
  // table changes which route these states are opened on.
  const navigator = new m.Navigator([...m.routes], m.routes[3] as { name: string; load: () => never });
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  const state = new m._PropertyDetailState(screen, args);
  state.mount();
  return { state, toasts };
}

// Sets the login, preferences and network anew, so a test that replaces one of them, for instance
// by going offline or signing out, need not put it back.
beforeEach(() => {
  service.reset();
  // User 7 is the id expected in the requests below, and the owner tests make a listing the user's
  // own by giving it the same id.
  m.globals.login_usermodel = Object.assign(new m.UserModel(), { userId: 7 });
  prefs = new m.PreferencesDouble({});
  m.setPreferencesOpener(prefs.open);
  m.setNetworkStatus(new m.NetworkDouble('wifi'));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Undoes the console.debug spy and any spy a test adds on its navigator. The doubles handed over
  // through setters are not spies and are not touched by this.
  vi.restoreAllMocks();
});

describe('derived lines', () => {
  // A price flag of 1 reads Yes and 2 reads No, while 0 or null drops the line. A zero rate or
  // total drops its line too. 5,400,000 / 100,000 gives 54.0 lakh, and 12,345,678 / 10,000,000
  // gives 1.23 crore. A missing type or bedroom keeps its line with the value blank, hence the two
  // spaces in "Bedroom :  BHK".
  it.each([
    {
      what: 'no rate, no total, no negotiable flag',
      fields: { pricePerSqft: 0, totalPrice: 0, price: 0 },
      lines: ['Flat', 'Bedroom : 2 BHK', 'Size : 1200 Sqft'],
    },
    {
      what: 'every price line, negotiable',
      fields: { pricePerSqft: 4500, totalPrice: 5400000, price: 1, propertyType: 2, bedroom: 6 },
      lines: [
        'House/Villa',
        'Bedroom : 5+ BHK',
        'Size : 1200 Sqft',
        'Rate per sqft : 4500',
        'Total Cost : 54.0 lakh',
        'Price Negotiable : Yes',
      ],
    },
    {
      what: 'not negotiable, total in crore',
      fields: { pricePerSqft: 0, totalPrice: 12345678, price: 2 },
      lines: [
        'Flat',
        'Bedroom : 2 BHK',
        'Size : 1200 Sqft',
        'Total Cost : 1.23 crore',
        'Price Negotiable : No',
      ],
    },
    {
      what: 'missing price fields',
      fields: { pricePerSqft: null, totalPrice: null, price: null, propertyType: null, bedroom: null },
      lines: ['', 'Bedroom :  BHK', 'Size : 1200 Sqft'],
    },
  ])('unit configuration, $what', ({ fields, lines }) => {
    expect(m.unitConfigurationLines(record(fields))).toEqual(lines);
  });

  it.each([
    ['PR/GJ/SURAT/123', 'PR/GJ/SURAT/123'],
    ['', 'Not Available'],
    [null, 'Not Available'],
  ])('RERA %o reads %s', (rera, text) => {
    expect(m.reraText(record({ RERA: rera }))).toBe(text);
  });

  // Null and '' both count as no photo, and the photos left keep their order. With none at all the
  // result is one marker entry rather than an empty list, which the carousel relies on when it
  // looks at the first entry.
  it.each([
    ['all four', ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'], ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']],
    ['the first and the third', ['a.jpg', null, 'c.jpg', ''], ['a.jpg', 'c.jpg']],
    ['only the last', ['', null, null, 'd.jpg'], ['d.jpg']],
    ['none', [null, '', null, ''], ['No Images']],
  ])('photos: %s', (_what, [one, two, three, four], expected) => {
    const model = record({
      propertImage: one,
      propertImage2: two,
      propertImage3: three,
      propertImage4: four,
    });
    expect(m.photoList(model)).toEqual(expected);
    expect(m.photoUrl('a.jpg')).toBe(base + 'storage/app/property/a.jpg');
  });

  it('the other sections read their labels', () => {
    expect(m.locationText(record())).toBe('Vesu, Surat');
    // Zero does not mean the same everywhere: as an age it has a label of its own, as a facing
    // side it leaves the value blank. Eleven floors fall under the label "10+".
    expect(
      m.additionalDetailLines(
        record({ furnisedStatus: 2, ageOfProperty: 0, facing: 0, totalFloor: 11, postedBy: 1 }),
      ),
    ).toEqual([
      'Furnished Status : Semi-Furnished',
      'Age of Property : Under Construction',
      'Facing Side : ',
      'Total Floor : 10+',
      'Posted By : Builder',
    ]);
  });

  // The part shared by every case, compared to the letter, blank lines included. Its bedroom reads
  // 6, where the unit configuration shows "5+" for the same code.
  const SHARE_BASE =
    '🏘 Building Name : Listing 42\n\n\nFlat\n🚪 Bedroom : 6 BHK\n🏮 Size : 1200 Sqft\n' +
    '🗒 Project Details : Corner flat\n\n\n📍Location Address : 42 Canal Road\n\n' +
    '🔖 Location City : Surat\n\n📞 Phone Number : 9876500001';

  // A null expectation marks the rows whose text contains the brochure's address. That address
  // starts with base, which the table cannot count on, so the test body puts the text together.
  it.each([
    ['neither video nor brochure', { videoLink: null, propertyPdf: '' }, SHARE_BASE],
    [
      'a video',
      { videoLink: 'https://v.example/x', propertyPdf: null },
      SHARE_BASE + '\n👉 Property Video : https://v.example/x',
    ],
    ['a brochure', { videoLink: '', propertyPdf: 'b42.pdf' }, null],
    ['both', { videoLink: 'https://v.example/x', propertyPdf: 'b42.pdf' }, null],
  ])('share text with %s', (what, fields, expected) => {
    // the bedroom code goes in as a number, not its label, and the type always reads "Flat"
    const model = record({ bedroom: 6, propertyType: 3, ...fields });
    const brochure = '\n📒 Brochure : ' + base + 'storage/app/propertypdf/b42.pdf';
    // The order is fixed: video, brochure, then the listing's page. With both present the video
    // line stands before the brochure line, and a null or empty field adds no line at all.
    const wanted =
      expected ??
      SHARE_BASE + (what === 'both' ? '\n👉 Property Video : https://v.example/x' : '') + brochure;
    // the listing's page comes last, where chat apps look for a link to preview
    expect(m.buildShareText(model)).toBe(wanted + '\n' + base + 'listing/42-listing-42');
  });

  // Accents are dropped, and a run of spaces and symbols becomes one hyphen with none left at the
  // end, so "Résidence @ Baner!" gives "residence-baner". A title with nothing usable leaves the
  // id alone, without a hyphen after it.
  it.each([
    ['a plain title', 'Green Valley, Phase 2', 'listing/7-green-valley-phase-2'],
    ['accents and symbols', 'Café & Résidence @ Baner!', 'listing/7-cafe-residence-baner'],
    ['a title in another script', 'सुंदर घर', 'listing/7'],
  ])('the listing address with %s', (_what, title, path) => {
    expect(m.listingAddress(record({ propertyListId: 7, propertTitle: title }))).toBe(base + path);
  });
});

describe('opening', () => {
  it('with a record: shown at once, nothing requested, the heart from the record', () => {
    const { state } = open({
      propertyModel: record({ isFavorite: 1, propertyPdf: 'b.pdf' }),
      propertyListId: 0,
    });
    // Checked without any await: the record must be on show by the time mount returns. The id of 0
    // passed along with it causes no request.
    expect(state.isDetailLoaded).toBe(true);
    expect(state.isLoading).toBe(false);
    expect(state.isFavoriteMarked).toBe(true);
    expect(state.hasBrochure).toBe(true);
    expect(service.requests).toEqual([]);
  });

  it('by id: the overlay shows until the listing arrives, sent as a JSON body', async () => {
    service.respond = LocalService.json(200, {
      Result: true,
      Message: 'Success',
      Data: listingJson(5, { isFavorite: 1 }),
    });
    const { state } = open({ propertyListId: 5 });
    // These two checks run before the answer can arrive, so they see the state exactly as mount
    // leaves it: busy, with nothing to show.
    expect(state.isLoading).toBe(true);
    expect(state.isDetailLoaded).toBe(false);
    await vi.waitFor(() => expect(state.isDetailLoaded).toBe(true));
    expect(state.isLoading).toBe(false);
    expect(state.propertyModel?.propertTitle).toBe('Listing 5');
    expect(state.isFavoriteMarked).toBe(true);
    expect(service.requests.map((r) => [r.path, r.headers['content-type'], r.body])).toEqual([
      ['/api/property/propertydetail', 'application/json; charset=utf-8', '{"propertyListId":5}'],
    ]);
  });

  // Only a refusal carries words from the service, and they are shown as sent. The last row
  // answers Result true, but its price is the string "1", which does not decode, so it ends with
  // the same general text as no answer.
  it.each([
    [
      'no answer',
      (_r: unknown, res: import('node:http').ServerResponse) => void res.writeHead(502).end(),
      'Something went wrong. Please try again later.',
    ],
    [
      'a refusal',
      LocalService.json(200, { Result: false, Message: 'Property not found.' }),
      'Property not found.',
    ],
    [
      'a listing that does not decode',
      LocalService.json(200, { Result: true, Data: { price: '1' } }),
      'Something went wrong. Please try again later.',
    ],
  ])('by id, %s: a toast and an empty body', async (_what, responder, text) => {
    service.respond = responder;
    const { state, toasts } = open({});
    // A failed load never sets isDetailLoaded, so the end of loading is the only sign to wait for.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(toasts.toasts).toEqual([text]);
    expect(state.isDetailLoaded).toBe(false);
    // the named route opens the screen with id 0, which is asked for as it is
    expect(service.requests[0].body).toBe('{"propertyListId":0}');
  });
});

describe('recently viewed', () => {
  // A function, because beforeEach replaces prefs for each test and the kept list is written some
  // time after the screen opens. Each call reads what is stored at that moment.
  const viewedIds = () =>
    m.readKeptListings(prefs, m.RECENTLY_VIEWED_KEY).map((listing) => listing.propertyListId);

  it('a listing shown from a list goes first, once, and its copy is the record as shown', async () => {
    // The listing already stands second here. Opening it must move it rather than add it again: 7,
    // 42, 9 becomes 42, 7, 9.
    prefs.setString(m.RECENTLY_VIEWED_KEY, JSON.stringify([listingJson(7), listingJson(42), listingJson(9)]));
    const model = record({ propertTitle: 'Sea View' });
    open({ propertyModel: model });
    await vi.waitFor(() => expect(viewedIds()).toEqual([42, 7, 9]));
    expect(m.readKeptListings(prefs, m.RECENTLY_VIEWED_KEY)[0].propertTitle).toBe('Sea View');
    // a copy: what the list holds can change without rewriting the kept one
    model.propertTitle = 'Changed';
    expect(m.readKeptListings(prefs, m.RECENTLY_VIEWED_KEY)[0].propertTitle).toBe('Sea View');
  });

  it.each([
    ['arrives', LocalService.json(200, { Result: true, Data: listingJson(5) }), [5]],
    ['is refused', LocalService.json(200, { Result: false, Message: 'Property not found.' }), []],
    [
      'does not come',
      (_r: unknown, res: import('node:http').ServerResponse) => void res.writeHead(502).end(),
      [],
    ],
  ])('opened by id, kept only once the listing %s', async (_what, responder, ids) => {
    service.respond = responder;
    const { state } = open({ propertyListId: 5 });
    // Waiting for the load to end comes first because the kept list starts out empty: for the rows
    // that expect nothing, checking it sooner would pass before the service had answered.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    await vi.waitFor(() => expect(viewedIds()).toEqual(ids));
  });
});

describe('the favourite heart', () => {
  // Each request carries the state wanted, not the present one: from 0 the first tap sends 1 and
  // the second sends 0. The record passed in is itself changed, so a list holding the same object
  // sees the new value.
  it('marks and unmarks, sending the fields in order and changing the record the list holds', async () => {
    service.respond = LocalService.json(200, { Result: true, Message: 'Success', Data: {} });
    const model = record({ isFavorite: 0 });
    const { state } = open({ propertyModel: model });
    await state.favClick();
    expect(state.isFavoriteMarked).toBe(true);
    expect(model.isFavorite).toBe(1);
    await state.favClick();
    expect(state.isFavoriteMarked).toBe(false);
    expect(model.isFavorite).toBe(0);
    expect(service.requests.map((r) => [r.path, formFields(r)])).toEqual([
      [
        '/api/property/addFavorite',
        [
          ['userId', '7'],
          ['propertyListId', '42'],
          ['isFavorite', '1'],
        ],
      ],
      [
        '/api/property/addFavorite',
        [
          ['userId', '7'],
          ['propertyListId', '42'],
          ['isFavorite', '0'],
        ],
      ],
    ]);
  });

  it('a second tap while the first request runs sends nothing', async () => {
    // The answer is held back until release, and reached settles once the request is in, so the
    // second tap is sure to fall while the first is still running.
    const held = service.hold(LocalService.json(200, { Result: true, Data: {} }));
    const { state } = open({ propertyModel: record() });
    const first = state.favClick();
    await held.reached;
    expect(state.isFavoriteBusy).toBe(true);
    expect(state.isLoading).toBe(true);
    // This has to return by itself while the first request is still held. If a second tap waited
    // for the first one, the test would never get to release.
    await state.favClick();
    held.release();
    await first;
    expect(service.requests).toHaveLength(1);
    expect(state.isFavoriteBusy).toBe(false);
    expect(state.isFavoriteMarked).toBe(true);
  });

  it.each([
    [
      'no answer',
      (_r: unknown, res: import('node:http').ServerResponse) => void res.writeHead(500).end(),
      'Something went wrong. Please try again later.',
    ],
    [
      'a refusal',
      LocalService.json(200, { Result: false, Message: 'Please log in again.' }),
      'Please log in again.',
    ],
  ])('a failed unmark (%s) keeps the heart filled and says why', async (_what, responder, text) => {
    service.respond = responder;
    const model = record({ isFavorite: 1 });
    const { state, toasts } = open({ propertyModel: model });
    await state.favClick();
    // The request asked for 0, yet the record and the heart stay at 1: both change only after the
    // service agrees, so there is nothing to roll back on failure.
    expect(formFields(service.requests[0]).at(-1)).toEqual(['isFavorite', '0']);
    expect(state.isFavoriteMarked).toBe(true);
    expect(model.isFavorite).toBe(1);
    expect(toasts.toasts).toEqual([text]);
  });

  // The same lack of an answer is reported differently when the network status is none: a snack
  // bar about the connection takes the place of the general toast.
  it('offline, a heart that gets no answer says there is no connection and keeps its state', async () => {
    m.setNetworkStatus(new m.NetworkDouble('none'));
    service.respond = (_r, res) => void res.writeHead(502).end();
    const { state, toasts } = open({ propertyModel: record({ isFavorite: 0 }) });
    await state.favClick();
    expect(state.isFavoriteMarked).toBe(false);
    expect(toasts.toasts).toEqual([]);
    expect(toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
  });

  it('without a drawer started yet, the stored login names the user', async () => {
    m.globals.login_usermodel = undefined;
    // Replaces the empty preferences from beforeEach before the state is opened. The login is kept
    // as a JSON string under user_map, and its id of 19 differs from the usual 7, so the request
    // shows where the id came from.
    m.setPreferencesOpener(
      new m.PreferencesDouble({ user_map: JSON.stringify({ userId: 19, name: 'A', token: 't' }) }).open,
    );
    service.respond = LocalService.json(200, { Result: true, Data: {} });
    const { state } = open({ propertyModel: record() });
    await state.favClick();
    expect(formFields(service.requests[0])[0]).toEqual(['userId', '19']);
  });
});

describe('call and share', () => {
  // A leading plus is left out of the tel address. A number with a space in it is not dialled at
  // all, just like an empty or missing one.
  it.each([
    ['9876500001', ['tel:9876500001']],
    ['+919876500001', ['tel:919876500001']],
    ['98765 00001', []],
    ['', []],
    [null, []],
  ])('the number %o dials %o', async (number, dialled) => {
    const launcher = new m.UrlLauncherDouble();
    m.setUrlLauncher(launcher);
    const { state } = open({ propertyModel: record({ phoneNumber: number }) });
    state.callNow();
    // Three of the rows expect nothing to be opened, which leaves no event to wait for. The short
    // pause gives an unwanted launch time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(launcher.opened).toEqual(dialled);
  });

  it('Share hands the share text and the anchor to the share sheet', async () => {
    const sheet = new m.ShareDouble();
    m.setShareService(sheet);
    const model = record({ videoLink: 'https://v.example/x' });
    const { state } = open({ propertyModel: model });
    const anchor = { left: 0, top: 0, width: 360, height: 740 };
    await state.shareClick(anchor);
    expect(sheet.shared).toEqual([{ text: m.buildShareText(model), anchor }]);
  });
});

describe('the full-screen photos', () => {
  /** A viewer double that records what it was opened with and closes when told, as the real one does. */
  function viewerDouble() {
    const opened: { photos: readonly { src: string; alt: string }[]; index: number; closed: () => void }[] =
      [];
    let closes = 0;
    // The closed callback is kept so that a test can act as a viewer closing by itself. close()
    // counts the call and then runs the same callback, so both ways of closing end in the same
    // place.
    const opener = (photos: readonly { src: string; alt: string }[], index: number, closed: () => void) => {
      opened.push({ photos, index, closed });
      return {
        close() {
          closes++;
          closed();
        },
      };
    };
    // closes is returned as a function because a plain number would be copied here and stay at 0.
    return { opener, opened, closes: () => closes };
  }

  // Like open, but passes the viewer double as the third constructor argument and returns the
  // navigator, whose overlay count these tests need.
  function openWith(fields: Record<string, unknown>) {
    const navigator = new m.Navigator([...m.routes], m.routes[3] as { name: string; load: () => never });
    const screen = navigator.contextOf(navigator.top.key);
    if (!screen) throw new Error('no context');
    const viewer = viewerDouble();
    const state = new m._PropertyDetailState(screen, { propertyModel: record(fields) }, viewer.opener);
    state.mount();
    return { state, navigator, viewer };
  }

  const fourPhotos = {
    propertImage: 'a.jpg',
    propertImage2: 'b.jpg',
    propertImage3: 'c.jpg',
    propertImage4: 'd.jpg',
  };

  it('opens at the photo tapped, with every photo; back closes the photos and leaves the screen open', async () => {
    const { state, navigator, viewer } = openWith(fourPhotos);
    state.openPhotoViewer(2);
    expect(viewer.opened).toHaveLength(1);
    expect(viewer.opened[0].index).toBe(2);
    expect(viewer.opened[0].photos.map((p) => [p.src.split('/').at(-1), p.alt])).toEqual([
      ['a.jpg', 'Photo 1 of 4'],
      ['b.jpg', 'Photo 2 of 4'],
      ['c.jpg', 'Photo 3 of 4'],
      ['d.jpg', 'Photo 4 of 4'],
    ]);
    expect(navigator.openOverlays).toBe(1);
    // a second tap while the photos are open opens nothing more
    state.openPhotoViewer(0);
    expect(viewer.opened).toHaveLength(1);

    // Back is handled, hence true, but it is spent on the photos: the overlay count falls to 0
    // while the stack still holds its one screen.
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(viewer.closes()).toBe(1);
    expect(navigator.openOverlays).toBe(0);
    expect(state.isPhotoViewerOpen).toBe(false);
    expect(navigator.stack).toHaveLength(1);
  });

  it('closed by the viewer itself, the overlay goes too, so the next back closes the screen', () => {
    const { state, navigator, viewer } = openWith(fourPhotos);
    state.openPhotoViewer(0);
    // Calls the callback without close(), as when the viewer is closed from within. The overlay
    // must go all the same, and the state must accept a new opening afterwards.
    viewer.opened[0].closed();
    expect(navigator.openOverlays).toBe(0);
    expect(state.isPhotoViewerOpen).toBe(false);
    state.openPhotoViewer(1);
    expect(viewer.opened).toHaveLength(2);
  });

  // Only the first and third fields hold photos, so the viewer gets two, and a tap on place 7 is
  // brought back to index 1. Without photos nothing is opened, so there is no first entry and its
  // index reads undefined.
  it.each([
    ['a listing without photos opens nothing', {}, 0, undefined],
    ['a place past the last photo opens the last', { propertImage: 'a.jpg', propertImage3: 'c.jpg' }, 7, 1],
  ])('%s', (_name, photos, tapped, index) => {
    const { state, viewer } = openWith({
      propertImage: null,
      propertImage2: null,
      propertImage3: null,
      propertImage4: null,
      ...photos,
    });
    state.openPhotoViewer(tapped);
    expect(viewer.opened[0]?.index).toBe(index);
  });

  it('a screen that closes closes its photos', () => {
    const { state, viewer } = openWith(fourPhotos);
    state.openPhotoViewer(0);
    state.dispose();
    expect(viewer.closes()).toBe(1);
  });
});

describe('enquire and WhatsApp', () => {
  it('WhatsApp opens the firm number with a text naming the listing, its address and its page', () => {
    const model = record({
      propertTitle: 'Shanti Niwas 2 BHK & garden',
      address: 'Flat 4, MG Road',
      area: 'Kothrud',
      city: 'Pune',
    });
    // The title contains "&", which would end the text parameter early if it were not encoded.
    // Parsing the link and reading the parameter back shows that the whole text survives. The plus
    // of the number is left out of the path.
    const link = new URL(m.whatsappEnquiryLink(model, '+919812345678'));
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/919812345678');
    expect(link.searchParams.get('text')).toBe(
      `I am interested in Shanti Niwas 2 BHK & garden, Flat 4, MG Road, Kothrud, Pune\n${m.listingAddress(model)}`,
    );
  });

  it.each([
    ['logged in', '/Enquiry', true],
    ['signed out', '/Login', false],
  ])('%s: Enquire opens %s', async (_name, route, loggedIn) => {
    // Clearing the global is enough to be signed out here, since beforeEach opened empty
    // preferences and no stored login can step in.
    if (!loggedIn) m.globals.login_usermodel = undefined;
    const model = record();
    const { state } = open({ propertyModel: model });
    await state.enquireClick();
    const top = state.screen.navigator.top;
    expect(top.name).toBe(route);
    if (loggedIn) expect(top.args).toMatchObject({ propertyModel: model });
  });
});

describe("its owner's actions", () => {
  // Gives whatever mount left running 10 ms to finish before the owner's actions are read or used.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it.each([
    {
      what: 'a listed one',
      fields: { reviewStatus: 'approved' },
      actions: ['edit', 'sold', 'rented', 'withdraw'],
    },
    {
      what: 'a stale one',
      fields: { reviewStatus: 'approved', isStale: 1 },
      actions: ['renew', 'edit', 'sold', 'rented', 'withdraw'],
    },
    { what: 'a sold one', fields: { reviewStatus: 'sold' }, actions: ['available', 'edit', 'withdraw'] },
    { what: 'a rented one', fields: { reviewStatus: 'rented' }, actions: ['available', 'edit', 'withdraw'] },
    { what: 'an expired one', fields: { reviewStatus: 'expired' }, actions: ['renew', 'edit', 'withdraw'] },
    { what: 'one under review', fields: { reviewStatus: 'pending' }, actions: ['edit', 'withdraw'] },
    { what: 'a rejected one', fields: { reviewStatus: 'rejected' }, actions: ['edit', 'withdraw'] },
    { what: 'a withdrawn one', fields: { reviewStatus: 'withdrawn' }, actions: [] },
    { what: "someone else's", fields: { reviewStatus: 'approved', userId: 8 }, actions: [] },
  ])('offers $actions on $what', async ({ fields, actions }) => {
    // The fields are spread after userId 7, so the last row can make the listing another user's by
    // giving 8. The order of the actions counts too: a stale listing gets renew in front of the
    // four it would have anyway.
    const { state } = open({ propertyModel: record({ userId: 7, ...fields }) });
    await settle();
    expect(state.ownerActionList).toEqual(actions);
  });

  it('marks sold with the fields in order, and shows the listing as the service answers it', async () => {
    service.respond = LocalService.json(200, {
      Result: true,
      Message: 'Your property is marked sold and no longer shows in the public lists.',
      Data: listingJson(42, { userId: 7, reviewStatus: 'sold' }),
    });
    // The very object given to the state is checked at the end. The service's listing must be
    // taken over into it, not put in its place, or the list that opened the screen would go on
    // showing the old status.
    const model = record({ userId: 7, reviewStatus: 'approved' });
    const { state, toasts } = open({ propertyModel: model });
    await settle();
    await state.ownerActionClick('sold');
    expect(service.requests.map((r) => [r.path, formFields(r)])).toEqual([
      [
        '/api/property/markProperty',
        [
          ['userId', '7'],
          ['propertyListId', '42'],
          ['state', 'sold'],
        ],
      ],
    ]);
    // the list that opened the screen holds this record: its card reads "Sold" too
    expect(model.reviewStatus).toBe('sold');
    expect(state.ownerActionList).toEqual(['available', 'edit', 'withdraw']);
    expect(toasts.toasts).toEqual(['Your property is marked sold and no longer shows in the public lists.']);
  });

  it('a refusal says why and leaves the record as it was', async () => {
    service.respond = LocalService.json(200, {
      Result: false,
      Message: 'Only a property that is listed can be marked sold or rented.',
      Data: null,
    });
    const model = record({ userId: 7, reviewStatus: 'approved' });
    const { state, toasts } = open({ propertyModel: model });
    await settle();
    await state.ownerActionClick('rented');
    expect(model.reviewStatus).toBe('approved');
    expect(toasts.toasts).toEqual(['Only a property that is listed can be marked sold or rented.']);
    // The busy flag has to fall after a refusal as well, because the owner's buttons stay disabled
    // for as long as it is set.
    expect(state.isOwnerBusy).toBe(false);
  });

  it('withdraws only once the owner confirms; Cancel sends nothing', async () => {
    service.respond = LocalService.json(200, {
      Result: true,
      Message: 'Your property is withdrawn. It no longer shows in any list.',
      Data: listingJson(42, { userId: 7, reviewStatus: 'withdrawn' }),
    });
    const model = record({ userId: 7, reviewStatus: 'approved' });
    const { state } = open({ propertyModel: model });
    await settle();

    // Not awaited yet: the promise stays open until the sheet is dismissed, so awaiting it on this
    // line would hang the test.
    const cancelled = state.ownerActionClick('withdraw');
    expect(state.actionSheet).toEqual(m.WITHDRAW_SHEET);
    state.actionSheetDismissed();
    await cancelled;
    expect(service.requests).toEqual([]);

    const confirmed = state.ownerActionClick('withdraw');
    // The choice comes first and the dismissal after it. A dismissal alone counts as Cancel, as in
    // the first half of the test, so the choice must be known by then.
    state.actionSheetSelected('Withdraw');
    state.actionSheetDismissed();
    await confirmed;
    expect(service.requests.map((r) => r.path)).toEqual(['/api/property/withdrawProperty']);
    expect(model.reviewStatus).toBe('withdrawn');
  });

  it('opens the post form filled in with the listing and shows what the edit answered', async () => {
    const model = record({ userId: 7, reviewStatus: 'approved' });
    const { state } = open({ propertyModel: model });
    await settle();
    const pushed: [string, Record<string, unknown> | undefined][] = [];
    const edited = m.PropertyModel.fromJson(
      listingJson(42, { userId: 7, propertTitle: 'Listing 42, repainted', reviewStatus: 'pending' }),
    );
    // Stands in for the form: the push resolves with the edited listing, as though the form had
    // closed and handed it back, and no route is really opened.
    vi.spyOn(state.screen.navigator, 'pushNamed').mockImplementation((name, args) => {
      pushed.push([name, args]);
      return Promise.resolve(edited as never);
    });
    await state.ownerActionClick('edit');
    // The form receives the screen's own record. It has been changed by the time of this check,
    // but the comparison holds because both sides are the same object.
    expect(pushed).toEqual([['/PostProperty', { showAppBar: true, propertyFor: 1, editProperty: model }]]);
    expect(model).toMatchObject({ propertTitle: 'Listing 42, repainted', reviewStatus: 'pending' });
  });
});
