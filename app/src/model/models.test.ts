/*
 * Feeds sample service records to the models' decoders and compares the results with the input,
 * first with one shared table of records and then with separate cases for what differs between
 * models. The table is also expanded to one case per key, so each field is tried missing, null and
 * with the wrong JSON type. Decoding is expected to be strict: absent values become undefined,
 * while a wrong type throws a TypeError that rejects the whole record or page. The fixtures are
 * shared across tests, so a test that needs a variation spreads a copy instead of changing the
 * original.
 */
import { describe, expect, it } from 'vitest';
import { AreaModel } from './AreaModel';
import { CityModel } from './CityModel';
import { FilterModel } from './FilterModel';
import type { JsonMap } from './json';
import { NotificationModel } from './NotificationModel';
import { PropertyModel, PropertyModelFromJson } from './PropertyModel';
import { SliderModel } from './SliderModel';
import { UserModel, UserModelFromJson } from './UserModel';

const user: JsonMap = {
  userId: 17,
  name: 'Asha Rao',
  email: 'asha@example.com',
  phoneNumber: 9876543210,
  userType: 2,
  deviceType: 1,
  deviceToken: 'tok-abc',
};

/**
 * Here phoneNumber is text with a leading zero, which a number could not keep, while the user
 * fixture holds an integer under the same key. The zeros in ageOfProperty, newProject and
 * isFavorite check that a decoder does not mistake 0 for an absent value.
 */
const listing: JsonMap = {
  propertyListId: 301,
  userId: 17,
  propertTitle: '2 BHK near the lake',
  propertyType: 1,
  bedroom: 2,
  location: 4,
  city: 'Pune',
  areaId: 12,
  area: 'Baner',
  address: '14 Lake Road',
  furnisedStatus: 2,
  ageOfProperty: 0,
  facing: 3,
  totalFloor: 11,
  postedBy: 2,
  size: '1150',
  price: 1,
  newProject: 0,
  propertDesc: 'Bright corner flat',
  propertImage: 'a.jpg',
  propertImage2: 'b.jpg',
  propertImage3: 'c.jpg',
  propertImage4: 'd.jpg',
  videoLink: 'https://video.example/x',
  propertyPdf: 'brochure.pdf',
  added: 1,
  phoneNumber: '09876543210',
  propertyfor: 1,
  isFavorite: 0,
  RERA: 'P52100012345',
  pricePerSqft: 6500,
  totalPrice: 7475000,
};

const notification: JsonMap = {
  notificationId: 5,
  notificationTitle: 'New listing',
  propertyListId: 301,
  notificationDesc: 'A flat in Baner',
  propertTitle: '2 BHK near the lake',
};

const area: JsonMap = { areaId: 12, area: 'Baner', cityId: 4 };

/**
 * One row of the shared table. The fixture must hold a non-null value for each key, because the
 * generated cases choose a wrong type from the value's own type.
 */
interface RecordCase {
  name: string;
  decode: (map: JsonMap) => object;
  fixture: JsonMap;
}

// Every field bears its key's name, so a full fixture must come back field for field.
const records: RecordCase[] = [
  { name: 'UserModel', decode: (m) => UserModel.fromJson(m), fixture: user },
  { name: 'PropertyModel', decode: (m) => PropertyModel.fromJson(m), fixture: listing },
  { name: 'PropertyModel list element', decode: (m) => PropertyModel.fromListElement(m), fixture: listing },
  { name: 'NotificationModel', decode: (m) => NotificationModel.fromJson(m), fixture: notification },
  { name: 'AreaModel', decode: (m) => AreaModel.fromJson(m), fixture: area },
];

/**
 * Flattens the table to one row per record and key: the area fixture gives 3 rows, the user 7, and
 * the listing 32 for each of its two decoders. A key added to a fixture therefore gains its null,
 * missing and wrong-type cases without further code.
 */
const keyCases = records.flatMap((record) =>
  Object.entries(record.fixture).map(([key, value]) => ({ ...record, key, value })),
);

describe('record decoding', () => {
  it.each(records)('$name reads every key into the field of the same name', ({ decode, fixture }) => {
    // The spread turns the model instance into a plain object of its own fields. toEqual ignores
    // fields that are undefined, so a model may declare more fields than its fixture fills.
    expect({ ...decode(fixture) }).toEqual(fixture);
  });

  it.each(records)('$name ignores keys it does not know', ({ decode, fixture }) => {
    expect({ ...decode({ ...fixture, token: 'secret', extra: [1, 2] }) }).toEqual(fixture);
  });

  it.each(keyCases)(
    '$name: "$key" null or missing leaves only that field empty',
    ({ decode, fixture, key }) => {
      // The key is deleted from a copy, since the fixture serves the other rows as well.
      const missing: JsonMap = { ...fixture };
      delete missing[key];
      // toEqual treats an undefined property and an absent one alike, so this one expectation fits
      // both the missing and the null input.
      const expected = { ...fixture, [key]: undefined };
      expect({ ...decode(missing) }).toEqual(expected);
      expect({ ...decode({ ...fixture, [key]: null }) }).toEqual(expected);
    },
  );

  it.each(keyCases)(
    '$name: "$key" of the other JSON type fails the record',
    ({ decode, fixture, key, value }) => {
      // Swaps the type in whichever direction applies: userId 17 becomes the text '17', and the
      // name becomes the number 7. Turning 17 into '17' shows that numeric text is not converted.
      const wrong = typeof value === 'number' ? String(value) : 7;
      expect(() => decode({ ...fixture, [key]: wrong })).toThrow(TypeError);
      // The message must quote the key, so that a rejected record tells which field caused it.
      expect(() => decode({ ...fixture, [key]: wrong })).toThrow(`"${key}"`);
      // A boolean is neither text nor an integer, so it must fail for both kinds of field.
      expect(() => decode({ ...fixture, [key]: true })).toThrow(TypeError);
    },
  );

  it.each(records)(
    '$name rejects a number with a fraction where an integer belongs',
    ({ decode, fixture }) => {
      // Takes the first numeric key in insertion order, such as userId for the user. Each fixture
      // has one, which is what makes the cast to string hold.
      const intKey = Object.keys(fixture).find((key) => typeof fixture[key] === 'number') as string;
      expect(() => decode({ ...fixture, [intKey]: 1.5 })).toThrow(TypeError);
    },
  );

  it('substitutes no defaults for an empty object', () => {
    // A default such as 0, -1 or an empty string would fail here, because callers could no longer
    // tell an absent value from one that was sent.
    expect(Object.values({ ...PropertyModel.fromJson({}) }).every((v) => v === undefined)).toBe(true);
    expect(Object.values({ ...UserModel.fromJson({}) }).every((v) => v === undefined)).toBe(true);
  });

  it('takes "phoneNumber" as text in a listing and as an integer in a user', () => {
    expect(PropertyModelFromJson({ phoneNumber: '+919876543210' }).phoneNumber).toBe('+919876543210');
    expect(() => PropertyModelFromJson({ phoneNumber: 9876543210 })).toThrow(TypeError);
    expect(UserModelFromJson({ phoneNumber: 9876543210 }).phoneNumber).toBe(9876543210);
    expect(() => UserModelFromJson({ phoneNumber: '9876543210' })).toThrow(TypeError);
  });

  it('fails a listing whose price is a quoted number and accepts the same number as an integer', () => {
    expect(() => PropertyModel.fromJson({ ...listing, price: '1' })).toThrow(TypeError);
    expect(PropertyModel.fromJson({ ...listing, price: 1 }).price).toBe(1);
  });

  it('decodes a page of listings into the same records as one at a time', () => {
    // The null RERA makes the second record differ from the first in more than its id, and shows
    // that null is handled inside a page too.
    const second = { ...listing, propertyListId: 302, RERA: null };
    const page = PropertyModel.listFromJson([listing, second]);
    expect(page).toEqual([PropertyModel.fromJson(listing), PropertyModel.fromJson(second)]);
    expect(page[1].RERA).toBeUndefined();
    expect(PropertyModel.listFromJson(null)).toEqual([]);
  });

  // In the first two rows a good listing comes before the bad one, so returning only the listings
  // that decoded would not pass.
  it.each([
    ['a list element that is not an object', [listing, 'x']],
    ['a list element of the wrong field type', [listing, { ...listing, bedroom: '2' }]],
    ['a "Data" that is not a list', { ...listing }],
  ])('fails the page for %s', (_what, data) => {
    expect(() => PropertyModel.listFromJson(data)).toThrow(TypeError);
  });

  it('refuses a value that is not an object at all', () => {
    expect(() => UserModel.fromJson(null as unknown as JsonMap)).toThrow(TypeError);
    // An array also has typeof 'object', so the decoder has to rule out lists explicitly.
    expect(() => PropertyModel.fromListElement([listing])).toThrow(TypeError);
  });
});

describe('CityModel', () => {
  // The key "area" holds a list in a city but text in an area, and the model exposes the city's
  // list as areaList.
  const city = { cityId: 4, cityName: 'Pune', area: [area, { areaId: 13, area: 'Aundh', cityId: 4 }] };

  it('reads its areas from "area", in order', () => {
    const decoded = CityModel.fromJson(city);
    expect(decoded.cityId).toBe(4);
    expect(decoded.cityName).toBe('Pune');
    expect(decoded.areaList.map((a) => a.area)).toEqual(['Baner', 'Aundh']);
    expect(decoded.areaList[0]).toBeInstanceOf(AreaModel);
  });

  it.each([
    ['missing', { cityId: 4, cityName: 'Pune' }],
    ['null', { cityId: 4, cityName: 'Pune', area: null }],
    ['empty', { cityId: 4, cityName: 'Pune', area: [] }],
  ])('has an empty area list when "area" is %s', (_what, json) => {
    expect(CityModel.fromJson(json).areaList).toEqual([]);
  });

  it.each([
    ['"area" is text', { ...city, area: 'Baner' }],
    ['an area is not an object', { ...city, area: [3] }],
    ['an area has a wrong type', { ...city, area: [{ ...area, areaId: '12' }] }],
    ['"cityId" is text', { ...city, cityId: '4' }],
  ])('fails when %s', (_what, json) => {
    expect(() => CityModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('SliderModel', () => {
  it('makes four entries from image1..image4 and link1..link4', () => {
    const data = {
      image1: 's1.jpg',
      link1: 'https://a.example/',
      image2: 's2.jpg',
      link2: 'https://b.example/',
      image3: 's3.jpg',
      link3: null,
      image4: 's4.jpg',
    };
    // A null link3 and an absent link4 both end as undefined, and the entry is kept, so the result
    // has four entries either way.
    expect(SliderModel.listFromJson(data)).toEqual([
      new SliderModel('s1.jpg', 'https://a.example/'),
      new SliderModel('s2.jpg', 'https://b.example/'),
      new SliderModel('s3.jpg', undefined),
      new SliderModel('s4.jpg', undefined),
    ]);
  });

  it('fails on a picture name that is not text', () => {
    expect(() => SliderModel.listFromJson({ image1: 5 })).toThrow('"image1"');
  });
});

describe('FilterModel', () => {
  it('starts with nothing chosen, newest first', () => {
    expect({ ...new FilterModel() }).toEqual({
      i_property_type: -1,
      i_property_bedroom: -1,
      i_location: -1,
      i_areaId: -1,
      i_min_price: -1,
      i_max_price: -1,
      i_property_for: -1,
      sort: 'newest',
    });
    // Naming one option must override that field's default of -1.
    expect(new FilterModel({ i_location: 4 }).i_location).toBe(4);
  });
});

// These two members are the exception to strict decoding: a number or an object in them becomes
// undefined, and the rest of the listing, such as id 301, still decodes.
describe('the review members of a posted listing', () => {
  it('are read when they are text and dropped otherwise, without failing the listing', () => {
    const reviewed = PropertyModel.fromJson({
      ...listing,
      reviewStatus: 'rejected',
      reviewNote: 'Photos unclear',
    });
    expect([reviewed.reviewStatus, reviewed.reviewNote]).toEqual(['rejected', 'Photos unclear']);
    const odd = PropertyModel.fromJson({ ...listing, reviewStatus: 2, reviewNote: { text: 'x' } });
    expect([odd.reviewStatus, odd.reviewNote, odd.propertyListId]).toEqual([undefined, undefined, 301]);
  });
});
