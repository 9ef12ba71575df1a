import { api } from '../apis/api';
import { postApiClient, type FormFields } from '../apis/postApiClient';
import { FilterModel, type PropertySort } from '../model/FilterModel';
import { PropertyModel } from '../model/PropertyModel';
import type { ScreenContext } from '../navigation/Navigator';
import { afterPaintWhenIdle } from '../utility/afterPaint';
import { CommonFunctions } from '../utility/CommonFunctions';
import { openPreferences } from '../platform/preferences';
import { showNoInternetSnackBar } from '../utility/connectivity';
import { debugLog } from '../utility/log';
import { loginUser } from '../utility/loginUser';
import { PagedListState, type PagedListOptions } from '../utility/PagedListState';
import { FAVORITE_COPY_MAX, favoriteCopyKey, readKeptListings, writeKeptListings } from './keptListings';
import type { ListField, PropertyListArgs, PropertyListVariant } from './propertyListVariants';
import { SaveSearchForm } from './SaveSearchForm';

export { LIST_WAIT_MS, type FooterState } from '../utility/PagedListState';

export type PropertyListOptions = PagedListOptions;

/**
 * Fields that mean "no restriction" by their absence (the search's sale or rent, the budget, the sort); the
 * filter's older fields are sent empty instead.
 */
const sentOnlyWhenSet: ReadonlySet<ListField> = new Set(['propertyfor', 'minPrice', 'maxPrice', 'sort']);

/**
 * The paged list behind the six list screens; a variant says what differs (title, endpoint, fields, empty text,
 * filter). Pages overlap safely: every reload or new filter starts a new generation, an answer of an earlier
 * generation is dropped, further pages wait for the one still out, and a page already appended is never
 * appended again.
 */
export class _PropertyListState extends PagedListState<PropertyModel> {
  i_property_type = -1;
  i_property_bedroom = -1;
  i_location = -1;
  i_areaId = -1;
  i_min_price = -1;
  i_max_price = -1;
  i_property_for = -1;
  sort: PropertySort = 'newest';
  filterModel: FilterModel | undefined;
  readonly showAppBar: boolean;
  readonly propertyFor: number;
  /** Whose budget steps the filter offers (see the variant). */
  readonly budgetFor: number;
  /** The title bar's text, or undefined when this screen shows no title bar. */
  readonly titleText: string | undefined;
  protected override readonly emptyPageSettlesFooter = true;
  /** The rows are the copy the phone kept, shown while it has no connection; they may be out of date. */
  isKeptCopy = false;
  /** The name form of "Save this search". */
  readonly saveSearch = new SaveSearchForm(
    (change) => this.setState(change),
    () => this.savedSearchFields(),
    () => this.mounted,
  );

  constructor(
    readonly screen: ScreenContext,
    readonly variant: PropertyListVariant,
    args: PropertyListArgs = {},
    options: PropertyListOptions = {},
  ) {
    super(options);
    this.showAppBar = args.showAppBar ?? false;
    this.propertyFor = variant.propertyFor(args);
    this.budgetFor = variant.budgetFor({ ...args, propertyFor: this.propertyFor });
    this.titleText = variant.title({ ...args, showAppBar: this.showAppBar, propertyFor: this.propertyFor });
    if (args.filterModel instanceof FilterModel) this.takeFilter(args.filterModel);
  }

  get propertyList(): PropertyModel[] {
    return this.items;
  }

  set propertyList(records: PropertyModel[]) {
    this.items = records;
  }

  protected get requestOperation(): string {
    return this.variant.requestOperation;
  }

  protected get emptyText(): string {
    return this.variant.emptyText;
  }

  override initState(): void {
    super.initState();
    this.listenToNetwork();
    // a tap on a card opens the detail: its code is loaded once the list is drawn
    this.addSubscription(
      afterPaintWhenIdle(() => void this.screen.navigator.preloadNamed('/PropertyDetail')),
    );
    this.setState(() => {
      this.messageText = '';
    });
    void this.initConnectivity();
  }

  /** Requests page `pageNo` of the current generation and appends its records. */
  doRequestPageApi(): Promise<void> {
    return this.requestPage();
  }

  protected async fetchPage(page: number): Promise<string | undefined> {
    const fields = await this.requestFields(page);
    return postApiClient.postApiRequestFormData(api.address(this.variant.endpoint), fields);
  }

  protected decodePage(data: unknown): PropertyModel[] {
    return PropertyModel.listFromJson(data);
  }

  /** Without a connection, a list the phone keeps opens from its last copy; any other list says it is offline. */
  protected override async showOffline(): Promise<void> {
    const kept = await this.keptCopy();
    if (!this.mounted) return;
    if (kept.length === 0) return super.showOffline();
    this.showKeptCopy(kept);
    showNoInternetSnackBar();
  }

  /**
   * The first page of a kept list that gets no answer (a connection that is not up yet, a service out of reach)
   * shows the last copy rather than an error in place of the rows.
   */
  protected override async pageGotNoAnswer(generation: number, page: number): Promise<void> {
    const kept = page === 1 ? await this.keptCopy() : [];
    if (!this.isCurrent(generation)) return;
    if (kept.length === 0) return super.pageGotNoAnswer(generation, page);
    this.showKeptCopy(kept);
  }

  private showKeptCopy(kept: PropertyModel[]): void {
    this.setState(() => {
      this.items = kept;
      this.totalCount = kept.length;
      this.footerState = 'finished';
      this.messageText = '';
      this.isKeptCopy = true;
    });
  }

  /** A list shown from its kept copy is loaded afresh once the connection is back. */
  protected override connectionReturned(): void {
    if (!this.isKeptCopy) {
      super.connectionReturned();
      return;
    }
    this.setState(() => {
      this.isKeptCopy = false;
    });
    void this._refreshList();
  }

  /** Pulled while it shows the kept copy and still offline: the copy stays, the bar says why nothing changed. */
  override async _refresh(): Promise<void> {
    if (this.isKeptCopy && !this.connectivity.isOnline) {
      showNoInternetSnackBar();
      return;
    }
    this.setState(() => {
      this.isKeptCopy = false;
    });
    return super._refresh();
  }

  protected override pageTaken(): void {
    if (!this.variant.keepsCopy) return;
    const records = this.items.slice(0, FAVORITE_COPY_MAX);
    void this.copyKey().then(async (key) => {
      if (key === undefined) return;
      try {
        writeKeptListings(await openPreferences(), key, records);
      } catch (error) {
        debugLog('The list copy could not be kept : ', String(error));
      }
    });
  }

  /** Favourites are a user's own: each user's copy is kept apart. */
  private async copyKey(): Promise<string | undefined> {
    return favoriteCopyKey((await loginUser())?.userId);
  }

  private async keptCopy(): Promise<PropertyModel[]> {
    const key = this.variant.keepsCopy ? await this.copyKey() : undefined;
    if (key === undefined) return [];
    try {
      return readKeptListings(await openPreferences(), key);
    } catch (error) {
      debugLog('The list copy could not be read : ', String(error));
      return [];
    }
  }

  private async requestFields(page: number): Promise<FormFields> {
    const needsUser = this.variant.fields.includes('userId');
    const user = needsUser ? await loginUser() : undefined;
    const code = (value: number): string | number => (value === -1 ? '' : value);
    const chosen = (value: number): number | undefined => (value === -1 ? undefined : value);
    const values: Record<ListField, string | number | undefined> = {
      page,
      userId: user?.userId,
      propertyfor: this.variant.choosesPropertyFor ? chosen(this.i_property_for) : this.propertyFor,
      propertyType: code(this.i_property_type),
      bedroom: code(this.i_property_bedroom),
      location: code(this.i_location),
      area: code(this.i_areaId),
      minPrice: chosen(this.i_min_price),
      maxPrice: chosen(this.i_max_price),
      sort: this.sort === 'newest' ? undefined : this.sort,
    };
    return this.variant.fields
      .filter((field) => !sentOnlyWhenSet.has(field) || values[field] !== undefined)
      .map((field) => [field, values[field]]);
  }

  async openFilterScreen(): Promise<void> {
    if (!this.variant.hasFilter) return;
    const result = await this.screen.navigator.pushNamed<FilterModel>('/FilterProperty', {
      filterModel: this.filterModel,
      propertyFor: this.budgetFor,
      choosesPropertyFor: this.variant.choosesPropertyFor,
    });
    if (!this.mounted) return;
    await this.refreshFilterList(result);
  }

  /** Nothing back (the user went back) changes nothing; a filter reloads page 1 with it. */
  refreshFilterList(filterModel: FilterModel | undefined): Promise<void> {
    if (!(filterModel instanceof FilterModel)) return Promise.resolve();
    this.setState(() => {
      this.propertyList = [];
      this.messageText = '';
      this.takeFilter(filterModel);
      this.saveSearch.close();
    });
    return this._refreshList();
  }

  private takeFilter(filterModel: FilterModel): void {
    this.filterModel = filterModel;
    this.i_property_type = filterModel.i_property_type;
    this.i_property_bedroom = filterModel.i_property_bedroom;
    this.i_location = filterModel.i_location;
    this.i_areaId = filterModel.i_areaId;
    this.i_min_price = filterModel.i_min_price;
    this.i_max_price = filterModel.i_max_price;
    this.i_property_for = filterModel.i_property_for;
    this.sort = filterModel.sort;
  }

  /** "Save this search" shows on a public list once a filter narrows it. */
  get canSaveSearch(): boolean {
    return this.variant.savesSearch && this.filterModel !== undefined;
  }

  /** The list's filter as the service keeps a saved search: sale or rent from the list or the choice. */
  savedSearchFields(): FormFields {
    const code = (value: number): number | string => (value === -1 ? '' : value);
    const propertyFor = this.variant.choosesPropertyFor ? this.i_property_for : this.propertyFor;
    return [
      ['propertyfor', code(propertyFor)],
      ['propertyType', code(this.i_property_type)],
      ['bedroom', code(this.i_property_bedroom)],
      ['location', code(this.i_location)],
      ['area', code(this.i_areaId)],
      ['minPrice', code(this.i_min_price)],
      ['maxPrice', code(this.i_max_price)],
    ];
  }

  _onTapItem(propertyModel: PropertyModel): void {
    this.openPropertyDetailScreen(propertyModel);
  }

  openPropertyDetailScreen(propertyModel: PropertyModel): void {
    void this.screen.navigator
      .pushNamed('/PropertyDetail', { propertyModel, propertyListId: 0 })
      .then(() => this.detailClosed(propertyModel));
  }

  /**
   * The detail shares its record with this list, and its owner may have changed it there (edited, sold,
   * renewed): the card is drawn again as it now stands, and a withdrawn one leaves the list.
   */
  detailClosed(propertyModel: PropertyModel): void {
    if (!this.mounted) return;
    if (!this.items.includes(propertyModel)) return;
    this.setState(() => {
      if (propertyModel.reviewStatus === 'withdrawn') {
        this.items = this.items.filter((item) => item !== propertyModel);
        this.totalCount = Math.max(0, this.totalCount - 1);
        return;
      }
      // a card is drawn again only for a record it has not drawn: the changed one goes in as a copy
      const copy = Object.assign(new PropertyModel(), propertyModel);
      this.items = this.items.map((item) => (item === propertyModel ? copy : item));
    });
  }

  /** The card's "Call us now": only a plain whole number places a call. */
  callNow(propertyModel: PropertyModel): void {
    const number = CommonFunctions.parseInteger(propertyModel.phoneNumber);
    if (number === undefined) return;
    void CommonFunctions.launchCaller(number);
  }
}
