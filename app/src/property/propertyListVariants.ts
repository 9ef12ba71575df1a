import { api } from '../apis/api';
import type { FilterModel } from '../model/FilterModel';

/** A request field of a list page, in the order the service receives them. */
export type ListField =
  | 'page'
  | 'userId'
  | 'propertyfor'
  | 'propertyType'
  | 'bedroom'
  | 'location'
  | 'area'
  | 'minPrice'
  | 'maxPrice'
  | 'sort';

export interface PropertyListArgs {
  /** False when the list is the drawer's body, whose frame shows the title bar. */
  showAppBar?: boolean;
  /** 1 for sale, 2 for rent; only the sale-and-rent list takes it. */
  propertyFor?: number;
  /** The filter the list opens with (a saved search opened as the list). */
  filterModel?: FilterModel;
}

/** What one of the six list screens changes in the shared mechanism. */
export interface PropertyListVariant {
  readonly screenName: string;
  /** The request operation's name, as the debug log shows it. */
  readonly requestOperation: string;
  readonly endpoint: string;
  readonly fields: readonly ListField[];
  readonly emptyText: string;
  readonly hasFilter: boolean;
  /** The user chooses sale or rent in the filter, rather than the list fixing it. */
  readonly choosesPropertyFor: boolean;
  /** The list holds sales and rents side by side, so each card says which it is. */
  readonly mixesSaleAndRent: boolean;
  /** The phone keeps the last copy of this list it saw, and shows it when it opens without a connection. */
  readonly keepsCopy?: boolean;
  /** Once filtered, the list offers "Save this search": it lists what the public sees, as alerts do. */
  readonly savesSearch: boolean;
  /** The title, or undefined when this variant shows no title bar with these arguments. */
  title(args: PropertyListArgs): string | undefined;
  /** The "propertyfor" value sent, for the variants that send one. */
  propertyFor(args: PropertyListArgs): number;
  /** Whose budget steps the filter offers: a sale's (1), a rent's (2), or both (0). */
  budgetFor(args: PropertyListArgs): number;
}

export const NO_PROPERTY_TEXT = 'No property found.';
export const NO_NEW_PROJECT_TEXT = 'Currently there are no new project in listing. It will arrive here.';

// The budget and the sort go last, and only when chosen.
const FILTER_FIELDS: readonly ListField[] = [
  'propertyType',
  'bedroom',
  'location',
  'area',
  'minPrice',
  'maxPrice',
  'sort',
];
const onlyWithAppBar = (text: string) => (args: PropertyListArgs) => (args.showAppBar ? text : undefined);

export const propertyListVariants = {
  buySell: {
    screenName: 'BuySellPropertyListScreen',
    requestOperation: 'doRequestGetBuyerSellerPropertyListApi',
    endpoint: api.displayProperty_url,
    fields: ['page', 'userId', 'propertyfor', ...FILTER_FIELDS],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: true,
    choosesPropertyFor: false,
    mixesSaleAndRent: false,
    savesSearch: true,
    title: (args) =>
      args.showAppBar ? (args.propertyFor === 1 ? 'Buy Property' : 'Rent Property') : undefined,
    propertyFor: (args) => args.propertyFor ?? 1,
    budgetFor: (args) => args.propertyFor ?? 1,
  },
  rent: {
    screenName: 'RentPropertyListScreen',
    requestOperation: 'doRequestGetBuyerSellerPropertyListApi',
    endpoint: api.displayProperty_url,
    fields: ['page', 'userId', 'propertyfor', ...FILTER_FIELDS],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: true,
    choosesPropertyFor: false,
    mixesSaleAndRent: false,
    savesSearch: true,
    title: onlyWithAppBar('Rent Property'),
    propertyFor: () => 2,
    budgetFor: () => 2,
  },
  newProject: {
    screenName: 'NewPropertyScreen',
    requestOperation: 'doRequestGetNewProjectListApi',
    endpoint: api.newProject_url,
    fields: ['page', 'userId', ...FILTER_FIELDS],
    emptyText: NO_NEW_PROJECT_TEXT,
    hasFilter: true,
    choosesPropertyFor: false,
    mixesSaleAndRent: false,
    savesSearch: false,
    title: () => 'New Project',
    propertyFor: () => 0,
    budgetFor: () => 1,
  },
  search: {
    screenName: 'SearchPropertyScreen',
    requestOperation: 'doRequestGetSearchListApi',
    endpoint: api.search_url,
    fields: ['page', 'propertyfor', ...FILTER_FIELDS],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: true,
    choosesPropertyFor: true,
    mixesSaleAndRent: true,
    savesSearch: true,
    title: () => 'Search Property',
    propertyFor: () => 0,
    budgetFor: () => 0,
  },
  myProperty: {
    screenName: 'MyPropertyListScreen',
    requestOperation: 'doRequestGetMyPropertyListApi',
    endpoint: api.myProperty_url,
    fields: ['page', 'userId', ...FILTER_FIELDS],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: true,
    choosesPropertyFor: false,
    mixesSaleAndRent: true,
    savesSearch: false,
    title: onlyWithAppBar('My Properties'),
    propertyFor: () => 0,
    budgetFor: () => 0,
  },
  myFavorite: {
    screenName: 'MyFavoriteScreen',
    requestOperation: 'doRequestGetMyFavoriteListApi',
    endpoint: api.favoriteList_url,
    fields: ['page', 'userId'],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: false,
    choosesPropertyFor: false,
    mixesSaleAndRent: true,
    keepsCopy: true,
    savesSearch: false,
    title: onlyWithAppBar('My Favorite'),
    propertyFor: () => 0,
    budgetFor: () => 0,
  },
} as const satisfies Record<string, PropertyListVariant>;

export type PropertyListKind = keyof typeof propertyListVariants;
