import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteDef, type ScreenLoader } from './navigation/Navigator';
import { pushRouteWithArgs, routeNamed, routeNames, routes, splashHome } from './routes';

const emptyScreen: ScreenLoader = () => Promise.resolve({ default: () => null });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the route table', () => {
  it('holds the twenty routes in order', () => {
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
      '/MyFavorite',
      '/AboutUs',
      '/ContactUs',
      '/ForgotPassword',
    ]);
  });

  it.each([
    ['/PropertyDetail', { propertyListId: 0, propertyModel: undefined }],
    ['/Register', { mobileNumber: '' }],
    ['/MyPropertyList', { showAppBar: true }],
    ['/PostProperty', { showAppBar: true, propertyFor: 1 }],
    ['/BuySellPropertyList', { showAppBar: true, propertyFor: 1 }],
    ['/PropertyWebView', { url: '' }],
    ['/FilterProperty', { filterModel: undefined }],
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
      const loaded = await routeNamed(name)?.load?.();
      expect(loaded?.default).toBe(await screen());
    },
    // The first import of a screen transforms Ionic's modules, which takes seconds on a busy machine.
    30_000,
  );

  // Screens are named after their routes, so a loader pointing at a neighbour's module shows here.
  it.each(routes.filter((route) => route.load).map((route) => [route.name, route] as const))(
    '%s loads the screen named after it',
    async (name, route) => {
      const loaded = (await route.load?.()) as { default: { name: string } } | undefined;
      expect(loaded?.default.name).toBe(`${name.slice(1)}Screen`);
    },
    30_000,
  );

  it('the splash is the home screen, and the navigator enters the login screen by name', async () => {
    const { LoginScreen } = await import('./loginregistration/LoginScreen');
    const { SplashScreen } = await import('./loginregistration/SplashScreen');
    const navigator = new Navigator([...routes], splashHome());
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/Splash']);
    expect((await navigator.top.load?.())?.default).toBe(SplashScreen);
    navigator.pushReplacementNamed('/Login');
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/Login']);
    expect((await navigator.top.load?.())?.default).toBe(LoginScreen);
  });
});

describe('pushing a route with arguments', () => {
  const table: RouteDef[] = [
    { name: '/Splash', load: emptyScreen },
    { name: '/PropertyDetail', load: emptyScreen, args: { propertyListId: 0, propertyModel: undefined } },
    { name: '/Later', args: { url: '' } },
  ];

  it('merges the given arguments over the route own and resolves with the close result', async () => {
    const navigator = new Navigator(table, { name: '/Splash', load: emptyScreen });
    const closed = pushRouteWithArgs(navigator, '/PropertyDetail', { propertyListId: 42 }, table);
    expect(navigator.top).toMatchObject({
      name: '/PropertyDetail',
      args: { propertyListId: 42, propertyModel: undefined },
    });
    navigator.pop('done');
    await expect(closed).resolves.toBe('done');
  });

  it('a route without a screen yet is still pushed by name', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const navigator = new Navigator(table, { name: '/Splash', load: emptyScreen });
    void pushRouteWithArgs(navigator, '/Later', { url: 'https://example.com' }, table);
    expect(navigator.top).toMatchObject({ name: '/Later', args: { url: '' } });
  });
});
