/*
 * Holds the dashboard's state: which slider entries are shown, which page is current, and where
 * each tile leads. Mounting starts a connectivity check, which either requests the slider from the
 * service or falls back to the shipped pictures. Both paths replace the list, the flag for its
 * origin and the page index together, and the picture addresses and taps are worked out from those
 * three. The tile table is a constant that receives the state as an argument, and its methods push
 * named routes.
 */
import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { getApiClient } from '../apis/getApiClient';
import { SliderModel } from '../model/SliderModel';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { settings } from '../settings';
import { ConnectivityGate } from '../utility/connectivity';
import { debugLog } from '../utility/log';
import { ScreenState } from '../utility/ScreenState';

export interface HomeTile {
  label: string;
  image: string;
  /** The tile's ground colour. */
  color: string;
  /**
   * Takes the state as a parameter, so the one table serves every instance of the dashboard.
   */
  open: (state: _HomeState) => Promise<unknown>;
}

/** Three rows of two, in reading order. */
export const homeTiles: readonly HomeTile[] = [
  {
    label: 'New Project',
    image: '/assets/ic_home_rent_property.png',
    color: '#C0392B',
    open: (s) => s.openNewProjectScreen(),
  },
  {
    label: 'Search Property',
    image: '/assets/ic_home_rent_property.png',
    color: '#E67E22',
    open: (s) => s.openSearchPropertyScreen(),
  },
  {
    label: 'Buy Property',
    image: '/assets/ic_home_rent_property.png',
    color: '#163D87',
    open: (s) => s.openBuyerPropertyScreen(),
  },
  {
    label: 'Rent Property',
    image: '/assets/ic_home_rent_property.png',
    color: '#68186F',
    open: (s) => s.openRentPropertyScreen(),
  },
  {
    label: 'Sell Your Property',
    image: '/assets/ic_home_sell_property.png',
    color: '#338702',
    open: (s) => s.openPostSellPropertyScreen(),
  },
  {
    label: 'Rent Your Property',
    image: '/assets/ic_home_rent_your_property.png',
    color: '#CD9D02',
    open: (s) => s.openPostRentPropertyScreen(),
  },
];

/** The dashboard: the carousel from the service (or the pictures shipped with the app) and six tiles. */
export class _HomeState extends ScreenState {
  isLoading = false;
  /**
   * Zero-based index into sliderList. It returns to 0 whenever the list is replaced, so that it
   * can't point past a new list.
   */
  sliderIndex = 0;
  sliderList: SliderModel[] = [];
  /**
   * Tells pictureAddress how to read the entries: true means their images are complete paths,
   * false means file names in the service's slider folder. It must change together with
   * sliderList.
   */
  isDefaultSlider = false;
  readonly connectivity: ConnectivityGate;

  constructor(
    readonly screen: ScreenContext,
    network?: NetworkStatusService,
  ) {
    // The base constructor has to run first, because the gate is given this object.
    super();
    this.connectivity = new ConnectivityGate(this, network);
  }

  get connectionStatus(): string {
    return this.connectivity.connectionStatus;
  }

  /**
   * The gate's listener is registered before the first check starts. The check is not awaited, so
   * the dashboard is drawn at once and the slider follows.
   */
  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
    void this.initConnectivity();
  }

  /**
   * The first callback runs when there is a connection, the second when there is none; offline, no
   * request is made.
   */
  initConnectivity(): Promise<void> {
    return this.connectivity.initConnectivity(
      () => this.doRequestGetSliderImagesApi(),
      () => this.setDefaultSlider(),
    );
  }

  /**
   * Once the answer is in and the screen is still mounted, each way out sets a slider: the
   * service's entries or the shipped ones.
   */
  async doRequestGetSliderImagesApi(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    const response = await getApiClient.getApiInterface(api.address(api.getSlider_url));
    // The user may have left during the request; a state that is no longer mounted must not be
    // changed.
    if (!this.mounted) return;
    // Cleared before the answer is examined, so the progress overlay goes away whichever branch
    // follows.
    this.setState(() => {
      this.isLoading = false;
    });
    const envelope = readEnvelope(response);
    // no failure of the slider is ever reported: the pictures shipped with the app take its place
    if (envelope === undefined || !envelope.Result) {
      this.setDefaultSlider();
      return;
    }
    debugLog('Success');
    // An accepted answer can still come without data, which counts as a failure of the slider.
    if (envelope.Data === undefined || envelope.Data === null) {
      this.setDefaultSlider();
      return;
    }
    // Parsed before setState, so data of the wrong shape throws here and leaves the fields
    // untouched until the shipped pictures are set.
    let entries: SliderModel[];
    try {
      entries = SliderModel.listFromJson(envelope.Data);
    } catch (error) {
      debugLog('getSlider : ', String(error));
      this.setDefaultSlider();
      return;
    }
    // One setState for all three fields, so no render sees the new list with the old index or
    // flag.
    this.setState(() => {
      this.isDefaultSlider = false;
      this.sliderList = entries;
      this.sliderIndex = 0;
    });
  }

  /**
   * Every shipped picture gets the same link, so a tap leads to one place whatever page is shown.
   */
  setDefaultSlider(): void {
    this.setState(() => {
      this.isDefaultSlider = true;
      this.sliderList = settings.placeholderSliderImages.map(
        (image) => new SliderModel(image, settings.placeholderSliderLink),
      );
      this.sliderIndex = 0;
    });
  }

  /** The address a carousel page shows; undefined when the entry names no picture (the page shows the error). */
  pictureAddress(entry: SliderModel): string | undefined {
    if (entry.image === undefined || entry.image === '') return undefined;
    // A shipped image is returned unchanged, while 'a.jpg' from the service becomes an address
    // ending in 'storage/app/slider/a.jpg'.
    return this.isDefaultSlider ? entry.image : api.fileAddress(api.property_slider_url, entry.image);
  }

  onPageChanged(index: number): void {
    // A report of the page already current is dropped, which saves a needless render.
    if (index === this.sliderIndex) return;
    this.setState(() => {
      this.sliderIndex = index;
    });
  }

  /**
   * Uses the page last reported through onPageChanged, so index 2 opens the third entry's link.
   * The optional access keeps a tap on an empty list from throwing.
   */
  _onTapItem(): Promise<unknown> {
    const url = this.sliderList[this.sliderIndex]?.link ?? '';
    return this.screen.navigator.pushNamed('/PropertyWebView', { url });
  }

  openNewProjectScreen(): Promise<unknown> {
    return this.screen.navigator.pushNamed('/NewProperty');
  }

  openSearchPropertyScreen(): Promise<unknown> {
    return this.screen.navigator.pushNamed('/SearchProperty');
  }

  /**
   * The list screen is shared with renting; propertyFor is 1 here and 2 there, and nothing else
   * differs.
   */
  openBuyerPropertyScreen(): Promise<unknown> {
    return this.screen.navigator.pushNamed('/BuySellPropertyList', {
      showAppBar: true,
      propertyFor: 1,
    });
  }

  // the same list screen as buying, for rent: not the drawer's own rent list
  openRentPropertyScreen(): Promise<unknown> {
    return this.screen.navigator.pushNamed('/BuySellPropertyList', {
      showAppBar: true,
      propertyFor: 2,
    });
  }

  /**
   * Uses the same numbers as the lists: 1 for selling, 2 for renting out.
   */
  openPostSellPropertyScreen(): Promise<unknown> {
    return this.screen.navigator.pushNamed('/PostProperty', { showAppBar: true, propertyFor: 1 });
  }

  openPostRentPropertyScreen(): Promise<unknown> {
    return this.screen.navigator.pushNamed('/PostProperty', { showAppBar: true, propertyFor: 2 });
  }
}
