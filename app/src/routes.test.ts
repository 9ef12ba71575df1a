/*
 * Pins the route table to what the app relies on: the names and their order, the arguments a route
 * fixes, and the screen each lazy loader brings. Loaders are checked twice, by class identity for
 * a hand-written set of routes and by class name for every route that has one. The last test runs
 * a Navigator over the same table, from the splash to the login screen. The real screen modules
 * are imported throughout, which is why the loader tests carry a long timeout.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation/Navigator';
import { routeNamed, routeNames, routes, splashHome } from './routes';

describe('the route table', () => {
  // The whole array is compared, so adding, renaming or moving a route fails here until this list
  // is changed with it.
  it('holds the twenty-two routes in order', () => {
    expect(routeNames).toEqual([
      '/Splash',
      '/NavigationDrawer',
      '/Home',
      '/PropertyDetail',
      '/Login',
      '/Register',
      '/MyPropertyList',
      '/PostProperty',
      '/Feedback',
      '/NewProperty',
      '/BuySellPropertyList',
      '/NotificationList',
      '/PropertyWebView',
      '/RequestOTP',
      '/SearchProperty',
      '/FilterProperty',
      '/Enquiry',
      '/MyEnquiries',
      '/MyFavorite',
      '/AboutUs',
      '/ContactUs',
      '/ForgotPassword',
    ]);
  });

  // toEqual treats a key set to undefined like an absent one, so a row such as propertyModel:
  // undefined also matches a route that leaves the key out.
  it.each([
    ['/PropertyDetail', { propertyListId: 0, propertyModel: undefined }],
    ['/Register', { mobileNumber: '' }],
    ['/MyPropertyList', { showAppBar: true }],
    ['/PostProperty', { showAppBar: true, propertyFor: 1 }],
    ['/BuySellPropertyList', { showAppBar: true, propertyFor: 1 }],
    ['/PropertyWebView', { url: '' }],
    ['/FilterProperty', { filterModel: undefined }],
    ['/Enquiry', { propertyModel: undefined }],
    ['/MyEnquiries', { showAppBar: true }],
    ['/MyFavorite', { showAppBar: true }],
    ['/AboutUs', { showAppBar: true }],
    ['/ContactUs', { showAppBar: true }],
    ['/Login', undefined],
    ['/NotificationList', undefined],
  ])('%s fixes %o', (name, args) => {
    expect(routes.find((route) => route.name === name)?.args).toEqual(args);
  });

  // A loader that imports the wrong module, or none, would only show at run time as a blank or wrong screen.
  it.each<[string, () => Promise<unknown>]>([
    ['/Splash', async () => (await import('./loginregistration/SplashScreen')).SplashScreen],
    ['/Login', async () => (await import('./loginregistration/LoginScreen')).LoginScreen],
    [
      '/NotificationList',
      async () => (await import('./notifications/NotificationListScreen')).NotificationListScreen,
    ],
    ['/NavigationDrawer', async () => (await import('./home/NavigationDrawerScreen')).NavigationDrawerScreen],
    ['/Home', async () => (await import('./home/HomeScreen')).HomeScreen],
    ['/Feedback', async () => (await import('./home/FeedbackScreen')).FeedbackScreen],
    ['/AboutUs', async () => (await import('./home/AboutUsScreen')).AboutUsScreen],
    ['/ContactUs', async () => (await import('./home/ContactUsScreen')).ContactUsScreen],
    [
      '/PropertyWebView',
      async () => (await import('./property/PropertyWebViewScreen')).PropertyWebViewScreen,
    ],
  ])(
    '%s loads its own screen',
    async (name, screen) => {
      // An unknown name or a route without a loader ends as undefined here, which then fails
      // against the class.
      const loaded = await routeNamed(name)?.load?.();
      // Identity holds because both dynamic imports resolve to the same cached module; a different
      // class with the same name would not pass.
      expect(loaded?.default).toBe(await screen());
    },
    // The first import of a screen transforms Ionic's modules, which takes seconds on a busy machine.
    30_000,
  );

  // Screens are named after their routes, so a loader pointing at a neighbour's module shows here.
  it.each(routes.filter((route) => route.load).map((route) => [route.name, route] as const))(
    '%s loads the screen named after it',
    async (name, route) => {
      // The expected name is derived from the route: '/Home' loses its slash and gains the suffix,
      // giving HomeScreen. Renaming a screen class without its route, or the reverse, therefore
      // fails.
      const loaded = (await route.load?.()) as { default: { name: string } } | undefined;
      expect(loaded?.default.name).toBe(`${name.slice(1)}Screen`);
    },
    30_000,
  );

  it('the splash is the home screen, and the navigator enters the login screen by name', async () => {
    const { LoginScreen } = await import('./loginregistration/LoginScreen');
    const { SplashScreen } = await import('./loginregistration/SplashScreen');
    // The spread gives the navigator an array of its own, apart from the table the other tests
    // read.
    const navigator = new Navigator([...routes], splashHome());
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/Splash']);
    expect((await navigator.top.load?.())?.default).toBe(SplashScreen);
    navigator.pushReplacementNamed('/Login');
    // A single entry shows that the login took the splash's place; a plain push would have left
    // both on the stack, with the splash to go back to.
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/Login']);
    // top is read again after the replacement, so this loads the new entry's screen.
    expect((await navigator.top.load?.())?.default).toBe(LoginScreen);
  });
});
