import { FilterModel } from './FilterModel';
import { asJsonMap, readInt, readList, readText, type JsonMap } from './json';

/** A member's saved search: its name, the filter it was saved with (-1 for "any"), and its new matches. */
export class SavedSearchModel {
  savedSearchId = 0;
  name = '';
  /** 1 sale, 2 rent, -1 either. */
  propertyfor = -1;
  propertyType = -1;
  bedroom = -1;
  location = -1;
  area = -1;
  minPrice = -1;
  maxPrice = -1;
  /** Listings approved since the member last opened it. */
  newMatches = 0;

  static fromJson(map: JsonMap): SavedSearchModel {
    const json = asJsonMap(map, 'A saved search');
    const s = new SavedSearchModel();
    s.savedSearchId = readInt(json, 'savedSearchId') ?? 0;
    s.name = readText(json, 'name') ?? '';
    for (const key of [
      'propertyfor',
      'propertyType',
      'bedroom',
      'location',
      'area',
      'minPrice',
      'maxPrice',
    ] as const)
      s[key] = readInt(json, key) ?? -1;
    s.newMatches = readInt(json, 'newMatches') ?? 0;
    return s;
  }

  static listFromJson(data: unknown): SavedSearchModel[] {
    const list = readList({ Data: data }, 'Data') ?? [];
    return list.map((element) => SavedSearchModel.fromJson(asJsonMap(element, 'A saved search')));
  }

  /** The filter the search list opens with. */
  toFilterModel(): FilterModel {
    return new FilterModel({
      i_property_type: this.propertyType,
      i_property_bedroom: this.bedroom,
      i_location: this.location,
      i_areaId: this.area,
      i_min_price: this.minPrice,
      i_max_price: this.maxPrice,
      i_property_for: this.propertyfor,
    });
  }
}
