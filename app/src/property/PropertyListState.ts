import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient, type FormFields } from '../apis/postApiClient';
import { FilterModel } from '../model/FilterModel';
import { PropertyModel } from '../model/PropertyModel';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { pushRouteWithArgs } from '../routes';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ConnectivityGate, showNoInternetPlaceholder } from '../utility/connectivity';
import { debugLog } from '../utility/log';
import { loginUser } from '../utility/loginUser';
import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';
import type { ListField, PropertyListArgs, PropertyListVariant } from './propertyListVariants';

/** The wait before a further page or a pull-to-refresh reload, so the footer's spinner is seen. */
export const LIST_WAIT_MS = 1500;

export type FooterState = 'idle' | 'loading' | 'finished';

export interface PropertyListOptions {
  network?: NetworkStatusService;
  /** The 1.5-second wait; tests pass a shorter one. */
  wait?: (ms: number) => Promise<void>;
}

interface PageRequest {
  readonly generation: number;
  readonly page: number;
  readonly done: Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The paged list behind the six list screens; a variant says what differs (title, endpoint, fields, empty text,
 * filter). Pages overlap safely: every reload or new filter starts a new generation, an answer of an earlier
 * generation is dropped, further pages wait for the one still out, and a page already appended is never
 * appended again.
 */
export class _PropertyListState extends ScreenState {
  propertyList: PropertyModel[] = [];
  /** The page number sent as "page" in the next request. */
  pageNo = 1;
  totalCount = 0;
  messageText = '';
  isLoading = false;
  i_property_type = -1;
  i_property_bedroom = -1;
  i_location = -1;
  i_areaId = -1;
  filterModel: FilterModel | undefined;
  footerState: FooterState = 'idle';
  readonly connectivity: ConnectivityGate;
  readonly showAppBar: boolean;
  readonly propertyFor: number;
  /** The title bar's text, or undefined when this screen shows no title bar. */
  readonly titleText: string | undefined;

  /** Bumped by every reload; answers carry the generation they were asked in. */
  private generation = 0;
  /** The last page of this generation whose answer has been taken in. */
  private lastLoadedPage = 0;
  private inFlight: PageRequest | undefined;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    readonly screen: ScreenContext,
    readonly variant: PropertyListVariant,
    args: PropertyListArgs = {},
    options: PropertyListOptions = {},
  ) {
    super();
    this.connectivity = new ConnectivityGate(this, options.network);
    this.wait = options.wait ?? sleep;
    this.showAppBar = args.showAppBar ?? false;
    this.propertyFor = variant.propertyFor(args);
    this.titleText = variant.title({ ...args, showAppBar: this.showAppBar, propertyFor: this.propertyFor });
  }

  get connectionStatus(): string {
    return this.connectivity.connectionStatus;
  }

  /** The list is finished once it holds every record the service counted. */
  get isFinished(): boolean {
    return this.propertyList.length >= this.totalCount;
  }

  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
    this.setState(() => {
      this.messageText = '';
    });
    void this.initConnectivity();
  }

  initConnectivity(): Promise<void> {
    return this.connectivity.initConnectivity(
      () => this._refreshList(),
      () =>
        showNoInternetPlaceholder((text) =>
          this.setState(() => {
            this.messageText = text;
          }),
        ),
    );
  }

  /** Page 1 again with the filter as it stands; whatever earlier requests bring back is dropped. */
  _refreshList(): Promise<void> {
    this.setState(() => {
      this.generation++;
      this.propertyList = [];
      this.pageNo = 1;
      this.lastLoadedPage = 0;
      this.totalCount = 0;
      this.footerState = 'idle';
    });
    return this.doRequestPageApi();
  }

  /** The footer's call: after the wait, the page after the last one loaded. Completes true (the footer goes idle). */
  async _loadMore(): Promise<boolean> {
    debugLog('onLoadMore');
    const generation = this.generation;
    this.setState(() => {
      this.footerState = 'loading';
    });
    await this.wait(LIST_WAIT_MS);
    // a page still out is waited for, so the next one is asked for after it, never beside it
    while (this.mounted && this.inFlight && this.inFlight.generation === generation) await this.inFlight.done;
    if (!this.mounted) return true;
    if (generation === this.generation && !this.isFinished) {
      this.setState(() => {
        this.pageNo = this.lastLoadedPage + 1;
      });
      void this.doRequestPageApi();
    }
    this.setState(() => {
      this.footerState = this.isFinished ? 'finished' : 'idle';
    });
    return true;
  }

  /** Pull-to-refresh: the spinner turns for the wait, then the list reloads from page 1. */
  async _refresh(): Promise<void> {
    await this.wait(LIST_WAIT_MS);
    if (!this.mounted) return;
    void this._refreshList();
  }

  /** Requests page `pageNo` of the current generation and appends its records. */
  doRequestPageApi(): Promise<void> {
    const request = { generation: this.generation, page: this.pageNo } as const;
    const done = this.sendPage(request.generation, request.page);
    this.inFlight = { ...request, done };
    return done;
  }

  private async sendPage(generation: number, page: number): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    const fields = await this.requestFields(page);
    const response = await postApiClient.postApiRequestFormData(api.address(this.variant.endpoint), fields);
    if (!this.mounted) return;
    const current = generation === this.generation;
    if (this.inFlight?.generation === generation && this.inFlight.page === page) this.inFlight = undefined;
    if (!current) {
      debugLog('Answer of an earlier reload dropped : page ', page);
      return;
    }
    this.setState(() => {
      this.isLoading = this.inFlight !== undefined;
    });
    if (page <= this.lastLoadedPage) {
      debugLog('Page already in the list dropped : ', page);
      return;
    }
    const envelope = readEnvelope(response);
    if (envelope === undefined) {
      this.setState(() => {
        this.messageText = StringConstant.msg_server_error;
      });
      return;
    }
    if (!envelope.Result) {
      this.setState(() => {
        this.messageText = envelope.Message ?? StringConstant.msg_server_error;
      });
      return;
    }
    let records: PropertyModel[];
    try {
      records = PropertyModel.listFromJson(envelope.Data);
    } catch (error) {
      // a page that does not decode is a failed page: nothing of it is shown, and it is asked for again
      debugLog(this.variant.requestOperation + ' : ', String(error));
      this.setState(() => {
        this.messageText = StringConstant.msg_server_error;
      });
      return;
    }
    debugLog('Success');
    this.setState(() => {
      this.lastLoadedPage = page;
      this.totalCount = envelope.TotalCount ?? 0;
    });
    debugLog('total_cnt : ', this.totalCount);
    if (records.length === 0) {
      this.setState(() => {
        this.messageText = this.variant.emptyText;
        this.footerState = this.isFinished ? 'finished' : 'idle';
      });
      return;
    }
    for (const record of records) {
      this.setState(() => {
        this.propertyList = [...this.propertyList, record];
      });
    }
    this.setState(() => {
      if (this.footerState !== 'loading') this.footerState = this.isFinished ? 'finished' : 'idle';
    });
  }

  private async requestFields(page: number): Promise<FormFields> {
    const needsUser = this.variant.fields.includes('userId');
    const user = needsUser ? await loginUser() : undefined;
    const code = (value: number): string | number => (value === -1 ? '' : value);
    const values: Record<ListField, string | number | undefined> = {
      page,
      userId: user?.userId,
      propertyfor: this.propertyFor,
      propertyType: code(this.i_property_type),
      bedroom: code(this.i_property_bedroom),
      location: code(this.i_location),
      area: code(this.i_areaId),
    };
    return this.variant.fields.map((field) => [field, values[field]]);
  }

  async openFilterScreen(): Promise<void> {
    if (!this.variant.hasFilter) return;
    const result = await pushRouteWithArgs<FilterModel>(this.screen.navigator, '/FilterProperty', {
      filterModel: this.filterModel,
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
    });
    return this._refreshList();
  }

  _onTapItem(propertyModel: PropertyModel): void {
    this.openPropertyDetailScreen(propertyModel);
  }

  openPropertyDetailScreen(propertyModel: PropertyModel): void {
    void pushRouteWithArgs(this.screen.navigator, '/PropertyDetail', { propertyModel, propertyListId: 0 });
  }

  /** The card's "Call us now": only a plain whole number places a call. */
  callNow(propertyModel: PropertyModel): void {
    const number = CommonFunctions.parseInteger(propertyModel.phoneNumber);
    if (number === undefined) return;
    void CommonFunctions.launchCaller(number);
  }
}
