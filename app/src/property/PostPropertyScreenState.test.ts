// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalService,
  type ReceivedRequest,
  type Responder,
} from '../loginregistration/localService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';
import type { PropertyModel as PropertyModelClass } from '../model/PropertyModel';

// The service address is a build setting read when the modules load, so they are loaded after the local
// service has its port.
const service = new LocalService();
/**
 * Assigned once the modules have loaded. Tests and the helpers they call may read it, but a
 * describe body or an it.each table runs earlier, when it is still undefined, so those tables use
 * literals and constants of this file.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * The names are matched to the imports by position alone, so a module added to one list has to go
 * to the same place in the other. The imports are dynamic because a static one would run before
 * the local service has its port; the model at the top is imported as a type, which loads nothing.
 */
async function loadModules() {
  const [
    state,
    sheet,
    photos,
    nav,
    routes,
    prefs,
    network,
    toast,
    picker,
    scaler,
    globals,
    common,
    appConstant,
  ] = await Promise.all([
    import('./PostPropertyScreenState'),
    import('./ActionSheetPrompt'),
    import('./postPropertyPhotos'),
    import('../navigation/Navigator'),
    import('../routes'),
    import('../platform/preferences'),
    import('../platform/network'),
    import('../platform/toast'),
    import('../platform/imagePicker'),
    import('../platform/imageScaler'),
    import('../utility/globals'),
    import('../utility/CommonFunctions'),
    import('../utility/AppConstant'),
  ]);
  // All exports share one flat object. If two modules exported the same name, the later spread
  // would win without an error.
  return {
    ...state,
    ...sheet,
    ...photos,
    ...nav,
    ...routes,
    ...prefs,
    ...network,
    ...toast,
    ...picker,
    ...scaler,
    ...globals,
    ...common,
    ...appConstant,
  };
}

loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
});

/**
 * The three cities cover two areas, one area and none. Tests pick them by index: cityList[0] with
 * areaOptions[1] is Pune and Aundh, which is why the submission is expected to carry location 4
 * and area 13.
 */
const CITIES = {
  Result: true,
  Message: '',
  Data: [
    {
      cityId: 4,
      cityName: 'Pune',
      area: [
        { areaId: 12, area: 'Baner', cityId: 4 },
        { areaId: 13, area: 'Aundh', cityId: 4 },
      ],
    },
    { cityId: 5, cityName: 'Surat', area: [{ areaId: 21, area: 'Adajan', cityId: 5 }] },
    { cityId: 6, cityName: 'Nowhere', area: [] },
  ],
};

/**
 * The app can get this text only from the Message of the answer, so a toast with it shows that the
 * service's own words are passed on.
 */
const SUBMITTED =
  'Thank you! Your property has been submitted and will be listed once our team has reviewed it.';
/**
 * No responder here sends this text, so a toast with it has to come from the app itself.
 */
const SERVER_ERROR = 'Something went wrong. Please try again later.';

/** The area list for GET, `insert` for the post. */
function serviceAnswering(insert: Responder): Responder {
  // The city list keeps working while a test varies the answer to the post, since the form cannot
  // be filled in without it. Every path other than getArea goes to `insert`, including
  // updateProperty, which the edit test relies on.
  return (request, response) => {
    if (request.path === '/api/property/getArea') {
      return LocalService.json(200, CITIES)(request, response);
    }
    return insert(request, response);
  };
}

/**
 * Filters afresh on each call, so it can be asked before and after a press. Edits go to a
 * different path and are not counted here.
 */
const inserts = (): ReceivedRequest[] =>
  service.requests.filter((request) => request.path === '/api/property/insertProperty');

/**
 * A type query only, so it is fine that `m` has no value yet when this line is reached.
 */
type State = InstanceType<typeof m._PostPropertyScreenState>;

/**
 * These are the same instances the form was built with, so a test can change one after opening,
 * such as setting the network to 'none', and the form meets the change.
 */
interface Fixture {
  state: State;
  navigator: InstanceType<typeof m.Navigator>;
  network: InstanceType<typeof m.NetworkDouble>;
  toasts: InstanceType<typeof m.ToastDouble>;
  picker: InstanceType<typeof m.ImagePickerDouble>;
  scaler: InstanceType<typeof m.ImageScalerDouble>;
}

/** Opens the form as the drawer's body (propertyFor 0) or as a page pushed over the drawer. */
async function openForm(options: { propertyFor?: number; showAppBar?: boolean } = {}): Promise<Fixture> {
  const propertyFor = options.propertyFor ?? 0;
  // Without an explicit value the bar follows propertyFor: 0 gives false, 1 and 2 give true. An
  // explicit false is kept, because ?? replaces only null and undefined.
  const showAppBar = options.showAppBar ?? propertyFor !== 0;
  // The stored login and the global one below both name user 7. The stored one matters when a test
  // clears the global.
  m.setPreferencesOpener(new m.PreferencesDouble({ user_map: JSON.stringify({ userId: 7 }) }).open);
  const network = new m.NetworkDouble('wifi');
  const toasts = new m.ToastDouble();
  m.setToastService(toasts);
  const home = { name: '/NavigationDrawer', load: () => Promise.resolve({ default: () => null }) };
  const navigator = new m.Navigator([...m.routes], home);
  // The promise settles with what the page closes with, so awaiting it here would block. The push
  // has to come before the context is taken, or the form would be given the drawer's context
  // instead of its own page's.
  if (showAppBar) void navigator.pushNamed('/PostProperty');
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context for the post form');
  m.globals.context = screen;
  m.globals.login_usermodel = { userId: 7 };
  const picker = new m.ImagePickerDouble();
  const scaler = new m.ImageScalerDouble();
  const state = new m._PostPropertyScreenState(screen, { showAppBar, propertyFor }, network, picker, scaler);
  state.mount();
  // Mounting starts the city request. Waiting for all three cities lets every test use cityList[0]
  // to cityList[2] at once; a test whose city request fails cannot use this helper and builds its
  // own state.
  await vi.waitFor(() => expect(state.cityList).toHaveLength(3));
  return { state, navigator, network, toasts, picker, scaler };
}

/**
 * The content is derived from the name, so an uploaded part can be traced back to its photo:
 * '1.jpg' arrives as 'bytes of 1.jpg'.
 */
function photo(name: string) {
  return m.imageFileFromBlob(new Blob([`bytes of ${name}`], { type: 'image/jpeg' }), name);
}

/** Adds a photo the way a user does: the sheet, "Gallery", the picker, the cropper. */
async function addPhoto(f: Fixture, name: string): Promise<void> {
  f.picker.nextPick = photo(name);
  // The promise is held rather than awaited, because the choice on the sheet and its dismissal
  // have to be delivered before it is waited for.
  const opened = f.state._openCameraScreen();
  f.state.actionSheetSelected('Gallery');
  f.state.actionSheetDismissed();
  await opened;
  // The photo may land after the sheet's promise has settled, so the list is polled. Names must
  // differ within one form, or an earlier photo of the same name would satisfy the wait at once.
  await vi.waitFor(() => expect(f.state.imageList.some((p) => p.name === name)).toBe(true));
}

function fillTexts(state: State, texts: Partial<Record<string, string>> = {}): void {
  // The blanks are deliberate. In the submission the title keeps its leading spaces while the
  // description and the RERA text arrive trimmed, and the empty middle address line leaves two
  // spaces in 'A  C'. Anything in `texts` overrides these defaults.
  const values = {
    title: '  Lake View 2 BHK',
    address: 'A',
    address1: '',
    address2: 'C',
    size: '1150',
    rate: '2500',
    description: ' Bright corner flat ',
    rera: ' P521000 ',
    ...texts,
  };
  // Texts go in through setText rather than straight into the controllers, because the total price
  // has to follow each change of size and rate.
  state.setText(state.propertyTitleController, values.title);
  state.setText(state.addressController, values.address);
  state.setText(state.address1Controller, values.address1);
  state.setText(state.address2Controller, values.address2);
  state.setText(state.sizeController, values.size);
  state.setText(state.pricePerSqftController, values.rate);
  state.setText(state.descriptionController, values.description);
  state.setText(state.reraController, values.rera);
}

const option = (table: readonly { enumID: number; enumName: string }[], name: string) => {
  const found = table.find((o) => o.enumName === name);
  // Throwing names the option that is gone. An undefined passed on to the form would look like a
  // choice not yet made and fail somewhere less clear.
  if (!found) throw new Error('no option ' + name);
  return found;
};

/** Each choice in form order, as the user would make it. */
function choices(state: State) {
  const c = m.CommonFunctions;
  // Functions rather than values, since a later choice depends on an earlier one: areaOptions is
  // empty until the city is chosen, so areaOptions[1] must not be read before then. The order is
  // also that of the missing-choice messages, which the validation test steps through index by
  // index.
  return [
    () => state.choose('selectedPropertyFor', option(c.propertyForOptions, 'Sell Property')),
    () => state.choose('selectedPropertyType', option(c.propertyTypeOptions, 'Flat')),
    () => state.choose('selectedBedroom', option(c.bedroomOptions, '2')),
    () => state.chooseCity(state.cityList[0]),
    () => state.chooseArea(state.areaOptions[1]),
    () => state.choose('selectedFurnishedStatus', option(c.furnishedStatusOptions, 'Semi-Furnished')),
    () => state.choose('selectedAgeOfProperty', option(c.ageOfPropertyOptions, 'Under Construction')),
    () => state.choose('selectedFacing', option(c.facingOptions, 'North-East')),
    () => state.choose('selectedTotalFloor', option(c.totalFloorOptions, '10+')),
    () => state.choose('selectedPostedBy', option(c.postedByOptions, 'Broker')),
  ];
}

beforeEach(() => {
  service.reset();
  // Set after the reset and before each test, so a responder replaced by one test does not reach
  // the next.
  service.respond = serviceAnswering(LocalService.json(200, { Result: true, Message: SUBMITTED, Data: {} }));
  // The console is silenced because several tests provoke failures on purpose; afterEach puts the
  // real methods back.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening the form', () => {
  // 0 leaves the sale or rent choice to the user and has no title of its own; 1 and 2 fix the
  // choice, so the field for it is not shown.
  it.each([
    { propertyFor: 0, showPropertyFor: true, chosen: undefined, title: '' },
    { propertyFor: 1, showPropertyFor: false, chosen: 'Sell Property', title: 'Sell Your Property' },
    { propertyFor: 2, showPropertyFor: false, chosen: 'Rent Property', title: 'Rent Your Property' },
  ])('for $propertyFor: the Property For choice shown $showPropertyFor, preset $chosen', async (c) => {
    const { state } = await openForm({ propertyFor: c.propertyFor });
    expect(state.showPropertyFor).toBe(c.showPropertyFor);
    expect(state.selectedPropertyFor?.enumName).toBe(c.chosen);
    expect(state.setAppBarTitle(c.propertyFor)).toBe(c.title);
    // the tick box only for a sale
    expect(state.showNewProject).toBe(c.propertyFor === 1);
  });

  it('loads the cities once, keeps the answer for the other screens, and a new city clears the area', async () => {
    const { state } = await openForm();
    expect(state.cityList.map((city) => city.cityName)).toEqual(['Pune', 'Surat', 'Nowhere']);
    // The answer is kept as JSON text, so it is parsed before comparing and key spacing plays no
    // part.
    expect(JSON.parse(m.AppConstant.city_area_resp)).toEqual(CITIES);
    expect(state.areaOptions).toEqual([]);
    state.chooseCity(state.cityList[0]);
    state.chooseArea(state.areaOptions[0]);
    // The chosen area, Baner, belongs to Pune. If it outlived the change to Surat, the form could
    // send an area that is not in its city.
    state.chooseCity(state.cityList[1]);
    expect(state.selectedArea).toBeUndefined();
    expect(state.areaOptions.map((area) => area.area)).toEqual(['Adajan']);
    state.chooseCity(state.cityList[2]);
    expect(state.areaOptions).toEqual([]);
  });

  it.each([
    { status: undefined, toast: 'No internet connection' },
    { status: 'wifi', toast: SERVER_ERROR },
  ])('a failed city request with status $status says "$toast"', async (c) => {
    // Replaces the whole responder, so the area list itself fails, unlike in tests that go through
    // serviceAnswering.
    service.respond = LocalService.json(500, {});
    m.setPreferencesOpener(new m.PreferencesDouble().open);
    const toasts = new m.ToastDouble();
    m.setToastService(toasts);
    // The double reports wifi if asked, yet the row without a notification still expects the
    // offline text. That difference is what separates the two rows.
    const network = new m.NetworkDouble('wifi');
    const navigator = new m.Navigator([...m.routes], {
      name: '/NavigationDrawer',
      load: () => Promise.resolve({ default: () => null }),
    });
    const screen = navigator.contextOf(navigator.top.key);
    if (!screen) throw new Error('no context');
    const state = new m._PostPropertyScreenState(
      screen,
      { showAppBar: false, propertyFor: 0 },
      network,
      new m.ImagePickerDouble(),
      new m.ImageScalerDouble(),
    );
    state.mount();
    // the post form learns the status only from change notifications
    if (c.status) network.fire(c.status);
    // Comparing the whole list also proves that a single failure gives a single toast.
    await vi.waitFor(() => expect(toasts.toasts).toEqual([c.toast]));
    expect(state.cityList).toEqual([]);
    expect(state.isLoading).toBe(false);
    state.unmount();
  });

  it('a Rent choice hides the tick box but keeps the tick', async () => {
    const { state } = await openForm();
    state.choose('selectedPropertyFor', option(m.CommonFunctions.propertyForOptions, 'Sell Property'));
    state._addNewProjectChanged(true);
    state.choose('selectedPropertyFor', option(m.CommonFunctions.propertyForOptions, 'Rent Property'));
    expect(state.showNewProject).toBe(false);
    expect(state.isNewProject).toBe(true);
  });
});

describe('validation on Submit', () => {
  it('runs every text check at once: all messages, no toast, nothing sent; blanks count as text', async () => {
    const { state, toasts, network } = await openForm();
    // The address holds three spaces and must pass, while the truly empty fields each give their
    // own message.
    fillTexts(state, { title: '', address: '   ', size: '', rate: '', description: '' });
    await state.addClick();
    expect({
      propertyTitle: state.errorOf('propertyTitle'),
      address: state.errorOf('address'),
      size: state.errorOf('size'),
      pricePerSqft: state.errorOf('pricePerSqft'),
      description: state.errorOf('description'),
    }).toEqual({
      propertyTitle: 'Please enter your property title',
      address: undefined,
      size: 'Please enter your property size details',
      pricePerSqft: 'Please enter price per sqft details',
      description: 'Please enter your property description',
    });
    expect(toasts.toasts).toEqual([]);
    // Zero queries shows that the text checks come before the network is even asked for its
    // status.
    expect(network.queries).toBe(0);
    expect(inserts()).toEqual([]);
  });

  it('then names the first missing choice, in form order, one toast per press', async () => {
    const f = await openForm();
    fillTexts(f.state);
    // Eleven messages for ten choices: the last is for the photo, which is checked only when every
    // choice is made.
    const expected = [
      'Please select Property For from dropdown button',
      'Please select type of property from dropdown button',
      'Please select no of bedroom from dropdown button',
      'Please select city from dropdown button',
      'Please select area from dropdown button',
      'Please select furnished status from dropdown button',
      'Please select age of property from dropdown button',
      'Please select facing side from dropdown button',
      'Please select total floor from dropdown button',
      'Please select posted by from dropdown button',
      'Please upload image',
    ];
    const steps = choices(f.state);
    // Message i is expected while step i is still undone, then the step is taken. At i = 0 nothing
    // is chosen and Property For is named; step 0 fixes that and i = 1 names the type. At i = 10
    // there is no step left, hence the optional call.
    for (const [i, message] of expected.entries()) {
      // Emptied in place, so the comparison sees the toasts of this press alone.
      f.toasts.toasts.length = 0;
      await f.state.addClick();
      expect(f.toasts.toasts).toEqual([message]);
      steps[i]?.();
    }
    expect(inserts()).toEqual([]);
    expect(f.network.queries).toBe(0);
  });

  it('on a page preset to sell, the Property For check is skipped', async () => {
    const { state, toasts } = await openForm({ propertyFor: 1 });
    fillTexts(state);
    await state.addClick();
    expect(toasts.toasts).toEqual(['Please select type of property from dropdown button']);
  });

  it('a city without areas never passes the area check', async () => {
    const f = await openForm();
    fillTexts(f.state);
    const steps = choices(f.state);
    for (const step of steps) step();
    // Every choice was complete before this line. Moving to the city without areas clears the area
    // and offers none to pick, so the area is the first thing missing again, ahead of the photo.
    f.state.chooseCity(f.state.cityList[2]);
    await f.state.addClick();
    expect(f.toasts.toasts).toEqual(['Please select area from dropdown button']);
  });

  it('offline: the two-second bar, nothing sent, the form kept', async () => {
    const f = await openForm();
    fillTexts(f.state);
    for (const step of choices(f.state)) step();
    await addPhoto(f, 'a.jpg');
    // Changed after the form was opened on wifi, so the status has to be asked for at the press
    // and not remembered from the start.
    f.network.status = 'none';
    await f.state.addClick();
    expect(f.toasts.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    expect(inserts()).toEqual([]);
    expect(f.state.imageList).toHaveLength(1);
    expect(f.state.isLoading).toBe(false);
  });
});

describe('the total price', () => {
  // 1150 × 2500 is 2875000, or 28.75 lakh at 100000 each, and separators typed into a number are
  // dropped. 9223372036854775807 is the largest signed 64-bit integer; a JavaScript number cannot
  // hold it exactly, so its exact text rules out plain number arithmetic. 4294967296 squared is
  // 2^64, which would wrap to 0, and 3037000500 is the smallest integer whose square passes the
  // limit.
  it.each([
    { size: '1150', rate: '2500', text: '2875000', line: 'Total Price : 28.75 lakh' },
    { size: '1150', rate: '', text: '', line: '' },
    { size: '', rate: '2500', text: '', line: '' },
    { size: '0', rate: '2500', text: '0', line: 'Total Price : ' },
    { size: '11,50', rate: '25 00', text: '2875000', line: 'Total Price : 28.75 lakh' },
    { size: '9223372036854775807', rate: '1', text: '9223372036854775807', line: 'Total Price : ' },
    // too long for a 64-bit integer, as a factor or as the product
    { size: '9223372036854775808', rate: '1', text: '', line: '' },
    { size: '4294967296', rate: '4294967296', text: '', line: '' },
    { size: '3037000500', rate: '3037000500', text: '', line: '' },
  ])('$size × $rate gives "$text" and the line "$line"', async (c) => {
    const { state } = await openForm();
    state.setText(state.sizeController, c.size);
    state.setText(state.pricePerSqftController, c.rate);
    expect(state.totalPriceText).toBe(c.text);
    expect(state.totalPriceLine).toBe(c.line);
  });

  it('follows every change and empties when a field is emptied', async () => {
    const { state } = await openForm();
    state.setText(state.sizeController, '1000');
    state.setText(state.pricePerSqftController, '5');
    // 1000 × 5 is 5000, shown with one decimal as 5.0 thousand.
    expect(state.totalPriceLine).toBe('Total Price : 5.0 thousand');
    state.setText(state.sizeController, '');
    expect(state.totalPriceText).toBe('');
  });
});

describe('the negotiable radio buttons', () => {
  it('start on "No" and map Yes to 1, No to 2', async () => {
    const { state } = await openForm();
    // Two numberings meet here: the radio's value is 0 for Yes and 1 for No, while priceNegotiable
    // is 1 for Yes and 2 for No. The second is what goes up in the field `price`.
    expect([state.negotiableRadioValue, state.priceNegotiable]).toEqual([1, 2]);
    state._handleRadioValueChange1(0);
    expect([state.negotiableRadioValue, state.priceNegotiable]).toEqual([0, 1]);
    state._handleRadioValueChange1(1);
    expect([state.negotiableRadioValue, state.priceNegotiable]).toEqual([1, 2]);
  });
});

describe('reset', () => {
  it('empties every field, choice and photo and restores the radio', async () => {
    const f = await openForm();
    fillTexts(f.state);
    for (const step of choices(f.state)) step();
    // The tick and the radio are moved off their starting values first, otherwise the reset could
    // leave them alone and still pass.
    f.state._addNewProjectChanged(true);
    f.state._handleRadioValueChange1(0);
    await addPhoto(f, 'a.jpg');
    f.state.resetWidgetForm();
    const s = f.state;
    expect(
      [
        s.propertyTitleController,
        s.addressController,
        s.address1Controller,
        s.address2Controller,
        s.sizeController,
        s.pricePerSqftController,
        s.descriptionController,
        s.reraController,
      ].map((c) => c.text),
    ).toEqual(['', '', '', '', '', '', '', '']);
    expect({
      totalPriceText: s.totalPriceText,
      imageList: s.imageList,
      isImageListEmpty: s.isImageListEmpty,
      isNewProject: s.isNewProject,
      priceNegotiable: s.priceNegotiable,
      negotiableRadioValue: s.negotiableRadioValue,
      choices: [
        s.selectedPropertyFor,
        s.selectedPropertyType,
        s.selectedBedroom,
        s.selectedCity,
        s.selectedArea,
        s.selectedFurnishedStatus,
        s.selectedAgeOfProperty,
        s.selectedFacing,
        s.selectedTotalFloor,
        s.selectedPostedBy,
      ],
    }).toEqual({
      totalPriceText: '',
      imageList: [],
      isImageListEmpty: true,
      isNewProject: false,
      priceNegotiable: 2,
      negotiableRadioValue: 1,
      choices: Array(10).fill(undefined),
    });
    // The area options depend on the chosen city, so they go when the city does.
    expect(s.areaOptions).toEqual([]);
    // the city list itself stays for the next property
    expect(s.cityList).toHaveLength(3);
  });
});

describe('photos', () => {
  it('"Camera" picks once the sheet has closed, crops with the five presets in order and adds the crop', async () => {
    const f = await openForm();
    const cropped = photo('cropped.jpg');
    f.picker.nextPick = photo('taken.jpg');
    f.picker.nextCrop = cropped;
    const opened = f.state._openCameraScreen();
    expect(f.state.actionSheet).toEqual({
      title: 'Choose',
      actions: ['Camera', 'Gallery'],
      cancel: 'Cancel',
    });
    f.state.actionSheetSelected('Camera');
    // The camera must wait for the dismissal. "Gallery" differs: it opens the picker as soon as it
    // is selected.
    expect(f.picker.picks).toEqual([]);
    f.state.actionSheetDismissed();
    await opened;
    expect(f.picker.picks).toEqual(['camera']);
    expect(f.picker.crops.map((c) => [c.file.name, c.presets])).toEqual([
      ['taken.jpg', ['square', 'ratio3x2', 'original', 'ratio4x3', 'ratio16x9']],
    ]);
    // The list holds the cropper's result, not the photo that was taken.
    expect(f.state.imageList).toEqual([cropped]);
    expect(f.state.isImageListEmpty).toBe(false);
    expect(f.state.actionSheet).toBeUndefined();
  });

  it('a late report that the last sheet closed does not close the next one', async () => {
    const f = await openForm();
    f.picker.nextPick = photo('g.jpg');
    void f.state._openCameraScreen();
    // Each opened sheet has its own generation number. It is noted while the first sheet is up, so
    // that sheet's end can be reported later under the right number.
    const first = f.state.actionSheetGeneration;
    f.state.actionSheetSelected('Gallery');
    await vi.waitFor(() => expect(f.state.imageList).toHaveLength(1));
    // the next tap on the add icon comes before the first sheet has reported its end
    f.picker.nextPick = photo('c.jpg');
    const second = f.state._openCameraScreen();
    // This report carries the first sheet's number while the second is open. Were the number
    // ignored, the second sheet would vanish before "Camera" could be tapped.
    f.state.actionSheetDismissed(first);
    expect(f.state.actionSheet).toEqual(m.CHOOSE_SHEET);
    f.state.actionSheetSelected('Camera');
    f.state.actionSheetDismissed(f.state.actionSheetGeneration);
    await second;
    expect(f.state.imageList.map((p) => p.name)).toEqual(['g.jpg', 'c.jpg']);
  });

  it('"Gallery" starts the picker at once, before the sheet has gone', async () => {
    const f = await openForm();
    f.picker.nextPick = photo('g.jpg');
    void f.state._openCameraScreen();
    f.state.actionSheetSelected('Gallery');
    // Checked without any await in between, so a picker started even one turn later would fail
    // here.
    expect(f.picker.picks).toEqual(['gallery']);
  });

  // The cancel row still has a photo ready in the picker, so an empty list shows that the picker
  // was not used rather than that it had nothing to give.
  it.each([
    { what: 'Cancel on the sheet', pick: 'x.jpg', crop: undefined, action: undefined },
    { what: 'a picker left without a photo', pick: null, crop: undefined, action: 'Gallery' },
    { what: 'a cancelled cropper', pick: 'x.jpg', crop: null, action: 'Gallery' },
  ])('$what adds nothing and says nothing', async (c) => {
    const f = await openForm();
    f.picker.nextPick = c.pick === null ? null : photo(c.pick);
    // A null crop stands for a cropper closed without a result.
    f.picker.nextCrop = c.crop;
    const opened = f.state._openCameraScreen();
    if (c.action) f.state.actionSheetSelected(c.action);
    f.state.actionSheetDismissed();
    await opened;
    // Nothing is expected to happen, so there is no condition to poll for. The short pause gives a
    // photo or toast that wrongly comes late the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(f.state.imageList).toEqual([]);
    expect(f.state.isImageListEmpty).toBe(true);
    expect(f.toasts.toasts).toEqual([]);
  });

  it('a photo the cropper cannot read is refused with a message', async () => {
    const f = await openForm();
    // Replaces the method on this one double, so the rejection ends with the test.
    f.picker.cropImage = () => Promise.reject(new Error('Failed to load the image source'));
    // The call has to settle normally; if it passed the rejection on, the await would throw before
    // the message is checked.
    await f.state._cropImage(photo('notes.txt'));
    expect(f.state.imageList).toEqual([]);
    expect(f.toasts.toasts).toEqual([m.UNREADABLE_PHOTO_TEXT]);
  });

  it('the back key while the cropper is up closes the cropper, not the form; then it closes the form', async () => {
    const f = await openForm({ propertyFor: 1 });
    // Holds the crop open until it is dismissed, which leaves the cropper up for the back key. The
    // form is opened as a page so that there is something to close by mistake.
    f.picker.holdCrops = true;
    const cropping = f.state._cropImage(photo('x.jpg'));
    // True means the key was used up. Only the dismissal it causes lets the held crop finish, so
    // `cropping` is awaited after it.
    expect(await f.navigator.maybePop()).toBe(true);
    await cropping;
    expect(f.picker.dismissals).toBe(1);
    expect(f.state.imageList).toEqual([]);
    expect(f.navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer', '/PostProperty']);
    await f.navigator.maybePop();
    expect(f.navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer']);
  });

  it('a fifth photo is refused before any sheet opens; the list stays as it was', async () => {
    const f = await openForm();
    for (const name of ['1.jpg', '2.jpg', '3.jpg', '4.jpg']) await addPhoto(f, name);
    // The four photos added above left their own entries in the list of picks.
    f.picker.picks.length = 0;
    // Can be awaited directly, since a refusal opens no sheet that would need a dismissal.
    await f.state._openCameraScreen();
    expect(f.toasts.toasts).toEqual(['You can select max 4 images']);
    expect(f.state.actionSheet).toBeUndefined();
    expect(f.picker.picks).toEqual([]);
    expect(f.state.imageList.map((p) => p.name)).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
  });

  it('two picks under way when the fourth lands do not make a fifth photo', async () => {
    const f = await openForm();
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) await addPhoto(f, name);
    // Both crops start while the list has three photos, so a limit checked only at the start would
    // let both in. It has to be checked again when each photo lands: the first makes four and the
    // second is refused.
    await Promise.all([f.state._cropImage(photo('4.jpg')), f.state._cropImage(photo('5.jpg'))]);
    expect(f.state.imageList.map((p) => p.name)).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    expect(f.toasts.toasts).toEqual(['You can select max 4 images']);
  });

  // The expected offset is 248 times one less than the photos left, and not below 0: three photos
  // left give 496, two give 248, one or none give 0.
  it.each([
    { photos: 3, remove: 1, left: ['1.jpg', '3.jpg'], offset: 248 },
    { photos: 4, remove: 0, left: ['2.jpg', '3.jpg', '4.jpg'], offset: 496 },
    { photos: 2, remove: 1, left: ['1.jpg'], offset: 0 },
    { photos: 1, remove: 0, left: [], offset: 0 },
  ])(
    'removing photo $remove of $photos leaves $left and scrolls the strip to $offset over 2 s',
    async (c) => {
      const f = await openForm();
      for (let i = 1; i <= c.photos; i++) await addPhoto(f, `${i}.jpg`);
      f.state._onTapDeleteItem(m.globals.context, c.remove);
      expect(f.state.imageList.map((p) => p.name)).toEqual(c.left);
      expect(f.state.stripScroll.lastRequest).toEqual({ offset: c.offset, durationMs: 2000 });
      expect(f.state.isImageListEmpty).toBe(c.left.length === 0);
      expect(f.toasts.toasts).toEqual(['Removed']);
    },
  );

  it('removing the only photo brings back the photo check', async () => {
    const f = await openForm();
    fillTexts(f.state);
    for (const step of choices(f.state)) step();
    await addPhoto(f, 'only.jpg');
    f.state._onTapDeleteItem(m.globals.context, 0);
    // Drops the 'Removed' toast, so the list holds what the press says.
    f.toasts.toasts.length = 0;
    await f.state.addClick();
    expect(f.toasts.toasts).toEqual(['Please upload image']);
    expect(inserts()).toEqual([]);
  });
});

interface Part {
  name: string;
  filename: string | undefined;
  value: string;
}

/** The parts of a multipart body in the order they came over the wire. */
function multipartParts(request: ReceivedRequest): Part[] {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
  if (!boundary) throw new Error('not a multipart body');
  // Splitting on the boundary gives an empty first piece and a closing '--' as the last; slice(1,
  // -1) drops both.
  return request.body
    .split('--' + boundary)
    .slice(1, -1)
    .map((chunk) => {
      // A blank line ends the headers of a part. A value may contain one too, so the remaining
      // pieces are joined again with it.
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // The pattern also fits inside filename="…", so this relies on `name` standing first in the
      // header, where the first match is found.
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      // Removes just the line break that belongs to the next boundary. Spaces inside the value
      // survive, which the untrimmed title needs.
      return { name, filename, value: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
    });
}

async function readyToSend(options: { propertyFor?: number } = {}): Promise<Fixture> {
  const f = await openForm(options);
  fillTexts(f.state);
  const steps = choices(f.state);
  // A preset page has its Property For already, so the first step is left out there.
  for (const step of options.propertyFor ? steps.slice(1) : steps) step();
  return f;
}

describe('the submission', () => {
  it('sends the fields in order; after removing the second of three photos two file parts go up', async () => {
    const f = await readyToSend();
    f.state._addNewProjectChanged(true);
    f.state._handleRadioValueChange1(0);
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) await addPhoto(f, name);
    // Index 1 is '2.jpg', leaving the first and third photo.
    f.state._onTapDeleteItem(m.globals.context, 1);
    await f.state.addClick();

    expect(inserts()).toHaveLength(1);
    const [request] = inserts();
    expect(request?.method).toBe('POST');
    expect(String(request?.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(request);
    // The file names count the places after the removal, so '3.jpg' goes up as file1.png with no
    // gap. 'Under Construction' has the id 0, which must count as chosen and be sent. The total is
    // 1150 × 2500, and the tick and the "Yes" radio give newProject 1 and price 1.
    expect(parts.map((p) => [p.name, p.filename ?? p.value])).toEqual([
      ['propertTitle', '  Lake View 2 BHK'],
      ['propertyType', '1'],
      ['bedroom', '2'],
      ['location', '4'],
      ['area', '13'],
      ['size', '1150'],
      ['propertDesc', 'Bright corner flat'],
      ['propertyfor', '1'],
      ['userId', '7'],
      ['furnisedStatus', '2'],
      ['ageOfProperty', '0'],
      ['facing', '3'],
      ['totalFloor', '11'],
      ['postedBy', '2'],
      ['pricePerSqft', '2500'],
      ['totalPrice', '2875000'],
      ['address', 'A  C'],
      ['price', '1'],
      ['newProject', '1'],
      ['propertImage', 'file0.png'],
      ['propertImage2', 'file1.png'],
      ['RERA', 'P521000'],
    ]);
    // the photos left, in order, each through the upload scaling
    expect(parts.filter((p) => p.filename).map((p) => p.value)).toEqual(['bytes of 1.jpg', 'bytes of 3.jpg']);
    // Two and not three: the removed photo is not scaled.
    expect(f.scaler.scaled).toHaveLength(2);
  });

  it('the poster comes from the stored login when the drawer has not set the user yet', async () => {
    const f = await readyToSend({ propertyFor: 2 });
    // Cleared after opening, because openForm sets it. The 7 expected below can then come only
    // from the stored user_map.
    m.globals.login_usermodel = undefined;
    await addPhoto(f, '1.jpg');
    await f.state.addClick();
    const parts = multipartParts(inserts()[0]);
    expect(parts.find((p) => p.name === 'userId')?.value).toBe('7');
    expect(parts.find((p) => p.name === 'propertyfor')?.value).toBe('2');
    expect(parts.find((p) => p.name === 'newProject')?.value).toBe('0');
  });

  it('keeps the overlay up for the whole request', async () => {
    const f = await readyToSend();
    await addPhoto(f, '1.jpg');
    const held = service.hold(serviceAnswering(LocalService.json(200, { Result: true, Message: SUBMITTED })));
    const done = f.state.addClick();
    // Resolves once the request has arrived at the service, so the overlay is looked at in the
    // middle of the request and not before it.
    await held.reached;
    expect(f.state.isLoading).toBe(true);
    // A second press while the first is under way. It has to return without waiting for the held
    // answer, or this await would not end, and the count below shows that it sent nothing.
    await f.state.addClick();
    held.release();
    await done;
    expect(f.state.isLoading).toBe(false);
    expect(inserts()).toHaveLength(1);
  });

  it('success on the drawer body: the message, an empty form, the screen stays', async () => {
    const f = await readyToSend();
    await addPhoto(f, '1.jpg');
    await f.state.addClick();
    expect(f.toasts.toasts).toEqual([SUBMITTED]);
    expect(f.state.propertyTitleController.text).toBe('');
    expect(f.state.imageList).toEqual([]);
    expect(f.state.selectedCity).toBeUndefined();
    // The form is the drawer's body here, so closing on success would have no page of its own to
    // remove.
    expect(f.navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer']);
  });

  it('success on a page: the message, and the page closes', async () => {
    const f = await readyToSend({ propertyFor: 1 });
    await addPhoto(f, '1.jpg');
    expect(f.navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer', '/PostProperty']);
    await f.state.addClick();
    expect(f.toasts.toasts).toEqual([SUBMITTED]);
    expect(f.navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer']);
  });

  // The status 500 row carries Result true in its body, so the status has to win over the content.
  it.each<{ what: string; responder: Responder; toast: string }>([
    {
      what: 'Result false',
      responder: LocalService.json(200, { Result: false, Message: 'Please choose an area of the city' }),
      toast: 'Please choose an area of the city',
    },
    // an empty reason would draw a blank toast, telling the poster nothing
    {
      what: 'Result false with an empty reason',
      responder: LocalService.json(200, { Result: false, Message: '' }),
      toast: SERVER_ERROR,
    },
    { what: 'status 500', responder: LocalService.json(500, { Result: true }), toast: SERVER_ERROR },
    {
      what: 'a dropped connection',
      // Cuts the connection without sending a status, so the request fails outright instead of
      // being answered.
      responder: (_q, response) => void response.destroy(),
      toast: SERVER_ERROR,
    },
  ])('$what: "$toast" and the form keeps everything', async (c) => {
    const f = await readyToSend({ propertyFor: 1 });
    await addPhoto(f, '1.jpg');
    // Swapped in once the form is filled. The city list keeps its normal answer.
    service.respond = serviceAnswering(c.responder);
    await f.state.addClick();
    expect(f.toasts.toasts).toEqual([c.toast]);
    expect(f.state.isLoading).toBe(false);
    // Compared with its leading spaces, so the text is the one typed and not a trimmed copy.
    expect(f.state.propertyTitleController.text).toBe('  Lake View 2 BHK');
    expect(f.state.imageList).toHaveLength(1);
    expect(f.navigator.stack.map((e) => e.name)).toEqual(['/NavigationDrawer', '/PostProperty']);
  });

  it.each([
    { what: 'a photo that can no longer be read', breakIt: (f: Fixture) => breakPhoto(f) },
    {
      what: 'a photo that cannot be scaled',
      // `void` throws away the value of the assignment, so that the arrow function returns
      // nothing.
      breakIt: (f: Fixture) => void (f.scaler.failWith = new Error('not a picture')),
    },
  ])('$what: overlay hidden, the server-error toast, nothing sent, form kept', async (c) => {
    const f = await readyToSend();
    await addPhoto(f, '1.jpg');
    // Two photos are needed because breakPhoto spoils the second. The first is still readable, and
    // even so nothing may go out.
    await addPhoto(f, '2.jpg');
    c.breakIt(f);
    await f.state.addClick();
    expect(f.state.isLoading).toBe(false);
    expect(f.toasts.toasts).toEqual([SERVER_ERROR]);
    expect(inserts()).toEqual([]);
    // The broken photo stays in the list too; the form does not drop it for the user.
    expect(f.state.imageList).toHaveLength(2);
  });
});

function breakPhoto(f: Fixture): void {
  const second = f.state.imageList[1];
  if (!second) throw new Error('no second photo');
  // Puts a changed copy into the list, with the same name and details but a read that rejects. The
  // original photo object is left untouched.
  f.state.imageList[1] = { ...second, readBlob: () => Promise.reject(new Error('ENOENT')) };
}

describe('editing one’s own listing', () => {
  const EDITED =
    'Thank you! Your changes have been submitted. Your property stays listed as it was until our team has reviewed them.';

  // Adds the listing the form was opened on and the promise of the pushed page, which settles when
  // the form closes.
  interface EditFixture extends Fixture {
    listing: PropertyModelClass;
    /** What the form closes with. */
    closed: Promise<unknown>;
  }

  async function openEdit(): Promise<EditFixture> {
    // Imported at call time for the same reason as the other modules: by then the local service
    // has its port.
    const { PropertyModel } = await import('../model/PropertyModel');
    const { listingJson } = await import('./listingService.testkit');
    // The owner matches the logged-in user 7, and location 4 with area 13 exists in the city list,
    // so the place can be found and preselected.
    const listing = PropertyModel.fromJson(
      listingJson(42, {
        userId: 7,
        location: 4,
        areaId: 13,
        propertyType: 2,
        bedroom: 3,
        price: 1,
        size: '1400',
        pricePerSqft: 3000,
        propertImage: 'a.jpg',
        propertImage2: 'b.jpg',
        reviewStatus: 'approved',
      }),
    );
    m.setPreferencesOpener(new m.PreferencesDouble({ user_map: JSON.stringify({ userId: 7 }) }).open);
    const network = new m.NetworkDouble('wifi');
    const toasts = new m.ToastDouble();
    m.setToastService(toasts);
    const home = { name: '/NavigationDrawer', load: () => Promise.resolve({ default: () => null }) };
    const navigator = new m.Navigator([...m.routes], home);
    // Kept rather than dropped as in openForm, because a test reads the result the form closes
    // with.
    const closed = navigator.pushNamed('/PostProperty');
    const screen = navigator.contextOf(navigator.top.key);
    if (!screen) throw new Error('no context for the post form');
    m.globals.context = screen;
    m.globals.login_usermodel = { userId: 7 };
    const picker = new m.ImagePickerDouble();
    const scaler = new m.ImageScalerDouble();
    const state = new m._PostPropertyScreenState(
      screen,
      { showAppBar: true, propertyFor: 1, editProperty: listing },
      network,
      picker,
      scaler,
    );
    state.mount();
    // Waits for the area and not just for the cities: the listing's place can be selected only
    // once the city answer has come, and the area is part of it.
    await vi.waitFor(() => expect(state.selectedArea?.areaId).toBe(13));
    return { state, navigator, network, toasts, picker, scaler, listing, closed };
  }

  it('opens filled in with the listing: every text, choice, place and photo', async () => {
    const f = await openEdit();
    // propertyFor is 1, which would otherwise give 'Sell Your Property', so the listing being
    // edited takes precedence.
    expect(f.state.setAppBarTitle(f.state.propertyFor)).toBe('Edit Your Property');
    expect(f.state.propertyTitleController.text).toBe('Listing 42');
    expect(f.state.sizeController.text).toBe('1400');
    expect(f.state.pricePerSqftController.text).toBe('3000');
    // 1400 × 3000, worked out from the filled-in fields.
    expect(f.state.totalPriceText).toBe('4200000');
    expect(f.state.selectedPropertyType?.enumID).toBe(2);
    expect(f.state.selectedBedroom?.enumID).toBe(3);
    expect([f.state.selectedCity?.cityId, f.state.selectedArea?.areaId]).toEqual([4, 13]);
    // price 1 is negotiable
    expect(f.state.priceNegotiable).toBe(1);
    expect(f.state.imageList.map((p) => p.storedName)).toEqual(['a.jpg', 'b.jpg']);
    // With no choice missing, an owner can change one text and submit without choosing everything
    // again.
    expect(f.state.firstMissingChoice()).toBeUndefined();
  });

  it('sends the edit with the kept photos by name and a new one as a file, and closes with the answer', async () => {
    const { listingJson } = await import('./listingService.testkit');
    // Set before the form opens; the city request is still answered as usual, and the update falls
    // through to this answer.
    service.respond = serviceAnswering(
      LocalService.json(200, {
        Result: true,
        Message: EDITED,
        Data: listingJson(42, { userId: 7, propertTitle: 'Listing 42, repainted', reviewStatus: 'pending' }),
      }),
    );
    const f = await openEdit();
    f.state.setText(f.state.propertyTitleController, 'Listing 42, repainted');
    // Removes 'a.jpg', which moves 'b.jpg' to the first place and leaves the second for the new
    // photo.
    f.state._onTapDeleteItem(m.globals.context, 0);
    await addPhoto(f, 'new.jpg');
    await f.state.addClick();

    const updates = service.requests.filter((r) => r.path === '/api/property/updateProperty');
    expect(updates).toHaveLength(1);
    expect(inserts()).toHaveLength(0);
    const parts = multipartParts(updates[0]);
    // A kept photo is a plain text part with its stored name, a new one a file part. The file
    // number follows the place in the list, so the only file sent is file1.png.
    expect(
      parts.filter((p) => p.name.startsWith('propertImage')).map((p) => [p.name, p.filename ?? p.value]),
    ).toEqual([
      ['propertImage', 'b.jpg'],
      ['propertImage2', 'file1.png'],
    ]);
    expect(parts.find((p) => p.name === 'propertyListId')?.value).toBe('42');
    expect(parts.find((p) => p.name === 'propertTitle')?.value).toBe('Listing 42, repainted');
    // only the new photo went through the upload scaling
    expect(f.scaler.scaled).toHaveLength(1);
    // The last toast is taken because removing a photo has already shown one.
    expect(f.toasts.toasts.at(-1)).toBe(EDITED);
    // Settles only if the submit closed the page. The result carries the changed title and the
    // status 'pending' from the answer, although the form was opened on an approved listing.
    const answered = (await f.closed) as { propertTitle?: string; reviewStatus?: string };
    expect(answered).toMatchObject({ propertTitle: 'Listing 42, repainted', reviewStatus: 'pending' });
  });
});
