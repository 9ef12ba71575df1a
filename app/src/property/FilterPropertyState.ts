import type { AreaModel } from '../model/AreaModel';
import type { CityModel } from '../model/CityModel';
import type { EnumModel } from '../model/EnumModel';
import { FilterModel } from '../model/FilterModel';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ConnectivityGate } from '../utility/connectivity';
import { ScreenState } from '../utility/ScreenState';
import { requestCityAreas } from './cityAreaRequest';

export const FILTER_TITLE = 'Apply Filter';

export interface FilterPropertyArgs {
  filterModel?: FilterModel;
}

/**
 * Narrows a list by city, area, property type and bedrooms. It closes its own page with the new filter after
 * "Apply", or with nothing when the user goes back, so the list that pushed it keeps its filter.
 */
export class _FilterPropertyState extends ScreenState {
  filterModel: FilterModel | undefined;
  isApplied = false;
  isLoading = false;
  cityList: CityModel[] = [];
  selectedCity: CityModel | undefined;
  selectedArea: AreaModel | undefined;
  selectedPropertyType: EnumModel | undefined;
  selectedBedroom: EnumModel | undefined;
  readonly propertyTypeOptions: readonly EnumModel[] = CommonFunctions.propertyTypeOptions;
  readonly bedroomOptions: readonly EnumModel[] = CommonFunctions.bedroomOptions;
  readonly connectivity: ConnectivityGate;

  constructor(
    readonly screen: ScreenContext,
    args: FilterPropertyArgs,
    network?: NetworkStatusService,
  ) {
    super();
    this.connectivity = new ConnectivityGate(this, network);
    this.filterModel = args.filterModel;
    const filter = this.filterModel;
    if (filter) {
      if (filter.i_property_type >= 0) {
        this.selectedPropertyType = this.propertyTypeOptions.find((o) => o.enumID === filter.i_property_type);
      }
      if (filter.i_property_bedroom >= 0) {
        this.selectedBedroom = this.bedroomOptions.find((o) => o.enumID === filter.i_property_bedroom);
      }
    }
  }

  get connectionStatus(): string {
    return this.connectivity.connectionStatus;
  }

  /** The areas the Area drop-down offers: those of the chosen city. */
  get areaOptions(): readonly AreaModel[] {
    return this.selectedCity?.areaList ?? [];
  }

  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
    // Back (key, browser or arrow) goes through the same leaving step as Apply, which closes the page itself.
    this.screen.navigator.setBackHandler(this.screen.entryKey, () => {
      this.onWillPopupPressed();
      return false;
    });
    void this.doRequestGetAreaApi();
  }

  doRequestGetAreaApi(): Promise<void> {
    return requestCityAreas(this, () => this.setFilteredSelection());
  }

  setFilteredSelection(): void {
    this.cityList = CommonFunctions.getCityListValue() ?? [];
    const filter = this.filterModel;
    if (!filter) return;
    if (filter.i_location >= 0) {
      this.selectedCity = this.cityList.find((city) => city.cityId === filter.i_location);
    }
    if (filter.i_areaId < 0 || !this.selectedCity) return;
    this.selectedArea = this.selectedCity.areaList.find((area) => area.areaId === filter.i_areaId);
  }

  selectCity(city: CityModel | undefined): void {
    this.setState(() => {
      this.selectedCity = city;
      this.selectedArea = undefined;
    });
  }

  selectArea(area: AreaModel | undefined): void {
    this.setState(() => {
      this.selectedArea = area;
    });
  }

  selectPropertyType(option: EnumModel | undefined): void {
    this.setState(() => {
      this.selectedPropertyType = option;
    });
  }

  selectBedroom(option: EnumModel | undefined): void {
    this.setState(() => {
      this.selectedBedroom = option;
    });
  }

  resetFormWidget(): void {
    this.setState(() => {
      this.selectedPropertyType = undefined;
      this.selectedBedroom = undefined;
      this.selectedCity = undefined;
      this.selectedArea = undefined;
    });
  }

  applyClick(): void {
    this.isApplied = true;
    this.filterModel = new FilterModel({
      i_property_type: this.selectedPropertyType?.enumID ?? -1,
      i_property_bedroom: this.selectedBedroom?.enumID ?? -1,
      i_location: this.selectedCity?.cityId ?? -1,
      i_areaId: this.selectedArea?.areaId ?? -1,
    });
    this.onWillPopupPressed();
  }

  onWillPopupPressed(): void {
    this.screen.navigator.popEntry(this.screen.entryKey, this.isApplied ? this.filterModel : undefined);
  }
}
