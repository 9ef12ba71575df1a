import type { ComponentType } from 'react';
import { loadPostPropertyScreen } from './postPropertyLoader';

/** A lazily loaded body screen; the view receives the body's arguments plus the drawer's `screen`. */
// Each body declares its own props, so the loader cannot name one props type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BodyLoader = () => Promise<{ default: ComponentType<any> }>;

export interface DrawerBody {
  load: BodyLoader;
  args: Record<string, unknown>;
}

const listScreens = () => import('../property/PropertyListScreens');

export { loadPostPropertyScreen };

/** The body for each `drawerIndex`; any other index shows no body. */
export const drawerBodies: readonly DrawerBody[] = [
  { load: () => import('./HomeScreen').then((m) => ({ default: m.HomeScreen })), args: {} },
  {
    load: () => listScreens().then((m) => ({ default: m.BuySellPropertyListScreen })),
    args: { showAppBar: false, propertyFor: 1 },
  },
  {
    load: () => listScreens().then((m) => ({ default: m.RentPropertyListScreen })),
    args: { showAppBar: false },
  },
  { load: loadPostPropertyScreen, args: { showAppBar: false, propertyFor: 0 } },
  {
    load: () => listScreens().then((m) => ({ default: m.MyPropertyListScreen })),
    args: { showAppBar: false },
  },
  { load: () => listScreens().then((m) => ({ default: m.MyFavoriteScreen })), args: { showAppBar: false } },
  { load: () => import('./FeedbackScreen').then((m) => ({ default: m.FeedbackScreen })), args: {} },
  {
    load: () => import('./AboutUsScreen').then((m) => ({ default: m.AboutUsScreen })),
    args: { showAppBar: false },
  },
  {
    load: () => import('./ContactUsScreen').then((m) => ({ default: m.ContactUsScreen })),
    args: { showAppBar: false },
  },
  {
    load: () => import('../property/RecentlyViewedScreen').then((m) => ({ default: m.RecentlyViewedScreen })),
    args: { showAppBar: false },
  },
  {
    load: () => import('./MyEnquiriesScreen').then((m) => ({ default: m.MyEnquiriesScreen })),
    args: { showAppBar: false },
  },
  { load: () => import('./SavedSearchesScreen').then((m) => ({ default: m.SavedSearchesScreen })), args: {} },
];

/** The `drawerIndex` of the sale list. */
export const SALE_LIST_BODY = 1;

export function getDrawerScreenBody(index: number): DrawerBody | undefined {
  return Number.isInteger(index) ? drawerBodies[index] : undefined;
}

export type MenuIcon =
  | { kind: 'image'; src: string }
  | { kind: 'symbol'; name: 'info' | 'contact' | 'power' | 'search'; grey: boolean };

/** What a tap on an entry does: show a body under a title, open the store page, or ask to log out. */
export type MenuAction = { kind: 'body'; index: number } | { kind: 'rateUs' } | { kind: 'logout' };

export type MenuRow =
  { kind: 'section'; label: string } | { kind: 'entry'; label: string; icon: MenuIcon; action: MenuAction };

const image = (name: string): MenuIcon => ({ kind: 'image', src: '/assets/' + name });
const body = (index: number): MenuAction => ({ kind: 'body', index });

/** The menu panel below its header, top to bottom; an entry's label is also the title of its body. */
export const drawerMenu: readonly MenuRow[] = [
  { kind: 'section', label: 'Main' },
  { kind: 'entry', label: 'Home', icon: image('ic_home.png'), action: body(0) },
  { kind: 'entry', label: 'Properties for Buy', icon: image('ic_buy_property.png'), action: body(1) },
  { kind: 'entry', label: 'Properties for Rent', icon: image('ic_rent_property.png'), action: body(2) },
  { kind: 'section', label: 'Sell/Rent Your Property' },
  { kind: 'entry', label: 'Post Property', icon: image('ic_post_property.png'), action: body(3) },
  { kind: 'entry', label: 'My Properties', icon: image('ic_my_properties.png'), action: body(4) },
  { kind: 'entry', label: 'My Favorite', icon: image('ic_my_properties.png'), action: body(5) },
  { kind: 'section', label: 'We Listen' },
  { kind: 'entry', label: 'Feedback', icon: image('ic_feedback.png'), action: body(6) },
  { kind: 'entry', label: 'Rate Us', icon: image('ic_rating.png'), action: { kind: 'rateUs' } },
  { kind: 'entry', label: 'About Us', icon: { kind: 'symbol', name: 'info', grey: true }, action: body(7) },
  {
    kind: 'entry',
    label: 'Contact Us',
    icon: { kind: 'symbol', name: 'contact', grey: true },
    action: body(8),
  },
  { kind: 'section', label: 'User' },
  { kind: 'entry', label: 'Recently Viewed', icon: image('ic_my_properties.png'), action: body(9) },
  { kind: 'entry', label: 'My Enquiries', icon: image('ic_feedback.png'), action: body(10) },
  {
    kind: 'entry',
    label: 'Saved Searches',
    icon: { kind: 'symbol', name: 'search', grey: true },
    action: body(11),
  },
  {
    kind: 'entry',
    label: 'Log Out',
    icon: { kind: 'symbol', name: 'power', grey: false },
    action: { kind: 'logout' },
  },
];
