/*
 * Turns one JSON object into a typed area; CityModel gathers these into its areaList.
 */
import { asJsonMap, readInt, readText, type JsonMap } from './json';

/** A locality inside a city. */
export class AreaModel {
  areaId?: number;
  area?: string;
  cityId?: number;

  static fromJson(map: JsonMap): AreaModel {
    const json = asJsonMap(map, 'An area');
    const area = new AreaModel();
    area.areaId = readInt(json, 'areaId');
    // Text here, whereas the same key on a city holds the list.
    area.area = readText(json, 'area');
    area.cityId = readInt(json, 'cityId');
    return area;
  }
}
