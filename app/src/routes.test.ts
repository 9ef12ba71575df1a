// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteDef, type ScreenLoader } from './navigation/Navigator';
import { pushRouteWithArgs, routeNames, routes, splashHome } from './routes';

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

  it('the splash is the home screen, whose navigator then enters the login screen by name', () => {
    const navigator = new Navigator([...routes], splashHome());
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/Splash']);
    navigator.pushReplacementNamed('/Login');
    expect(navigator.top.load).toBeDefined();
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
