/** Criteria the filter screen hands back to a list; -1 means nothing chosen (sent as empty text). */
export class FilterModel {
  i_property_type: number;
  i_property_bedroom: number;
  i_location: number;
  i_areaId: number;

  constructor(init: Partial<FilterModel> = {}) {
    this.i_property_type = init.i_property_type ?? -1;
    this.i_property_bedroom = init.i_property_bedroom ?? -1;
    this.i_location = init.i_location ?? -1;
    this.i_areaId = init.i_areaId ?? -1;
  }
}
