/** The orders a list can come in: newest first (the lists' own order), or by total price either way. */
export type PropertySort = 'newest' | 'priceAsc' | 'priceDesc';

/**
 * Criteria the filter screen hands back to a list; -1 means nothing chosen (sent as empty text). The budget
 * bounds the total price in rupees, both ends included; `i_property_for` is the search's own sale or rent
 * choice (the other lists fix theirs). The budget, the sort and the search's choice are sent only when set.
 */
export class FilterModel {
  i_property_type: number;
  i_property_bedroom: number;
  i_location: number;
  i_areaId: number;
  i_min_price: number;
  i_max_price: number;
  i_property_for: number;
  sort: PropertySort;

  constructor(init: Partial<FilterModel> = {}) {
    this.i_property_type = init.i_property_type ?? -1;
    this.i_property_bedroom = init.i_property_bedroom ?? -1;
    this.i_location = init.i_location ?? -1;
    this.i_areaId = init.i_areaId ?? -1;
    this.i_min_price = init.i_min_price ?? -1;
    this.i_max_price = init.i_max_price ?? -1;
    this.i_property_for = init.i_property_for ?? -1;
    this.sort = init.sort ?? 'newest';
  }
}
