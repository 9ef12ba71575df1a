// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalService,
  type ReceivedRequest,
  type Responder,
} from '../loginregistration/localService.testkit';
import { formField, listingJson } from '../property/listingService.testkit';
import {
  envelopeFailures,
  fileFailures,
  transportFailures,
  watchEscapes,
  type BrokenAnswer,
} from '../utility/brokenService.testkit';
import { loadAfterLocalService } from '../utility/serviceModules.testkit';

// Every screen that talks to the service, against a service that answers wrongly in every way it can: each
// screen must show its failure text, take its overlay away, crash nowhere and keep nothing of the bad answer.

const service = new LocalService();
/**
 * Filled by the callback of `loadAfterLocalService` below. It is still undefined while the tables
 * of this file are built, so those may use it inside functions but not directly.
 */
let m: Awaited<ReturnType<typeof loadModules>>;

/**
 * Dynamic imports put off evaluating the app's modules until this function is called, which is
 * left to `loadAfterLocalService`; a static import would evaluate them before the first line here
 * runs.
 */
async function loadModules() {
  const modules = await Promise.all([
    import('../loginregistration/LoginScreenState'),
    import('../loginregistration/RegisterScreenState'),
    import('../loginregistration/RequestOTPScreenState'),
    import('../loginregistration/ForgotPasswordScreenState'),
    import('../home/NavigationDrawerState'),
    import('../home/HomeScreenState'),
    import('../home/FeedbackState'),
    import('../property/PropertyListState'),
    import('../property/propertyListVariants'),
    import('../property/FilterPropertyState'),
    import('../property/PropertyDetailState'),
    import('../property/PostPropertyScreenState'),
    import('../notifications/NotificationListState'),
    import('../navigation/Navigator'),
    import('../routes'),
    import('../platform/network'),
    import('../platform/toast'),
    import('../platform/preferences'),
    import('../platform/push'),
    import('../platform/imagePicker'),
    import('../platform/imageScaler'),
    import('../platform/device'),
    import('../platform/downloader/WebDownloader'),
    import('../platform/downloader/LocalStorageTaskStore'),
    import('../platform/downloader/platformDownloader'),
    import('../model/PropertyModel'),
    import('../model/UserModel'),
    import('../utility/AppConstant'),
    import('../utility/CommonFunctions'),
    import('../utility/globals'),
    import('./session'),
    import('../settings'),
  ]);
  // The exports are flattened into one object, so a test writes `m.Navigator` whatever module it
  // comes from. If two modules export the same name, the later one in the list wins.
  return Object.assign({}, ...modules) as UnionToIntersection<(typeof modules)[number]>;
}

/**
 * Turns `A | B` into `A & B`: each member becomes a function's parameter type, and inferring one
 * parameter type that suits all those functions gives their intersection. Without it, `m` would
 * offer just the names that the modules have in common.
 */
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

// Registered at the top level, so the modules are assigned to `m` before the hooks and cases use
// them.
loadAfterLocalService(service, loadModules, (modules) => {
  m = modules;
});

/**
 * Compared word for word with the toasts and with the message text of the lists, so a change of
 * the app's wording must be repeated here.
 */
const ERR = 'Something went wrong. Please try again later.';
/** The request time limit while a case waits for an answer that never comes. */
const SILENT_LIMIT_MS = 150;

/**
 * `userId` and `phoneNumber` are numbers here. The sign-in rows send the same values as text to
 * make a record that has to be refused.
 */
const USER = {
  userId: 7,
  name: 'Asha Rao',
  email: 'demo@example.com',
  phoneNumber: 9876500001,
  userType: 1,
  deviceType: 2,
  deviceToken: 'tok-1',
  token: 'session-abc',
};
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
/**
 * The first city's name is a parameter so that the list kept earlier and the list the service
 * sends can be told apart.
 */
const cities = (name: string) => [
  { cityId: 1, cityName: name, area: [{ areaId: 11, area: 'Vesu', cityId: 1 }] },
  { cityId: 2, cityName: 'Pune', area: [{ areaId: 21, area: 'Baner', cityId: 2 }] },
];
/**
 * Two cities, a count that `readyPostForm` waits for before it chooses one.
 */
const CITIES = { Result: true, Message: 'Success', Data: cities('Surat') };
/** What an earlier area request kept; a bad answer must leave it as it was. */
const EARLIER_CITIES = JSON.stringify({ Result: true, Message: 'Success', Data: cities('Earlier') });
const NOTIFICATION = {
  notificationId: 5,
  notificationTitle: 'New listing',
  notificationDesc: 'A flat in Vesu',
  propertyListId: 42,
  propertTitle: 'Listing 42',
};

/**
 * The service's envelope around `Data`. `extra` puts members beside `Data`, not inside it, as
 * `TotalCount` needs.
 */
const ok = (Data: unknown, extra: Record<string, unknown> = {}) => ({
  Result: true,
  Message: 'Success',
  Data,
  ...extra,
});
/**
 * The total of 25 is larger than the rows sent, so a list that has shown 2 rows still has a next
 * page to ask for.
 */
const page = (rows: unknown[]) => ok(rows, { TotalCount: 25 });

/** Wrong "Data" for a screen that reads one object. */
const wrongObject = (name: string, good: Record<string, unknown>, member: string, value: unknown) =>
  [
    ['"Data" a list where one object belongs', [good]],
    ['"Data" as text', JSON.stringify(good)],
    [`a record whose "${member}" has the wrong type (${name})`, { ...good, [member]: value }],
  ] as const;

/** Wrong "Data" for a screen that reads a list of records. */
const wrongList = (good: Record<string, unknown>, member: string, value: unknown) =>
  [
    ['"Data" an object where a list belongs', good],
    ['"Data" as text', 'none'],
    [`a record whose "${member}" has the wrong type`, [{ ...good, [member]: value }]],
    ['a list holding a number where a record belongs', [good, 7]],
  ] as const;

/**
 * Installs a fresh recorder and returns it. Call it before sending the request under test, or a
 * toast shown early goes to the previous recorder.
 */
const toastDouble = () => {
  const toasts = new m.ToastDouble();
  m.setToastService(toasts);
  return toasts;
};

/** A navigator whose bottom screen is `bottom` and `above` pushed on it; the context of the top one. */
function placed(bottom: string, above: readonly string[] = []) {
  const route = m.routeNamed(bottom);
  if (!route?.load) throw new Error('no route ' + bottom);
  // The navigator gets its own copy of the route table, and the bottom entry is built from the
  // route's name and loader.
  const navigator = new m.Navigator([...m.routes], { name: route.name, load: route.load });
  // The pushes are not awaited: the top of the stack is read straight after them.
  for (const name of above) void navigator.pushNamed(name);
  const screen = navigator.contextOf(navigator.top.key);
  if (!screen) throw new Error('no context');
  // The app's shared context is pointed at the top screen as well, so code that uses the global
  // acts on this navigator and not on one left by an earlier case.
  m.globals.context = screen;
  // Reads the stack when called, not now, so a row can call it after its run and see where the
  // screen ended up.
  const routeNames = () => navigator.stack.map((entry) => entry.name);
  return { navigator, screen, routeNames };
}

async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      // `vi.waitFor` tries again for as long as its callback throws. With a condition that never
      // holds, this error comes out after three seconds and fails the case.
      if (!condition()) throw new Error('not yet');
    },
    { timeout: 3000, interval: 5 },
  );
}

/**
 * Counts by path alone, whatever the page: a list that loaded page 1 and then asked for page 2
 * counts 2. The count starts anew when `beforeEach` resets the service.
 */
const requestsTo = (path: string) => service.requests.filter((r) => r.path === path).length;

/**
 * One screen and the one request of it that gets broken. `run` returns a snapshot of what is shown
 * and kept, and `failed` gives the snapshot expected after a bad answer; the two must have the
 * same members, as they are compared as a whole.
 */
interface Row {
  screen: string;
  /** The request that gets the broken answers; every other request is answered by `others`. */
  path: string;
  /** Narrows the broken request further, to one page of a list. */
  page?: string;
  /**
   * The complete envelope of a proper answer. The broken answers are derived from it, and the last
   * test of the group serves it unchanged.
   */
  good: Record<string, unknown>;
  wrongData?: ReadonlyArray<readonly [string, unknown]>;
  /**
   * Answers requests other than the broken one; a row without it gives them a 404.
   */
  others?: Responder;
  /** Opens the screen, does what sends the request and waits until the screen has dealt with the answer. */
  run: () => Promise<unknown>;
  /** What the screen shows and keeps after a failed request. */
  failed: () => unknown;
  /** Logout ends locally whatever the service says, so a good answer looks exactly like a failed one. */
  goodLooksFailed?: boolean;
}

/**
 * Login and registration share their outcome: a refused answer must leave no stored user, no
 * session and the same screens on the stack. `open` builds the screen and hands back how to send
 * its form.
 */
function signInRow(
  screen: string,
  path: string,
  open: () => { routeNames: () => string[]; send: () => Promise<void>; state: { isLoading: boolean } },
  routesAfterFailure: string[],
): Row {
  // Assigned anew by each `run`, because one row serves many cases and stored values must not
  // carry over.
  let prefs: InstanceType<typeof m.PreferencesDouble>;
  return {
    screen,
    path,
    good: ok(USER),
    wrongData: [
      ...wrongObject('a quoted number', USER, 'userId', '7'),
      ['a record whose "phoneNumber" has the wrong type (text)', { ...USER, phoneNumber: '9876500001' }],
      ['a record whose session "token" is not text', { ...USER, token: 12345 }],
      ['"Data" null', null],
    ],
    async run() {
      prefs = new m.PreferencesDouble({});
      m.setPreferencesOpener(prefs.open);
      m.setDeviceInfo(new m.DeviceDouble('android'));
      // The session lives in a shared module, so a token left by an earlier case would otherwise
      // look like one taken from the bad answer.
      m.sessionToken.set(undefined);
      const toasts = toastDouble();
      // Opened after the doubles are installed, so that the screen finds them from its first step
      // on.
      const opened = open();
      await opened.send();
      return {
        toasts: toasts.toasts,
        loading: opened.state.isLoading,
        routes: opened.routeNames(),
        user_map: prefs.getString('user_map'),
        session: m.sessionToken.get(),
      };
    },
    // `user_map` is null because the key was never written, which differs from the empty text that
    // a logout leaves behind.
    failed: () => ({
      toasts: [ERR],
      loading: false,
      routes: routesAfterFailure,
      user_map: null,
      session: undefined,
    }),
  };
}

/** A list of the given kind, opened in the drawer on Wi-Fi. */
function openList(kind: keyof typeof m.propertyListVariants) {
  const { screen } = placed('/NavigationDrawer');
  // The injected `wait` resolves at once, so whatever pause the list makes costs the test no time.
  const state = new m._PropertyListState(
    screen,
    m.propertyListVariants[kind],
    { showAppBar: true, propertyFor: 1 },
    { network: new m.NetworkDouble('wifi'), wait: () => Promise.resolve() },
  );
  state.mount();
  return state;
}

/**
 * For the first page. Lists report a failure in their message text, not as a toast, so the
 * expected toasts are empty and the message is the failure text.
 */
function listRow(kind: keyof typeof m.propertyListVariants, path: string): Row {
  return {
    screen: `the ${kind} list`,
    path,
    good: page([listingJson(1), listingJson(2)]),
    wrongData: wrongList(listingJson(1), 'price', '1'),
    async run() {
      const toasts = toastDouble();
      const state = openList(kind);
      // Both halves are needed: without the request count, a state read before the request went
      // out could pass for a settled one.
      await until(() => requestsTo(path) === 1 && !state.isLoading);
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        message: state.messageText,
        rows: state.propertyList.length,
        totalCount: state.totalCount,
      };
    },
    failed: () => ({ toasts: [], loading: false, message: ERR, rows: 0, totalCount: 0 }),
  };
}

/**
 * A list whose first page loaded (2 of 25 rows) and whose second page, asked for by the footer, breaks: the rows
 * shown stay, the footer is ready to ask again, and the failure text waits behind the rows.
 */
function secondPageRow(kind: keyof typeof m.propertyListVariants, path: string): Row {
  // Rows 1 and 2 come first, and the broken page is built from rows 3 and 4, so the ids in the
  // snapshot tell which page a row came from.
  const first = page([listingJson(1), listingJson(2)]);
  return {
    screen: `the ${kind} list, page 2`,
    path,
    page: '2',
    good: page([listingJson(3), listingJson(4)]),
    wrongData: wrongList(listingJson(3), 'totalPrice', '5400000'),
    // Page 1 has the same path as the broken request but another `page` field, so it falls through
    // to here and loads properly.
    others: (request, response) => LocalService.json(200, first)(request, response),
    async run() {
      const toasts = toastDouble();
      const state = openList(kind);
      await until(() => state.propertyList.length === 2 && !state.isLoading);
      // The value that the footer's load settles with is part of the snapshot, because the footer
      // depends on it to leave its loading state.
      const settledFooter = await state._loadMore();
      await until(() => requestsTo(path) === 2 && !state.isLoading);
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        message: state.messageText,
        rows: state.propertyList.map((p) => p.propertyListId),
        footer: [settledFooter, state.footerState],
        next: state.pageNo,
      };
    },
    // `next` stays at 2, the page that failed, so the next pull of the footer asks for the same
    // page and skips nothing.
    failed: () => ({
      toasts: [],
      loading: false,
      message: ERR,
      rows: [1, 2],
      footer: [true, 'idle'],
      next: 2,
    }),
  };
}

/**
 * For the two forms that fetch the city and area list. `open` is given the network double, since
 * the run has to fire a change on that same object after the screen is mounted.
 */
function cityAreaRow(
  screen: string,
  open: (network: InstanceType<typeof m.NetworkDouble>) => { isLoading: boolean; cityList: unknown[] },
): Row {
  return {
    screen: `${screen} (city and area list)`,
    path: '/api/property/getArea',
    good: CITIES,
    wrongData: [
      ...wrongList(CITIES.Data[0], 'cityId', '1'),
      ['an area whose "areaId" has the wrong type', [{ ...CITIES.Data[0], area: [{ areaId: '11' }] }]],
    ],
    async run() {
      // Set before the screen opens, so the snapshot shows whether a bad answer overwrote the list
      // kept from earlier.
      m.AppConstant.city_area_resp = EARLIER_CITIES;
      const toasts = toastDouble();
      const network = new m.NetworkDouble('wifi');
      const state = open(network);
      // these screens learn the status only from change notifications; online, a failure is the service's
      network.fire('wifi');
      // The fired change sets off the request, so the wait covers both its arrival and the end of
      // loading.
      await until(() => requestsTo('/api/property/getArea') === 1 && !state.isLoading);
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        cities: state.cityList.length,
        kept: m.AppConstant.city_area_resp,
      };
    },
    failed: () => ({ toasts: [ERR], loading: false, cities: 0, kept: EARLIER_CITIES }),
  };
}

/**
 * The default network is built at each call, not when the file loads, so `m` is filled by then and
 * no two forms share a double.
 */
function openPostForm(network = new m.NetworkDouble('wifi')) {
  // The signed-in user is put in both places, the stored `user_map` and the app's globals, with
  // the same id 7.
  m.setPreferencesOpener(new m.PreferencesDouble({ user_map: JSON.stringify(USER) }).open);
  m.globals.login_usermodel = Object.assign(new m.UserModel(), { userId: 7 });
  const { screen, routeNames } = placed('/NavigationDrawer');
  const picker = new m.ImagePickerDouble();
  const state = new m._PostPropertyScreenState(
    screen,
    { showAppBar: false, propertyFor: 0 },
    network,
    picker,
    new m.ImageScalerDouble(),
  );
  state.mount();
  return { state, picker, routeNames };
}

/** The post form filled in completely, with one photo, its city list loaded. */
async function readyPostForm() {
  const form = openPostForm();
  const { state, picker } = form;
  // Choosing a city needs the list, so the service must answer the area request properly; the
  // submission row's `others` sees to that.
  await until(() => state.cityList.length === 2);
  for (const [controller, text] of [
    [state.propertyTitleController, 'Lake View 2 BHK'],
    [state.addressController, 'A'],
    [state.sizeController, '1150'],
    [state.pricePerSqftController, '2500'],
    [state.descriptionController, 'Bright corner flat'],
  ] as const) {
    state.setText(controller, text);
  }
  const c = m.CommonFunctions;
  state.choose('selectedPropertyFor', c.propertyForOptions[0]);
  state.choose('selectedPropertyType', c.propertyTypeOptions[0]);
  state.choose('selectedBedroom', c.bedroomOptions[1]);
  // The city comes before the area: `areaOptions` is read after the choice and should then hold
  // that city's areas, here Vesu for Surat.
  state.chooseCity(state.cityList[0]);
  state.chooseArea(state.areaOptions[0]);
  state.choose('selectedFurnishedStatus', c.furnishedStatusOptions[0]);
  state.choose('selectedAgeOfProperty', c.ageOfPropertyOptions[0]);
  state.choose('selectedFacing', c.facingOptions[0]);
  state.choose('selectedTotalFloor', c.totalFloorOptions[0]);
  state.choose('selectedPostedBy', c.postedByOptions[0]);
  // The picture has to be ready before the picker is opened, as the double hands out what
  // `nextPick` holds.
  picker.nextPick = m.imageFileFromBlob(new Blob(['bytes'], { type: 'image/jpeg' }), '1.jpg');
  // Started but not awaited yet: the call waits for the action sheet, which the next two lines
  // answer. Awaiting it here would leave the sheet unanswered and the test stuck.
  const picking = state._openCameraScreen();
  state.actionSheetSelected('Gallery');
  state.actionSheetDismissed();
  await picking;
  // The photo may reach the list after the picking itself has ended, so the form is handed over
  // once it is there.
  await until(() => state.imageList.length === 1);
  return form;
}

/**
 * Opens the detail screen in one of two ways: by id, so that it must fetch the listing, or with a
 * record already at hand, as the heart and brochure tests need.
 */
function detailState(args: {
  propertyListId?: number;
  propertyModel?: InstanceType<typeof m.PropertyModel>;
}) {
  m.globals.login_usermodel = Object.assign(new m.UserModel(), { userId: 7 });
  m.setPreferencesOpener(new m.PreferencesDouble({}).open);
  const { screen } = placed('/NavigationDrawer');
  const state = new m._PropertyDetailState(screen, args);
  state.mount();
  return state;
}

/**
 * Built while the file loads, before `m` is filled, so `m` may appear inside the functions of a
 * row but not in its plain values.
 */
const rows: Row[] = [
  signInRow(
    'login',
    '/api/user/login',
    () => {
      const { screen, routeNames } = placed('/Login');
      const state = new m._LoginScreenState(screen, new m.NetworkDouble('wifi'));
      state.mount();
      state.setEmail('demo@example.com');
      state.setPassword('secret1');
      return { state, routeNames, send: () => state.loginClick() };
    },
    ['/Login'],
  ),
  signInRow(
    'registration',
    '/api/user/rej',
    () => {
      // Registration sits on two earlier screens. After a failure all three must still be there,
      // so the user can try again without a new code.
      const { screen, routeNames } = placed('/Login', ['/RequestOTP', '/Register']);
      const state = new m._RegisterState(
        screen,
        { mobileNumber: '9876500001', otpToken: 'otp-proof' },
        new m.NetworkDouble('wifi'),
      );
      state.mount();
      state.setName('Asha Rao');
      state.setEmail('demo@example.com');
      state.setPassword('secret1');
      return { state, routeNames, send: () => state.registerClick() };
    },
    ['/Login', '/RequestOTP', '/Register'],
  ),
  {
    screen: 'OTP request',
    path: '/api/user/requestOtp',
    good: ok({}),
    // The phone number is typed and the button pressed with no code sent yet. After a failure the
    // button must still offer to request one.
    async run() {
      const toasts = toastDouble();
      const { screen } = placed('/Login', ['/RequestOTP']);
      const state = new m._RequestOTPState(screen, new m.NetworkDouble('wifi'));
      state.mount();
      state.setPhone('9876500001');
      await state.requestOTPClick();
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        sent: state.isOtpSent,
        label: state.buttonLabel,
      };
    },
    failed: () => ({ toasts: [ERR], loading: false, sent: false, label: 'Request OTP' }),
  },
  {
    screen: 'OTP check',
    path: '/api/user/verifyOtp',
    good: ok({ otpToken: 'otp-proof' }),
    wrongData: [...wrongObject('a number', { otpToken: 'otp-proof' }, 'otpToken', 5), ['"Data" null', null]],
    async run() {
      const toasts = toastDouble();
      const { screen, routeNames } = placed('/Login', ['/RequestOTP']);
      const state = new m._RequestOTPState(screen, new m.NetworkDouble('wifi'));
      state.mount();
      state.setPhone('9876500001');
      // Set by hand to skip the request step. The same button method then sends the check of the
      // code, and the row's single broken request is that check.
      state.isOtpSent = true;
      state.setOtp('1234');
      await state.requestOTPClick();
      return { toasts: toasts.toasts, loading: state.isLoading, sent: state.isOtpSent, routes: routeNames() };
    },
    // `sent` stays true: the code went out earlier, and a failed check must not send the user back
    // to the first step.
    failed: () => ({ toasts: [ERR], loading: false, sent: true, routes: ['/Login', '/RequestOTP'] }),
  },
  {
    screen: 'forgot password',
    path: '/api/user/forgotPassword',
    good: { Result: true, Message: 'Please check your mail.', Data: {} },
    // The typed address is part of the snapshot, so that a failure which clears the field or
    // closes the screen is noticed.
    async run() {
      const toasts = toastDouble();
      const { screen, routeNames } = placed('/Login', ['/ForgotPassword']);
      const state = new m._ForgotPasswordState(screen, new m.NetworkDouble('wifi'));
      state.mount();
      state.setEmail('demo@example.com');
      await state.submitClick();
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        routes: routeNames(),
        email: state.emailController.text,
      };
    },
    failed: () => ({
      toasts: [ERR],
      loading: false,
      routes: ['/Login', '/ForgotPassword'],
      email: 'demo@example.com',
    }),
  },
  {
    screen: 'drawer logout',
    path: '/api/user/logout/7',
    good: { Result: true, Message: 'Logged out', Data: {} },
    goodLooksFailed: true,
    async run() {
      // Starts from a fully signed-in state, a stored user and a session token, so the snapshot
      // can show that both are gone.
      const prefs = new m.PreferencesDouble({ user_map: JSON.stringify(USER) });
      m.setPreferencesOpener(prefs.open);
      m.sessionToken.set(USER.token);
      const toasts = toastDouble();
      const { screen, routeNames } = placed('/NavigationDrawer');
      const state = new m._NavigationDrawerState(screen);
      state.mount();
      // The user is loaded after the mount, and the logout address needs the id: without it the
      // request would not go to `/api/user/logout/7`.
      await until(() => state.loginUser !== undefined);
      await state.logoutDialogConfirm();
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        routes: routeNames(),
        user_map: prefs.getString('user_map'),
        session: m.sessionToken.get(),
      };
    },
    // whatever the service said, the user is logged out here and sees the login screen, with no message
    failed: () => ({ toasts: [], loading: false, routes: ['/Login'], user_map: '', session: undefined }),
  },
  {
    screen: 'home slider',
    path: '/api/property/getSlider',
    good: ok(SLIDER),
    wrongData: wrongObject('a number', SLIDER, 'image1', 5),
    async run() {
      const toasts = toastDouble();
      const { screen } = placed('/NavigationDrawer');
      const state = new m._HomeState(screen, new m.NetworkDouble('wifi'));
      state.mount();
      await until(() => requestsTo('/api/property/getSlider') === 1 && !state.isLoading);
      // A second wait, because the end of loading does not yet promise that the pictures, fetched
      // or shipped, are in the list.
      await until(() => state.sliderList.length > 0);
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        placeholders: state.isDefaultSlider,
        pictures: state.sliderList.map((entry) => entry.image),
      };
    },
    // the slider never reports a failure: the pictures shipped with the app take its place
    failed: () => ({
      toasts: [],
      loading: false,
      placeholders: true,
      pictures: m.settings.placeholderSliderImages,
    }),
  },
  listRow('buySell', '/api/property/displayProperty'),
  listRow('rent', '/api/property/displayProperty'),
  listRow('newProject', '/api/property/newProject'),
  listRow('search', '/api/property/search'),
  listRow('myProperty', '/api/property/myProperty'),
  listRow('myFavorite', '/api/property/favoriteList'),
  ...(
    [
      ['buySell', '/api/property/displayProperty'],
      ['newProject', '/api/property/newProject'],
      ['search', '/api/property/search'],
      ['myProperty', '/api/property/myProperty'],
      ['myFavorite', '/api/property/favoriteList'],
    ] as const
  ).map(([kind, path]) => secondPageRow(kind, path)),
  {
    screen: 'notification list',
    path: '/api/notification/list',
    good: ok([NOTIFICATION], { TotalCount: 1 }),
    wrongData: wrongList(NOTIFICATION, 'propertyListId', '42'),
    // The unread mark is set beforehand, so the snapshot can tell a list that was seen from one
    // that never loaded.
    async run() {
      const prefs = new m.PreferencesDouble({ notification_unread: true });
      m.setPreferencesOpener(prefs.open);
      const toasts = toastDouble();
      const { screen } = placed('/NavigationDrawer', ['/NotificationList']);
      const state = new m._NotificationListState(screen, {
        network: new m.NetworkDouble('wifi'),
        wait: () => Promise.resolve(),
        messaging: new m.PushDouble(),
      });
      state.mount();
      await until(() => requestsTo('/api/notification/list') === 1 && !state.isLoading);
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        message: state.messageText,
        rows: state.notificationList.length,
        unread: prefs.getBool('notification_unread'),
      };
    },
    // a list that did not load leaves the unread mark: nothing has been seen
    failed: () => ({ toasts: [], loading: false, message: ERR, rows: 0, unread: true }),
  },
  cityAreaRow('filter', (network) => {
    // Opened on top of a list screen and without earlier filter values, so the city list can come
    // from the request alone.
    const { screen } = placed('/BuySellPropertyList', ['/FilterProperty']);
    const state = new m._FilterPropertyState(screen, {}, network);
    state.mount();
    return state;
  }),
  cityAreaRow('post form', (network) => openPostForm(network).state),
  {
    screen: 'property detail by id',
    path: '/api/property/propertydetail',
    good: ok(listingJson(42)),
    wrongData: wrongObject('text where an integer belongs', listingJson(42), 'bedroom', '2'),
    // Opened by id, so there is no record to fall back on: after a bad answer nothing may be shown
    // and no listing kept.
    async run() {
      const toasts = toastDouble();
      const state = detailState({ propertyListId: 42 });
      await until(() => requestsTo('/api/property/propertydetail') === 1 && !state.isLoading);
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        shown: state.isDetailLoaded,
        listing: state.propertyModel?.propertyListId,
      };
    },
    failed: () => ({ toasts: [ERR], loading: false, shown: false, listing: undefined }),
  },
  {
    screen: 'favourite heart',
    path: '/api/property/addFavorite',
    good: ok({}),
    async run() {
      const toasts = toastDouble();
      // The test keeps hold of the record it passes in. The listing starts unmarked, so a heart or
      // an `isFavorite` that stays on after the failure shows up in the snapshot.
      const record = m.PropertyModel.fromJson(listingJson(42, { isFavorite: 0 }));
      const state = detailState({ propertyModel: record });
      await state.favClick();
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        busy: state.isFavoriteBusy,
        heart: state.isFavoriteMarked,
        record: record.isFavorite,
      };
    },
    failed: () => ({ toasts: [ERR], loading: false, busy: false, heart: false, record: 0 }),
  },
  {
    screen: 'post form (submission)',
    path: '/api/property/insertProperty',
    good: { Result: true, Message: 'Property added.', Data: {} },
    // Every request but the submission gets the city list, without which the form could not be
    // filled in.
    others: (request, response) => LocalService.json(200, CITIES)(request, response),
    async run() {
      const toasts = toastDouble();
      // The form is complete, photo included, so the submission is not stopped by missing fields
      // and the request really goes out. Title and photo must survive the failure, so nothing has
      // to be entered twice.
      const { state, routeNames } = await readyPostForm();
      await state.addClick();
      return {
        toasts: toasts.toasts,
        loading: state.isLoading,
        title: state.propertyTitleController.text,
        photos: state.imageList.length,
        routes: routeNames(),
      };
    },
    failed: () => ({
      toasts: [ERR],
      loading: false,
      title: 'Lake View 2 BHK',
      photos: 1,
      routes: ['/NavigationDrawer'],
    }),
  },
  {
    screen: 'feedback',
    path: '/api/property/feedback',
    good: { Result: true, Message: 'Thank you for your feedback.', Data: {} },
    async run() {
      m.globals.login_usermodel = Object.assign(new m.UserModel(), { userId: 7 });
      const toasts = toastDouble();
      const { screen } = placed('/NavigationDrawer');
      const state = new m._FeedbackState(screen, new m.NetworkDouble('wifi'));
      state.mount();
      // Some text is entered first; the snapshot then shows the field emptied even though the
      // sending failed.
      state.setFeedback('Great app');
      await state.sendFeedbackClick();
      return { toasts: toasts.toasts, loading: state.isLoading, text: state.feedbackController.text };
    },
    // the field starts empty again whatever became of the sending
    failed: () => ({ toasts: [ERR], loading: false, text: '' }),
  },
];

/**
 * Failures of the connection and HTTP level first, then envelopes that arrive whole but are wrong
 * inside. A row without `wrongData` still gets the general envelope failures.
 */
function answersFor(row: Row): BrokenAnswer[] {
  return [...transportFailures(row.good), ...envelopeFailures(row.good, row.wrongData)];
}

/**
 * Each row is paired with each of its answers: two rows with ten answers each would make twenty
 * cases. The table is needed when the tests are collected, so building it must not touch `m`.
 */
const cases = rows.flatMap((row) => answersFor(row).map((answer) => ({ row, answer })));

/**
 * A row without `page` matches on the path alone. With `page: '2'`, a request for page 1 on the
 * same path is no target and goes to `others`.
 */
const isTarget = (row: Row, request: ReceivedRequest) =>
  request.path === row.path && (row.page === undefined || formField(request, 'page') === row.page);

/**
 * The target gets the broken answer, the rest goes to the row's `others`, and without that to a
 * 404, so a side request never hangs.
 */
function serve(row: Row, respond: Responder): void {
  service.respond = (request, response) => {
    if (isTarget(row, request)) return respond(request, response);
    if (row.others) return row.others(request, response);
    response.writeHead(404).end();
  };
}

/**
 * The time limit sits in the settings object shared by the cases, so it is remembered here and put
 * back after each one.
 */
let defaultLimit = 0;
let consoleError: ReturnType<typeof vi.spyOn>;
/** What escaped while the current case ran: rejections nobody handled, exceptions nobody caught. */
let escapes: ReturnType<typeof watchEscapes>;

// Clears what the previous case left: received requests, the signed-in user and the console.
// Output below error level is silenced, while `console.error` gets a spy of its own because the
// cases assert that it was not called.
beforeEach(() => {
  service.reset();
  escapes = watchEscapes();
  defaultLimit = m.settings.requestTimeoutMs;
  m.globals.login_usermodel = undefined;
  for (const level of ['debug', 'log', 'info', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // A case normally stops the watch itself to read the result. This second stop covers a case that
  // failed before it got there, so its listeners do not stay on.
  escapes.stop();
  m.settings.requestTimeoutMs = defaultLimit;
  // Also undoes the spies on `URL` that the brochure tests install.
  vi.restoreAllMocks();
});

describe('every screen under a broken service', () => {
  it.each(cases.map((c) => ({ ...c, name: `${c.row.screen}: ${c.answer.name}` })))(
    '$name',
    async ({ row, answer }) => {
      // Shortened before the request is sent, and just for answers that never come; the other
      // cases keep the normal limit, so a slow machine does not turn them into timeouts.
      if (answer.silent) m.settings.requestTimeoutMs = SILENT_LIMIT_MS;
      serve(row, answer.respond);
      const seen = await row.run();
      // a rejection nobody handled surfaces after the current turn
      await new Promise((resolve) => setTimeout(resolve, 0));
      const escaped = escapes.stop();
      expect(seen).toEqual(row.failed());
      // Exactly one request: none would mean that the broken answer was never reached, and two
      // that the screen asked again by itself.
      expect(service.requests.filter((request) => isTarget(row, request))).toHaveLength(1);
      expect(escaped).toEqual([]);
      expect(consoleError).not.toHaveBeenCalled();
    },
  );

  // Guards the tests above. If `run` returned the failure snapshot whatever the service said, they
  // would pass without proving anything. Logout is left out because its two outcomes are alike by
  // design.
  it.each(rows.filter((row) => !row.goodLooksFailed))(
    '$screen: a good answer is not taken for a failure',
    async (row) => {
      serve(row, LocalService.json(200, row.good));
      const seen = await row.run();
      expect(seen).not.toEqual(row.failed());
    },
  );
});

// The brochure is a stored file, fetched by the page itself when no service worker is in control.
const BROCHURE_PATH = '/storage/app/propertypdf/b.pdf';
/**
 * 9 characters of header, 200 times 14 of body and 6 of trailer make 2815 bytes, enough for a
 * download to break off part of the way through.
 */
const PDF = '%PDF-1.4\n' + 'brochure body '.repeat(200) + '\n%%EOF';

/** Just the parts of a browser page the downloader touches; what it hands to the browser's downloads is kept. */
function browserPage() {
  // Holds the file name of each link clicked, which is how the page hands a finished file to the
  // browser.
  const saved: string[] = [];
  const document = {
    body: { appendChild: () => undefined },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        // The name is read at the click, so it is the one the downloader has set by then.
        click: () => saved.push(link.download),
        remove: () => undefined,
      };
      return link;
    },
  };
  const win = {
    // Passes on to the real `fetch`, so the download goes over HTTP to the local service. The
    // empty `navigator` offers no service worker, which leaves the fetching to the page.
    fetch: (input: string, init?: RequestInit) => fetch(input, init),
    document,
    navigator: {},
  } as unknown as Window & typeof globalThis;
  return { win, saved };
}

/** The detail screen's brochure tapped once, and again once that download has ended (or gone quiet for good). */
async function downloadBrochure() {
  // The object URLs are stubbed: the made-up page never opens them, and a fixed value is enough
  // for the link.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:brochure');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  m.setDeviceInfo(new m.DeviceDouble('web'));
  const page = browserPage();
  const downloader = new m.WebDownloader(page.win, new m.LocalStorageTaskStore(undefined));
  // The downloader is initialized and installed before the detail screen opens, since the screen
  // uses whichever one is set.
  await downloader.initialize();
  m.setDownloader(downloader);
  const toasts = toastDouble();
  const state = detailState({
    propertyModel: m.PropertyModel.fromJson(listingJson(42, { propertyPdf: 'b.pdf' })),
  });
  try {
    // A tap before the brochure's entries and its local path are there would have nothing to
    // download.
    await until(() => state.brochureItems.length === 2 && state.localPath !== '');
    await state.pdfDownloadClick();
    const ended = () => state.brochureTasks[0]?.status;
    // Waits for either ending, so that a wrong one is reported by the comparison in the test and
    // not as a timeout here.
    await until(() => ended() === 'failed' || ended() === 'complete');
    const status = ended();
    // the next tap tells how the previous download ended
    await state.pdfDownloadClick();
    return { status, toasts: toasts.toasts, saved: page.saved };
  } finally {
    // In `finally`, so the screen is closed even when a wait gives up and throws.
    state.unmount();
  }
}

describe('the brochure under a broken service', () => {
  const brochureFailed = {
    status: 'failed',
    toasts: ['PDF download failed, please try again later.'],
    saved: [],
  };

  // The failed download must end as failed, hand nothing to the browser and show one toast over
  // both taps.
  it.each(fileFailures(PDF, 'application/pdf'))('$name', async (answer) => {
    if (answer.silent) m.settings.requestTimeoutMs = SILENT_LIMIT_MS;
    service.respond = (request, response) => {
      if (request.path === BROCHURE_PATH) return answer.respond(request, response);
      response.writeHead(404).end();
    };
    const seen = await downloadBrochure();
    // Gives a rejection that nobody handled one turn to surface before the watch is stopped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(brochureFailed);
    expect(escapes.stop()).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('a good file is saved and reported as downloaded', async () => {
    service.respond = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/pdf' }).end(PDF);
    };
    const seen = await downloadBrochure();
    expect(seen.status).toBe('complete');
    expect(seen.toasts).toEqual(['PDF downloading pls check in download folder']);
    // Looks at the first saved name alone; what the second tap saves is left open.
    expect(seen.saved[0]).toBe('b.pdf');
  });
});

// The splash's one call to the service: on the web, the key that push subscriptions are made with.
const VAPID_PATH = '/api/notification/vapidPublicKey';
/**
 * 65 bytes encoded as base64url text, 87 characters long. Repeating 0xfb gives `-_v7` again and
 * again, so the key contains both characters in which base64url differs from plain base64.
 */
const PUSH_KEY = ok({ publicKey: Buffer.alloc(65, 0xfb).toString('base64url') });

/** A browser page where notifications are allowed and the service worker is ready, but not yet subscribed. */
function pushPage() {
  // A spy, so the tests can tell whether a subscription was made. `getSubscription` answers null,
  // so there is no earlier one to reuse and a token has to come from this call.
  const subscribe = vi.fn(() => Promise.resolve({ endpoint: 'https://push.example/abc', keys: {} }));
  const registration = { pushManager: { getSubscription: () => Promise.resolve(null), subscribe } };
  const win = {
    navigator: { onLine: true, serviceWorker: { ready: Promise.resolve(registration) } },
    PushManager: class {},
    Notification: { permission: 'granted' },
    fetch: (input: string, init?: RequestInit) => fetch(input, init),
  } as unknown as Window & typeof globalThis;
  return { win, subscribe };
}

describe('the push key at start under a broken service', () => {
  // The same two families of failures as for the screens, plus a key of the wrong type and a list
  // in place of the object.
  const answers = [
    ...transportFailures(PUSH_KEY),
    ...envelopeFailures(PUSH_KEY, [
      ['"Data" a list where one object belongs', [PUSH_KEY.Data]],
      ['a "publicKey" that is not text', { publicKey: 5 }],
    ]),
  ];

  it.each(answers)('$name: no token, no subscription, and no wait beyond the time limit', async (answer) => {
    if (answer.silent) m.settings.requestTimeoutMs = SILENT_LIMIT_MS;
    service.respond = (request, response) => {
      if (request.path === VAPID_PATH) return answer.respond(request, response);
      response.writeHead(404).end();
    };
    const { win, subscribe } = pushPage();
    const started = Date.now();
    // A failure has to come back as a null token. If the call rejected instead, the case would end
    // here with that error.
    const token = await new m.WebPushMessaging(win).getToken();
    // the token wait of its own is longer than this: only the request's time limit answers so soon
    expect(Date.now() - started).toBeLessThan(m.PUSH_TOKEN_WAIT_MS / 2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(token).toBeNull();
    // A bad key must be noticed before it is used: the browser is not even asked for a
    // subscription.
    expect(subscribe).not.toHaveBeenCalled();
    expect(escapes.stop()).toEqual([]);
  });

  it('a good key gives a subscription', async () => {
    service.respond = LocalService.json(200, PUSH_KEY);
    const { win, subscribe } = pushPage();
    // The token carries the endpoint that the subscription returned, which ties it to the stubbed
    // page. This also shows that the page can subscribe at all, so the null tokens above are due
    // to the service.
    expect(await new m.WebPushMessaging(win).getToken()).toContain('push.example');
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});
