import { loadPostPropertyScreen } from './home/postPropertyLoader';
// Every start shows the splash and, without a stored user, the login screen: they come with the app's own
// chunk, which compresses them together with everything they share and saves a round of requests before the
// first screen. Every other screen loads when it is first opened.
import { LoginScreen } from './loginregistration/LoginScreen';
import { SplashScreen } from './loginregistration/SplashScreen';
import { loadedScreen, type RouteDef, type ScreenLoader } from './navigation/Navigator';

const listScreens = () => import('./property/PropertyListScreens');

/**
 * The app's named routes, in the order they are registered. A route without `load` has no screen yet. Only
 * `main.tsx` reads this table: it hands it to the navigator, and screens open one another by name through the
 * navigator, so nothing the table loads imports it back.
 */
export const routes: readonly RouteDef[] = [
  {
    name: '/Splash',
    load: loadedScreen(SplashScreen),
  },
  {
    name: '/NavigationDrawer',
    load: () => import('./home/NavigationDrawerScreen').then((m) => ({ default: m.NavigationDrawerScreen })),
  },
  { name: '/Home', load: () => import('./home/HomeScreen').then((m) => ({ default: m.HomeScreen })) },
  {
    name: '/PropertyDetail',
    load: () => import('./property/PropertyDetailScreen').then((m) => ({ default: m.PropertyDetailScreen })),
    args: { propertyListId: 0, propertyModel: undefined },
  },
  {
    name: '/Login',
    load: loadedScreen(LoginScreen),
  },
  {
    name: '/Register',
    load: () => import('./loginregistration/RegisterScreen').then((m) => ({ default: m.RegisterScreen })),
    args: { mobileNumber: '' },
  },
  {
    name: '/MyPropertyList',
    load: () => listScreens().then((m) => ({ default: m.MyPropertyListScreen })),
    args: { showAppBar: true },
  },
  { name: '/PostProperty', load: loadPostPropertyScreen, args: { showAppBar: true, propertyFor: 1 } },
  {
    name: '/Feedback',
    load: () => import('./home/FeedbackScreen').then((m) => ({ default: m.FeedbackScreen })),
  },
  { name: '/NewProperty', load: () => listScreens().then((m) => ({ default: m.NewPropertyScreen })) },
  {
    name: '/BuySellPropertyList',
    load: () => listScreens().then((m) => ({ default: m.BuySellPropertyListScreen })),
    args: { showAppBar: true, propertyFor: 1 },
  },
  {
    name: '/NotificationList',
    load: () =>
      import('./notifications/NotificationListScreen').then((m) => ({ default: m.NotificationListScreen })),
  },
  {
    name: '/PropertyWebView',
    load: () =>
      import('./property/PropertyWebViewScreen').then((m) => ({ default: m.PropertyWebViewScreen })),
    args: { url: '' },
  },
  {
    name: '/RequestOTP',
    load: () => import('./loginregistration/RequestOTPScreen').then((m) => ({ default: m.RequestOTPScreen })),
  },
  { name: '/SearchProperty', load: () => listScreens().then((m) => ({ default: m.SearchPropertyScreen })) },
  {
    name: '/FilterProperty',
    load: () => import('./property/FilterPropertyScreen').then((m) => ({ default: m.FilterPropertyScreen })),
    args: { filterModel: undefined },
  },
  {
    name: '/Enquiry',
    load: () => import('./property/EnquiryScreen').then((m) => ({ default: m.EnquiryScreen })),
    args: { propertyModel: undefined },
  },
  {
    name: '/MyEnquiries',
    load: () => import('./home/MyEnquiriesScreen').then((m) => ({ default: m.MyEnquiriesScreen })),
    args: { showAppBar: true },
  },
  {
    name: '/MyFavorite',
    load: () => listScreens().then((m) => ({ default: m.MyFavoriteScreen })),
    args: { showAppBar: true },
  },
  {
    name: '/AboutUs',
    load: () => import('./home/AboutUsScreen').then((m) => ({ default: m.AboutUsScreen })),
    args: { showAppBar: true },
  },
  {
    name: '/ContactUs',
    load: () => import('./home/ContactUsScreen').then((m) => ({ default: m.ContactUsScreen })),
    args: { showAppBar: true },
  },
  {
    name: '/ForgotPassword',
    load: () =>
      import('./loginregistration/ForgotPasswordScreen').then((m) => ({ default: m.ForgotPasswordScreen })),
  },
];

export const routeNames: readonly string[] = routes.map((route) => route.name);

export function routeNamed(name: string): RouteDef | undefined {
  return routes.find((route) => route.name === name);
}

/** The first screen of every start. */
export function splashHome(): { name: string; load: ScreenLoader } {
  const splash = routeNamed('/Splash');
  if (!splash?.load) throw new Error('The splash screen is not registered');
  return { name: splash.name, load: splash.load };
}
