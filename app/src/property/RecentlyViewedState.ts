import type { PropertyModel } from '../model/PropertyModel';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ConnectivityGate } from '../utility/connectivity';
import { debugLog } from '../utility/log';
import { ScreenState } from '../utility/ScreenState';
import { readKeptListings, RECENTLY_VIEWED_KEY } from './keptListings';
import { NO_PROPERTY_TEXT } from './propertyListVariants';

export const RECENTLY_VIEWED_TITLE = 'Recently Viewed';

export interface RecentlyViewedOptions {
  network?: NetworkStatusService;
  open?: () => Promise<PreferenceStore>;
}

/**
 * The listings last opened on this phone, newest first, from what the phone kept: no request, no account. The
 * records are the copies seen when they were opened, so without a connection a line says they may be out of
 * date; the photos come from the picture cache.
 */
export class _RecentlyViewedState extends ScreenState {
  propertyList: PropertyModel[] = [];
  messageText = '';
  isLoaded = false;
  readonly connectivity: ConnectivityGate;
  private readonly open: () => Promise<PreferenceStore>;

  constructor(
    readonly screen: ScreenContext,
    options: RecentlyViewedOptions = {},
  ) {
    super();
    this.connectivity = new ConnectivityGate(this, options.network);
    this.open = options.open ?? openPreferences;
  }

  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
    // the status only decides the line; the list is the phone's own either way
    void this.connectivity.initConnectivity(
      () => undefined,
      () => undefined,
    );
    void this.loadList();
  }

  /** Shown without a connection: these are old copies. */
  get isOutOfDateShown(): boolean {
    return (
      this.isLoaded &&
      this.propertyList.length > 0 &&
      this.connectivity.connectionStatus !== '' &&
      !this.connectivity.isOnline
    );
  }

  async loadList(): Promise<void> {
    let records: PropertyModel[] = [];
    try {
      records = readKeptListings(await this.open(), RECENTLY_VIEWED_KEY);
    } catch (error) {
      debugLog('Recently viewed could not be read : ', String(error));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.propertyList = records;
      this.messageText = records.length === 0 ? NO_PROPERTY_TEXT : '';
      this.isLoaded = true;
    });
  }

  _onTapItem(propertyModel: PropertyModel): void {
    void this.openPropertyDetailScreen(propertyModel);
  }

  /** The listing opened moves to the top, so the list is read again once its detail screen closes. */
  async openPropertyDetailScreen(propertyModel: PropertyModel): Promise<void> {
    await this.screen.navigator.pushNamed('/PropertyDetail', { propertyModel, propertyListId: 0 });
    if (this.mounted) await this.loadList();
  }

  callNow(propertyModel: PropertyModel): void {
    const number = CommonFunctions.parseInteger(propertyModel.phoneNumber);
    if (number === undefined) return;
    void CommonFunctions.launchCaller(number);
  }
}
