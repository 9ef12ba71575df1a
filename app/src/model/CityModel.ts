import { AreaModel } from './AreaModel';
import { asJsonMap, readInt, readList, readText, type JsonMap } from './json';

/** A city of the city drop-downs, owning its areas in the service's order. */
export class CityModel {
  cityId?: number;
  cityName?: string;
  /** From the key "area"; empty when the service sent none. */
  areaList: AreaModel[] = [];

  static fromJson(map: JsonMap): CityModel {
    const json = asJsonMap(map, 'A city');
    const areas = (readList(json, 'area') ?? []).map((element) =>
      AreaModel.fromJson(asJsonMap(element, 'An area')),
    );
    const city = new CityModel();
    city.cityId = readInt(json, 'cityId');
    city.cityName = readText(json, 'cityName');
    city.areaList = areas;
    return city;
  }
}
