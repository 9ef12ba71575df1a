import type { AreaModel } from '../model/AreaModel';
import type { CityModel } from '../model/CityModel';
import type { EnumModel } from '../model/EnumModel';
import { FilterModel } from '../model/FilterModel';
import type { ScreenContext } from '../navigation/Navigator';
import type { NetworkStatusService } from '../platform/network';
import { CommonFunctions } from '../utility/CommonFunctions';
import { ConnectivityGate } from '../utility/connectivity';
import { ScreenState } from '../utility/ScreenState';
import { budgetSteps, sortOptions, type BudgetStep } from './budgetSteps';
import { requestCityAreas } from './cityAreaRequest';

export const FILTER_TITLE = 'Apply Filter';

export interface FilterPropertyArgs {
  filterModel?: FilterModel;
  /** The list's own sale (1) or rent (2), which sets the budget's steps; anything else for a mixed list. */
  propertyFor?: number;
  /** The list lets the user choose sale or rent here (the search). */
  choosesPropertyFor?: boolean;
}

type SortOption = (typeof sortOptions)[number];

/**
 * Narrows a list by city, area, property type and bedrooms, a budget, and orders it. It closes its own page
 * with the new filter after "Apply", or with nothing when the user goes back, so the list that pushed it
 * keeps its filter.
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
  selectedPropertyFor: EnumModel | undefined;
  selectedMinPrice: BudgetStep | undefined;
  selectedMaxPrice: BudgetStep | undefined;
  selectedSort: SortOption = sortOptions[0];
  readonly listPropertyFor: number;
  readonly choosesPropertyFor: boolean;
  readonly propertyForOptions: readonly EnumModel[] = CommonFunctions.propertyForOptions;
  readonly sortOptions: readonly SortOption[] = sortOptions;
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
    this.listPropertyFor = args.propertyFor ?? 0;
    this.choosesPropertyFor = args.choosesPropertyFor ?? false;
    const filter = this.filterModel;
    if (filter) {
      if (this.choosesPropertyFor && filter.i_property_for >= 0) {
        this.selectedPropertyFor = this.propertyForOptions.find((o) => o.enumID === filter.i_property_for);
      }
      this.selectedMinPrice = this.budgetSteps.find((step) => step.amount === filter.i_min_price);
      this.selectedMaxPrice = this.budgetSteps.find((step) => step.amount === filter.i_max_price);
      this.selectedSort = this.sortOptions.find((o) => o.sort === filter.sort) ?? sortOptions[0];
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

  /** The budget's steps: the sale's or the rent's, as the list or the search's choice says. */
  get budgetSteps(): readonly BudgetStep[] {
    return budgetSteps(this.selectedPropertyFor?.enumID ?? this.listPropertyFor);
  }

  /** The minimum's choices: below the chosen maximum. */
  get minPriceOptions(): readonly BudgetStep[] {
    const max = this.selectedMaxPrice;
    return max ? this.budgetSteps.filter((step) => step.amount < max.amount) : this.budgetSteps;
  }

  /** The maximum's choices: above the chosen minimum. */
  get maxPriceOptions(): readonly BudgetStep[] {
    const min = this.selectedMinPrice;
    return min ? this.budgetSteps.filter((step) => step.amount > min.amount) : this.budgetSteps;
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

  /** Sale or rent for the search; the budget keeps the amounts the new steps also offer. */
  selectPropertyFor(option: EnumModel | undefined): void {
    this.setState(() => {
      this.selectedPropertyFor = option;
      const steps = this.budgetSteps;
      const keep = (chosen: BudgetStep | undefined) => steps.find((step) => step.amount === chosen?.amount);
      this.selectedMinPrice = keep(this.selectedMinPrice);
      this.selectedMaxPrice = keep(this.selectedMaxPrice);
    });
  }

  selectMinPrice(step: BudgetStep | undefined): void {
    this.setState(() => {
      this.selectedMinPrice = step;
    });
  }

  selectMaxPrice(step: BudgetStep | undefined): void {
    this.setState(() => {
      this.selectedMaxPrice = step;
    });
  }

  selectSort(option: SortOption | undefined): void {
    this.setState(() => {
      this.selectedSort = option ?? sortOptions[0];
    });
  }

  resetFormWidget(): void {
    this.setState(() => {
      this.selectedPropertyFor = undefined;
      this.selectedMinPrice = undefined;
      this.selectedMaxPrice = undefined;
      this.selectedSort = sortOptions[0];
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
      i_min_price: this.selectedMinPrice?.amount ?? -1,
      i_max_price: this.selectedMaxPrice?.amount ?? -1,
      i_property_for: this.selectedPropertyFor?.enumID ?? -1,
      sort: this.selectedSort.sort,
    });
    this.onWillPopupPressed();
  }

  onWillPopupPressed(): void {
    this.screen.navigator.popEntry(this.screen.entryKey, this.isApplied ? this.filterModel : undefined);
  }
}
