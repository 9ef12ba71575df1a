import { api } from '../apis/api';

/** A request field of a list page, in the order the service receives them. */
export type ListField = 'page' | 'userId' | 'propertyfor' | 'propertyType' | 'bedroom' | 'location' | 'area';

export interface PropertyListArgs {
  /** False when the list is the drawer's body, whose frame shows the title bar. */
  showAppBar?: boolean;
  /** 1 for sale, 2 for rent; only the sale-and-rent list takes it. */
  propertyFor?: number;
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
  /** The title, or undefined when this variant shows no title bar with these arguments. */
  title(args: PropertyListArgs): string | undefined;
  /** The "propertyfor" value sent, for the variants that send one. */
  propertyFor(args: PropertyListArgs): number;
}

export const NO_PROPERTY_TEXT = 'No property found.';
export const NO_NEW_PROJECT_TEXT = 'Currently there are no new project in listing. It will arrive here.';

const FILTER_FIELDS: readonly ListField[] = ['propertyType', 'bedroom', 'location', 'area'];
const onlyWithAppBar = (text: string) => (args: PropertyListArgs) => (args.showAppBar ? text : undefined);

export const propertyListVariants = {
  buySell: {
    screenName: 'BuySellPropertyListScreen',
    requestOperation: 'doRequestGetBuyerSellerPropertyListApi',
    endpoint: api.displayProperty_url,
    fields: ['page', 'userId', 'propertyfor', ...FILTER_FIELDS],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: true,
    title: (args) =>
      args.showAppBar ? (args.propertyFor === 1 ? 'Buy Property' : 'Rent Property') : undefined,
    propertyFor: (args) => args.propertyFor ?? 1,
  },
  rent: {
    screenName: 'RentPropertyListScreen',
    requestOperation: 'doRequestGetBuyerSellerPropertyListApi',
    endpoint: api.displayProperty_url,
    fields: ['page', 'userId', 'propertyfor', ...FILTER_FIELDS],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: true,
    title: onlyWithAppBar('Rent Property'),
    propertyFor: () => 2,
  },
  newProject: {
    screenName: 'NewPropertyScreen',
    requestOperation: 'doRequestGetNewProjectListApi',
    endpoint: api.newProject_url,
    fields: ['page', 'userId', ...FILTER_FIELDS],
    emptyText: NO_NEW_PROJECT_TEXT,
    hasFilter: true,
    title: () => 'New Project',
    propertyFor: () => 0,
  },
  search: {
    screenName: 'SearchPropertyScreen',
    requestOperation: 'doRequestGetSearchListApi',
    endpoint: api.search_url,
    fields: ['page', ...FILTER_FIELDS],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: true,
    title: () => 'Search Property',
    propertyFor: () => 0,
  },
  myProperty: {
    screenName: 'MyPropertyListScreen',
    requestOperation: 'doRequestGetMyPropertyListApi',
    endpoint: api.myProperty_url,
    fields: ['page', 'userId', ...FILTER_FIELDS],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: true,
    title: onlyWithAppBar('My Properties'),
    propertyFor: () => 0,
  },
  myFavorite: {
    screenName: 'MyFavoriteScreen',
    requestOperation: 'doRequestGetMyFavoriteListApi',
    endpoint: api.favoriteList_url,
    fields: ['page', 'userId'],
    emptyText: NO_PROPERTY_TEXT,
    hasFilter: false,
    title: onlyWithAppBar('My Favorite'),
    propertyFor: () => 0,
  },
} as const satisfies Record<string, PropertyListVariant>;

export type PropertyListKind = keyof typeof propertyListVariants;
