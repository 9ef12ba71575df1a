import { asJsonMap, readInt, readList, readText, type JsonMap } from './json';

function readOptionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

/** One listing, with the service's own key spellings. */
export class PropertyModel {
  propertyListId?: number;
  userId?: number;
  propertTitle?: string;
  propertyType?: number;
  bedroom?: number;
  /** Id of the listing's city. */
  location?: number;
  city?: string;
  areaId?: number;
  area?: string;
  address?: string;
  furnisedStatus?: number;
  ageOfProperty?: number;
  facing?: number;
  totalFloor?: number;
  postedBy?: number;
  /** Square feet, as the poster typed it. */
  size?: string;
  /** 1 negotiable, 2 not negotiable. */
  price?: number;
  newProject?: number;
  propertDesc?: string;
  propertImage?: string;
  propertImage2?: string;
  propertImage3?: string;
  propertImage4?: string;
  videoLink?: string;
  /** Brochure file name; empty or missing means the listing has none. */
  propertyPdf?: string;
  added?: number;
  /** Text here, unlike the user's number. */
  phoneNumber?: string;
  /** 1 for sale, 2 for rent. */
  propertyfor?: number;
  /** The detail screen flips this after a favourite request succeeds. */
  isFavorite?: number;
  RERA?: string;
  pricePerSqft?: number;
  totalPrice?: number;
  /**
   * Where the firm's review of a listing the user posted stands ("pending", "approved", "rejected", "hidden"),
   * or what became of it after ("sold", "rented", "expired", "withdrawn").
   */
  reviewStatus?: string;
  /** The firm's reason when it did not list the property. */
  reviewNote?: string;
  /** 1 once its poster was told it went unrenewed too long: it leaves the public lists unless renewed. */
  isStale?: number;

  static fromJson(map: JsonMap): PropertyModel {
    return PropertyModelFromJson(map);
  }

  /** One element of a page of listings; the same rules as a single listing. */
  static fromListElement(element: unknown): PropertyModel {
    return PropertyModelFromJson(asJsonMap(element, 'A listing'));
  }

  /** A page's "Data" list (missing or null: no listings); a TypeError when it is not a list or one listing fails. */
  static listFromJson(data: unknown): PropertyModel[] {
    const list = readList({ Data: data }, 'Data') ?? [];
    return list.map((element) => PropertyModel.fromListElement(element));
  }
}

export function PropertyModelFromJson(json: JsonMap): PropertyModel {
  const map = asJsonMap(json, 'A listing');
  const p = new PropertyModel();
  p.propertyListId = readInt(map, 'propertyListId');
  p.userId = readInt(map, 'userId');
  p.propertTitle = readText(map, 'propertTitle');
  p.propertyType = readInt(map, 'propertyType');
  p.bedroom = readInt(map, 'bedroom');
  p.location = readInt(map, 'location');
  p.city = readText(map, 'city');
  p.areaId = readInt(map, 'areaId');
  p.area = readText(map, 'area');
  p.address = readText(map, 'address');
  p.furnisedStatus = readInt(map, 'furnisedStatus');
  p.ageOfProperty = readInt(map, 'ageOfProperty');
  p.facing = readInt(map, 'facing');
  p.totalFloor = readInt(map, 'totalFloor');
  p.postedBy = readInt(map, 'postedBy');
  p.size = readText(map, 'size');
  p.price = readInt(map, 'price');
  p.newProject = readInt(map, 'newProject');
  p.propertDesc = readText(map, 'propertDesc');
  p.propertImage = readText(map, 'propertImage');
  p.propertImage2 = readText(map, 'propertImage2');
  p.propertImage3 = readText(map, 'propertImage3');
  p.propertImage4 = readText(map, 'propertImage4');
  p.videoLink = readText(map, 'videoLink');
  p.propertyPdf = readText(map, 'propertyPdf');
  p.added = readInt(map, 'added');
  p.phoneNumber = readText(map, 'phoneNumber');
  p.propertyfor = readInt(map, 'propertyfor');
  p.isFavorite = readInt(map, 'isFavorite');
  p.RERA = readText(map, 'RERA');
  p.pricePerSqft = readInt(map, 'pricePerSqft');
  p.totalPrice = readInt(map, 'totalPrice');
  // The review members only decorate the poster's own list: one of an unexpected type is dropped rather than
  // failing a listing that is otherwise sound.
  p.reviewStatus = readOptionalText(map, 'reviewStatus');
  p.reviewNote = readOptionalText(map, 'reviewNote');
  const stale = map.isStale;
  p.isStale = typeof stale === 'number' && Number.isInteger(stale) ? stale : undefined;
  return p;
}
