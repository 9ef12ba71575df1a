import { api } from '../apis/api';
import { postApiClient, type FormFields } from '../apis/postApiClient';
import { FilterModel, type PropertySort } from '../model/FilterModel';
import { PropertyModel } from '../model/PropertyModel';
import type { ScreenContext } from '../navigation/Navigator';
import { afterPaintWhenIdle } from '../utility/afterPaint';
import { CommonFunctions } from '../utility/CommonFunctions';
import { loginUser } from '../utility/loginUser';
import { PagedListState, type PagedListOptions } from '../utility/PagedListState';
import type { ListField, PropertyListArgs, PropertyListVariant } from './propertyListVariants';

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
    this.addSubscription(this.connectivity.listen());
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
      this.filterModel = filterModel;
      this.i_property_type = filterModel.i_property_type;
      this.i_property_bedroom = filterModel.i_property_bedroom;
      this.i_location = filterModel.i_location;
      this.i_areaId = filterModel.i_areaId;
      this.i_min_price = filterModel.i_min_price;
      this.i_max_price = filterModel.i_max_price;
      this.i_property_for = filterModel.i_property_for;
      this.sort = filterModel.sort;
    });
    return this._refreshList();
  }

  _onTapItem(propertyModel: PropertyModel): void {
    this.openPropertyDetailScreen(propertyModel);
  }

  openPropertyDetailScreen(propertyModel: PropertyModel): void {
    void this.screen.navigator.pushNamed('/PropertyDetail', { propertyModel, propertyListId: 0 });
  }

  /** The card's "Call us now": only a plain whole number places a call. */
  callNow(propertyModel: PropertyModel): void {
    const number = CommonFunctions.parseInteger(propertyModel.phoneNumber);
    if (number === undefined) return;
    void CommonFunctions.launchCaller(number);
  }
}
