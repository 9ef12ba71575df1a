/*
 * Holds the tables the demo catalogue is drawn from and turns them into listing specs.
 * `makeListing` draws type, place, purpose, size and price step by step, each step narrowing the
 * next, and then hands one shared set of details to the helpers that write title, address and
 * description, so that the three agree. Every helper that draws takes the same generator and moves
 * it on, so adding, removing or reordering a draw changes that listing and the ones after it.
 * Nothing here touches the database or the file store: specs refer to cities, areas and owners by
 * their position in these tables.
 */
import type { PhotoKind } from './pictures.js';
import type { Random } from './random.js';

export interface AreaSeed {
  name: string;
  /**
   * Kept as text because it is printed as it stands at the end of the address. Neighbouring areas
   * may share one.
   */
  pin: string;
  /**
   * One is picked per listing and used in its title, address and description. The phrases must
   * read well after "near", "from" and, for shops, "Shop on".
   */
  landmarks: string[];
  /** How much dearer than the city's usual price this area is. */
  factor: number;
}

/**
 * The price ranges are for a flat in an area with factor 1; area and property type scale them from
 * there.
 */
export interface CitySeed {
  name: string;
  /**
   * Decides the form of the registration number in `reraNumber`. A new state needs a branch there,
   * or it falls through to the KA form.
   */
  state: 'GJ' | 'MH' | 'KA';
  /** Sale price of a flat per square foot, in rupees. */
  salePerSqft: [number, number];
  /** Monthly rent of a flat per square foot, in rupees. */
  rentPerSqft: [number, number];
  /**
   * A spec stores the position in this list, so the order matters to anything that reads
   * `areaIndex`.
   */
  areas: AreaSeed[];
}

/**
 * Each city is drawn with equal chance and known by its position, so inserting or moving one
 * changes the whole drawn catalogue. `reraNumber` also compares some of these names literally, so
 * renaming a city means changing it there too. The count of six is repeated in the texts of the
 * banners and notifications below.
 */
export const cities: CitySeed[] = [
  {
    name: 'Surat',
    state: 'GJ',
    salePerSqft: [3800, 6200],
    rentPerSqft: [12, 20],
    areas: [
      { name: 'Vesu', pin: '395007', landmarks: ['VR Mall', 'Vesu Canal Road', 'SVNIT'], factor: 1.25 },
      {
        name: 'Adajan',
        pin: '395009',
        landmarks: ['Star Bazaar', 'Adajan Patiya', 'LP Savani Road'],
        factor: 1.1,
      },
      { name: 'Pal', pin: '395009', landmarks: ['Pal RTO', 'Pal Gam', 'Gaurav Path'], factor: 1.05 },
      {
        name: 'Piplod',
        pin: '395007',
        landmarks: ['Iscon Mall', 'Dumas Road', 'Piplod Lake Garden'],
        factor: 1.2,
      },
      {
        name: 'Althan',
        pin: '395017',
        landmarks: ['Althan Canal Road', 'Bhimrad Road', 'Althan Garden'],
        factor: 0.95,
      },
      {
        name: 'Katargam',
        pin: '395004',
        landmarks: ['Katargam Darwaja', 'Dabholi Char Rasta', 'Gajera Circle'],
        factor: 0.85,
      },
      {
        name: 'City Light',
        pin: '395007',
        landmarks: ['City Light Road', 'Science Centre', 'Ghod Dod Road'],
        factor: 1.15,
      },
    ],
  },
  {
    name: 'Ahmedabad',
    state: 'GJ',
    salePerSqft: [4200, 7800],
    rentPerSqft: [13, 24],
    areas: [
      {
        name: 'Satellite',
        pin: '380015',
        landmarks: ['Iscon Cross Road', 'Shyamal Char Rasta', 'Jodhpur Gam'],
        factor: 1.2,
      },
      {
        name: 'Bopal',
        pin: '380058',
        landmarks: ['Bopal Cross Road', 'South Bopal', 'Ghuma Road'],
        factor: 0.95,
      },
      {
        name: 'Prahlad Nagar',
        pin: '380015',
        landmarks: ['Prahlad Nagar Garden', 'Corporate Road', 'Venus Atlantis'],
        factor: 1.25,
      },
      {
        name: 'Vastrapur',
        pin: '380015',
        landmarks: ['Vastrapur Lake', 'Alpha One Mall', 'IIM Road'],
        factor: 1.2,
      },
      {
        name: 'Navrangpura',
        pin: '380009',
        landmarks: ['CG Road', 'Navrangpura Stadium', 'Law Garden'],
        factor: 1.15,
      },
      {
        name: 'Gota',
        pin: '382481',
        landmarks: ['Gota Cross Road', 'Vande Mataram City', 'SG Highway'],
        factor: 0.85,
      },
      {
        name: 'Thaltej',
        pin: '380059',
        landmarks: ['Thaltej Cross Road', 'SG Highway', 'Hebatpur Road'],
        factor: 1.3,
      },
      {
        name: 'Maninagar',
        pin: '380008',
        landmarks: ['Kankaria Lake', 'Maninagar Railway Station', 'Jawahar Chowk'],
        factor: 0.9,
      },
    ],
  },
  {
    name: 'Vadodara',
    state: 'GJ',
    salePerSqft: [3500, 5600],
    rentPerSqft: [11, 18],
    areas: [
      {
        name: 'Alkapuri',
        pin: '390007',
        landmarks: ['RC Dutt Road', 'Alkapuri Arcade', 'Productivity Road'],
        factor: 1.25,
      },
      {
        name: 'Gotri',
        pin: '390021',
        landmarks: ['Gotri Road', 'GMERS Hospital', 'Sevasi Road'],
        factor: 1.05,
      },
      {
        name: 'Vasna-Bhayli Road',
        pin: '391410',
        landmarks: ['Bhayli Railway Crossing', 'Vasna Road', 'Priya Talkies'],
        factor: 1.0,
      },
      {
        name: 'Manjalpur',
        pin: '390011',
        landmarks: ['Manjalpur Naka', 'Eva Mall', 'Tulsidham Char Rasta'],
        factor: 0.9,
      },
      {
        name: 'Fatehgunj',
        pin: '390002',
        landmarks: ['Fatehgunj Circle', 'MS University', 'Sayaji Gunj'],
        factor: 1.0,
      },
      {
        name: 'Karelibaug',
        pin: '390018',
        landmarks: ['Karelibaug Water Tank', 'Amit Nagar Circle', 'Muktanand Circle'],
        factor: 0.95,
      },
      {
        name: 'Akota',
        pin: '390020',
        landmarks: ['Akota Stadium', 'Akota Garden', 'Dandia Bazaar Road'],
        factor: 1.1,
      },
    ],
  },
  {
    name: 'Mumbai',
    state: 'MH',
    salePerSqft: [15000, 30000],
    rentPerSqft: [48, 85],
    areas: [
      {
        name: 'Andheri West',
        pin: '400053',
        landmarks: ['Lokhandwala Complex', 'Andheri Metro Station', 'Versova Road'],
        factor: 1.1,
      },
      {
        name: 'Bandra West',
        pin: '400050',
        landmarks: ['Linking Road', 'Carter Road', 'Bandstand'],
        factor: 1.6,
      },
      {
        name: 'Powai',
        pin: '400076',
        landmarks: ['Hiranandani Gardens', 'Powai Lake', 'IIT Bombay Main Gate'],
        factor: 1.15,
      },
      {
        name: 'Borivali West',
        pin: '400092',
        landmarks: ['Borivali Station', 'IC Colony', 'Gorai Road'],
        factor: 0.85,
      },
      {
        name: 'Malad West',
        pin: '400064',
        landmarks: ['Inorbit Mall', 'Link Road', 'Evershine Nagar'],
        factor: 0.9,
      },
      {
        name: 'Chembur',
        pin: '400071',
        landmarks: ['Diamond Garden', 'Chembur Station', 'RK Studio Road'],
        factor: 0.95,
      },
      {
        name: 'Goregaon East',
        pin: '400063',
        landmarks: ['Oberoi Mall', 'Film City Road', 'Western Express Highway'],
        factor: 1.0,
      },
    ],
  },
  {
    name: 'Pune',
    state: 'MH',
    salePerSqft: [6500, 11500],
    rentPerSqft: [20, 34],
    areas: [
      {
        name: 'Kothrud',
        pin: '411038',
        landmarks: ['Karve Road', 'Kothrud Depot', 'Paud Road'],
        factor: 1.1,
      },
      {
        name: 'Baner',
        pin: '411045',
        landmarks: ['Baner Road', 'Balewadi High Street', 'Sus Road'],
        factor: 1.2,
      },
      {
        name: 'Hinjewadi',
        pin: '411057',
        landmarks: ['Rajiv Gandhi Infotech Park', 'Hinjewadi Phase 1', 'Wakad Bridge'],
        factor: 0.95,
      },
      {
        name: 'Wakad',
        pin: '411057',
        landmarks: ['Dange Chowk', 'Wakad Road', 'Phoenix Mall of the Millennium'],
        factor: 0.95,
      },
      {
        name: 'Viman Nagar',
        pin: '411014',
        landmarks: ['Phoenix Marketcity', 'Pune Airport', 'Symbiosis College Road'],
        factor: 1.2,
      },
      {
        name: 'Kharadi',
        pin: '411014',
        landmarks: ['EON IT Park', 'Kharadi Bypass', 'World Trade Center Pune'],
        factor: 1.05,
      },
      {
        name: 'Hadapsar',
        pin: '411028',
        landmarks: ['Magarpatta City', 'Amanora Mall', 'Solapur Road'],
        factor: 0.9,
      },
    ],
  },
  {
    name: 'Bengaluru',
    state: 'KA',
    salePerSqft: [6500, 13000],
    rentPerSqft: [22, 40],
    areas: [
      {
        name: 'Whitefield',
        pin: '560066',
        landmarks: ['ITPL Main Road', 'Phoenix Marketcity', 'Hope Farm Junction'],
        factor: 1.0,
      },
      {
        name: 'Koramangala',
        pin: '560034',
        landmarks: ['Forum Mall', 'Sony World Signal', '80 Feet Road'],
        factor: 1.35,
      },
      {
        name: 'HSR Layout',
        pin: '560102',
        landmarks: ['27th Main Road', 'Agara Lake', 'Outer Ring Road'],
        factor: 1.25,
      },
      {
        name: 'Indiranagar',
        pin: '560038',
        landmarks: ['100 Feet Road', 'CMH Road', 'Indiranagar Metro Station'],
        factor: 1.4,
      },
      {
        name: 'Electronic City',
        pin: '560100',
        landmarks: ['Infosys Campus', 'Electronic City Flyover', 'Hosur Road'],
        factor: 0.8,
      },
      {
        name: 'Hebbal',
        pin: '560024',
        landmarks: ['Hebbal Flyover', 'Manyata Tech Park', 'Bellary Road'],
        factor: 1.1,
      },
      {
        name: 'Jayanagar',
        pin: '560041',
        landmarks: ['Jayanagar 4th Block', 'Cool Joint Circle', 'South End Circle'],
        factor: 1.2,
      },
    ],
  },
];

/**
 * One kind of property together with the numbers that steer its draws.
 */
export interface TypeSeed {
  /**
   * The switches in this module branch on this number, from 1 for a flat to 6 for other
   * commercial, and it is stored as the row's `property_type`.
   */
  code: number;
  label: string;
  /**
   * Chooses the photo pool, so that a plot is not shown with pictures of an office.
   */
  kind: PhotoKind;
  /** Share of the catalogue. */
  weight: number;
  /**
   * Multiplies the city's sale price per square foot: 1 is a flat's price, and 1.7 makes a shop 70
   * percent dearer.
   */
  saleFactor: number;
  /**
   * The same for the monthly rent. It is separate from the sale factor because the two do not move
   * together: a plot sells at 0.55 of a flat's price but lets at 0.12 of its rent.
   */
  rentFactor: number;
  /** Chance that a listing of this type is for rent. */
  rentShare: number;
}

/**
 * The weights add up to 100, so each reads as a percentage: about 36 of 100 listings are flats.
 * Changing one changes the share of all the others unless the sum is kept.
 */
export const propertyTypes: TypeSeed[] = [
  { code: 1, label: 'Flat', kind: 'apartment', weight: 36, saleFactor: 1, rentFactor: 1, rentShare: 0.42 },
  {
    code: 2,
    label: 'House/Villa',
    kind: 'villa',
    weight: 18,
    saleFactor: 1.15,
    rentFactor: 0.9,
    rentShare: 0.3,
  },
  { code: 3, label: 'Plot', kind: 'plot', weight: 11, saleFactor: 0.55, rentFactor: 0.12, rentShare: 0.1 },
  {
    code: 4,
    label: 'Office Space',
    kind: 'office',
    weight: 13,
    saleFactor: 1.2,
    rentFactor: 1.35,
    rentShare: 0.5,
  },
  {
    code: 5,
    label: 'Shop/Showroom',
    kind: 'shop',
    weight: 13,
    saleFactor: 1.7,
    rentFactor: 2.1,
    rentShare: 0.5,
  },
  {
    code: 6,
    label: 'Other Commercial',
    kind: 'warehouse',
    weight: 9,
    saleFactor: 0.45,
    rentFactor: 0.55,
    rentShare: 0.55,
  },
];

/** How many photos of each kind the seed draws; listings share them. 24 in all. */
export const photoPool: Record<PhotoKind, number> = {
  apartment: 6,
  villa: 4,
  plot: 3,
  office: 4,
  shop: 4,
  warehouse: 3,
};

/**
 * For flats, houses and plots that are not new projects. The name is picked without regard to the
 * city.
 */
const residentialNames = [
  'Shreeji Heights',
  'Sai Residency',
  'Raghuvir Palace',
  'Shivalik Greens',
  'Sumeru Residency',
  'Harmony Towers',
  'Green Acres',
  'Swastik Enclave',
  'Panchratna Apartments',
  'Avadh Arena',
  'Sangini Elegance',
  'Rajhans Royale',
  'Lakeview Residency',
  'Orchid Heights',
  'Silver Oak Towers',
  'Parshwa Palms',
  'Gokul Dham',
  'Suryoday Apartments',
  'Nandanvan Society',
  'Shanti Kunj',
  'Krishna Vatika',
  'Prestige Park',
  'Ashirwad Residency',
  'Tulsi Vihar',
];
/**
 * For new projects of flats and houses. A new office project takes its name from the commercial
 * list instead.
 */
const projectNames = [
  'Shree Skyline',
  'Nandan Serenity',
  'Sangam Aspire',
  'Happy Elegance',
  'Pramukh Greens',
  'Sun Vista',
  'Vrundavan Heights',
  'Kalpavruksh Orchid',
  'Harikrupa Meadows',
  'Shubh Horizon',
  'Aarambh Springs',
  'Navkar Palms',
];
/**
 * For offices and shops, new office projects included.
 */
const commercialNames = [
  'Titanium Square',
  'Shivalik Corporate Park',
  'International Trade Centre',
  'Infinity Tower',
  'Western Business Hub',
  'Galaxy Mall',
  'Pramukh Plaza',
  'Time Square Business Park',
  'Silver Business Point',
  'Sahajanand Arcade',
  'Royal Trade Centre',
  'Crystal Plaza',
];
/**
 * For type 6 only. Some names contain a place, and as they are picked without regard to the city,
 * the two need not match.
 */
const industrialNames = [
  'Sachin GIDC',
  'Pandesara Industrial Estate',
  'Shree Ganesh Industrial Park',
  'Narol Industrial Estate',
  'Bhiwandi Logistics Park',
  'Chakan Industrial Area',
  'Peenya Industrial Area',
  'Makarpura GIDC',
];

/**
 * Private posters of listings. Their accounts are inserted in this order, so `ownerIndex` points
 * to the same person here and in the list of inserted ids.
 */
export const owners = [
  { name: 'Rakesh Patel', email: 'rakesh.patel@example.com', phone: '9824012345' },
  { name: 'Priya Shah', email: 'priya.shah@example.com', phone: '9898123456' },
  { name: 'Amit Deshmukh', email: 'amit.deshmukh@example.com', phone: '9820456789' },
  { name: 'Sneha Kulkarni', email: 'sneha.kulkarni@example.com', phone: '9850234567' },
  { name: 'Karthik Reddy', email: 'karthik.reddy@example.com', phone: '9845067890' },
];

/**
 * Printed on the listings that have no private owner.
 */
export const firmPhone = '9876543210';

/**
 * A listing before it has any row. It carries positions instead of ids because it is drawn before
 * cities, areas and owners are inserted. The codes are plain numbers that go into the row
 * unchanged.
 */
export interface ListingSpec {
  title: string;
  typeCode: number;
  kind: PhotoKind;
  /**
   * 0 for types without bedrooms, 1 to 5 as counted, and 6 for "5+".
   */
  bedroom: number;
  cityIndex: number;
  areaIndex: number;
  address: string;
  /**
   * 1 is fully furnished, 2 semi-furnished and 3 unfurnished, matching the positions in the text
   * table of `describe`.
   */
  furnished: number;
  /**
   * A code from 0 to 11. New projects and plots have 0, and for a sale `describe` words 0 as under
   * construction.
   */
  age: number;
  facing: number;
  totalFloor: number;
  /**
   * 1 for a new project, 2 for the firm's other listings and 3 for a private owner.
   */
  postedBy: number;
  size: number;
  negotiable: number;
  newProject: number;
  description: string;
  /**
   * From 1 to 4, since a row has four image columns.
   */
  photoCount: number;
  videoLink: string | null;
  /**
   * Marks the listing as one that should have a brochure. Whether a file is written also depends
   * on the seeder's limit.
   */
  hasBrochure: boolean;
  phone: string;
  /** Index into `owners`, or -1 for the firm. */
  ownerIndex: number;
  /**
   * 1 for sale and 2 for rent. With 2, both prices below are amounts per month.
   */
  propertyFor: number;
  rera: string | null;
  pricePerSqft: number;
  /**
   * Exactly size times price per square foot, both already rounded, so the figures shown together
   * in a brochure multiply out.
   */
  totalPrice: number;
  /** Days before the seed's reference date. */
  ageDays: number;
  /**
   * Minutes counted back on top of the days, from 0 to 1439, which spreads the listings over the
   * hours of the day.
   */
  minutes: number;
}

/**
 * Rounds to the nearest multiple of `step` but gives at least one step, so a small value does not
 * become 0. With step 50, 4612 gives 4600 and 10 gives 50.
 */
function roundTo(value: number, step: number): number {
  return Math.max(step, Math.round(value / step) * step);
}

/**
 * Maps one draw onto the range: 0.5 over 3800 to 6200 gives 5000. The result is not rounded, and
 * callers do that themselves.
 */
function between(r: Random, [min, max]: [number, number]): number {
  return min + r.next() * (max - min);
}

/**
 * Makes up a registration number in a form that depends on the state. The three date parts are
 * drawn first for every state, even though the MH form does not use them, so that branch still
 * moves the generator on by the same draws.
 */
function reraNumber(r: Random, city: CitySeed): string {
  // Stops at 28 so that the day exists in every month, February included.
  const day = String(r.int(1, 28)).padStart(2, '0');
  const month = String(r.int(1, 12)).padStart(2, '0');
  const year = String(r.int(18, 26));
  if (city.state === 'GJ') {
    // The name is looked up in a small table, and a GJ city that is not in it gets 'SUDA'. A
    // fourth GJ city therefore needs an entry of its own here to be told apart.
    const authority = { Surat: 'SUDA', Ahmedabad: 'AUDA', Vadodara: 'VUDA' }[city.name] ?? 'SUDA';
    const district = city.name.toUpperCase();
    // The date is written day, month, year. For Surat, a draw of 1234 on 5 March 2022 ends in
    // "SUDA/RAA01234/050322".
    return `PR/GJ/${district}/${district} CITY/${authority}/RAA${String(r.int(1000, 14999)).padStart(5, '0')}/${day}${month}${year}`;
  }
  if (city.state === 'MH') {
    // Mumbai takes an extra draw to choose between two prefixes, while any other MH city has a
    // fixed one. Eight padded digits follow, so the number is 12 characters long in both cases.
    const prefix = city.name === 'Mumbai' ? r.pick(['P518', 'P519']) : 'P521';
    return `${prefix}${String(r.int(0, 99999999)).padStart(8, '0')}`;
  }
  // Reached for every other state. Here the date runs year, month, day, so 5 March 2022 is
  // "220305".
  return `PRM/KA/RERA/1251/${r.int(300, 480)}/PR/${year}${month}${day}/${String(r.int(1, 7999)).padStart(6, '0')}`;
}

/**
 * Gives 0 for every type but flats and houses, and that 0 keeps the BHK wording out of brochures.
 * The answer must also be a usable row in the tables of `sizeFor`.
 */
function bedroomsFor(r: Random, typeCode: number, newProject: boolean): number {
  // In a new project 3 is listed twice, so half of the picks are three-bedroom flats. Otherwise
  // the weights add up to 100 and two bedrooms lead with 38. Flats stop at 5, so "5+" is left to
  // houses.
  if (typeCode === 1)
    return newProject
      ? r.pick([2, 3, 3, 4])
      : r.weighted([
          [1, 20],
          [2, 38],
          [3, 30],
          [4, 9],
          [5, 3],
        ] as const);
  // Houses start at two bedrooms, and being a new project makes no difference to them.
  if (typeCode === 2)
    return r.weighted([
      [2, 10],
      [3, 35],
      [4, 30],
      [5, 15],
      [6, 10],
    ] as const);
  return 0;
}

/**
 * For flats and houses the bedroom count is the position in a table of ranges, so bedrooms have to
 * be drawn first. A count without a row would make `between` throw, as it takes the range apart.
 */
function sizeFor(r: Random, typeCode: number, bedroom: number): number {
  switch (typeCode) {
    case 1:
      // Two bedrooms select the third row, 850 to 1250 square feet. A draw in the middle gives
      // 1050, already a multiple of 5.
      return roundTo(
        between(
          r,
          (
            [
              [450, 600],
              [560, 760],
              [850, 1250],
              [1300, 1850],
              [1950, 2800],
              [2800, 3800],
              [3800, 5200],
            ] as [number, number][]
          )[bedroom],
        ),
        5,
      );
    case 2:
      // The two empty ranges only hold the places for 0 and 1, which `bedroomsFor` does not give a
      // house, so that the row number stays equal to the bedroom count.
      return roundTo(
        between(
          r,
          (
            [
              [0, 0],
              [0, 0],
              [1100, 1600],
              [1500, 2400],
              [2200, 3400],
              [3000, 4500],
              [4000, 6500],
            ] as [number, number][]
          )[bedroom],
        ),
        10,
      );
    case 3:
      return roundTo(between(r, [900, 9000]), 50);
    case 4:
      return roundTo(between(r, [280, 3500]), 10);
    case 5:
      return roundTo(between(r, [120, 1500]), 5);
    default:
      return roundTo(between(r, [2500, 20000]), 100);
  }
}

/**
 * Number of floors in the building. A plot has 0 and takes no draw; shops and other commercial
 * property may also come out at 0.
 */
function floorsFor(r: Random, typeCode: number): number {
  switch (typeCode) {
    case 1:
      return r.int(4, 11);
    case 2:
      return r.int(1, 3);
    case 3:
      return 0;
    case 4:
      return r.int(3, 11);
    case 5:
      return r.int(0, 3);
    default:
      return r.int(0, 1);
  }
}

/**
 * Plots and other commercial property are unfurnished without a draw. Shops are semi-furnished one
 * time in three and otherwise unfurnished, but not fully furnished. The rest follow weights that
 * add up to 100.
 */
function furnishedFor(r: Random, typeCode: number): number {
  if (typeCode === 3 || typeCode === 6) return 3;
  if (typeCode === 5) return r.pick([2, 3, 3]);
  return r.weighted([
    [1, 25],
    [2, 40],
    [3, 35],
  ] as const);
}

/**
 * Each phrase must fit into "The building offers ... and ...", so it starts in lower case and has
 * no full stop.
 */
const amenities = [
  'covered car parking',
  'a 24x7 security guard and CCTV',
  'two lifts with power backup',
  "a children's play area",
  'a club house with gym',
  'a landscaped garden',
  'piped gas connection',
  'rain water harvesting',
  'a jogging track',
  'a swimming pool',
  'round-the-clock water supply',
  'a temple in the society',
];

/**
 * 6 is a code for "more than five", not a count, so it must not be printed as it is.
 */
function bhkText(bedroom: number): string {
  return bedroom === 6 ? '5+ BHK' : `${bedroom} BHK`;
}

/**
 * Collects sentences in a fixed order: what the property is, amenities, location, then
 * availability. The draws taken depend on the type and purpose, so editing a phrase is harmless,
 * but changing the number of choices in a pick or adding a pick changes the listings that follow.
 */
function describe(
  r: Random,
  spec: {
    typeCode: number;
    bedroom: number;
    areaName: string;
    cityName: string;
    landmark: string;
    building: string;
    size: number;
    furnished: number;
    age: number;
    propertyFor: number;
    newProject: boolean;
    /**
     * The floors of the whole building, not the floor of the flat, which is drawn below from 1 up
     * to this.
     */
    floor: number;
  },
): string {
  // Codes start at 1, so the first entry is an empty filler that lines the words up with their
  // codes.
  const furnishedText = ['', 'fully furnished', 'semi-furnished', 'unfurnished'][spec.furnished];
  // Drawn for every type, though plots and other commercial property do not print them. Moving
  // this into the branch that uses them would shift the generator for those types.
  const [a1, a2] = r.sample(amenities, 2);
  // 2 to 15 hundreds, so the distance lies between 200 m and 1500 m in round steps.
  const near = `${r.int(2, 15) * 100} m from ${spec.landmark}`;
  const sentences: string[] = [];
  switch (spec.typeCode) {
    case 1:
      // A new project is described as a whole and takes no floor draw, while any other flat is put
      // on one floor of its building. The wording of the rooms has limits: one bedroom reads "a
      // bedroom", and bathrooms stay between 1 and 4 even with five bedrooms.
      sentences.push(
        spec.newProject
          ? `${spec.building} is a new residential project in ${spec.areaName}, ${spec.cityName}, offering well-planned ${bhkText(spec.bedroom)} apartments of ${spec.size} sq.ft.`
          : `A ${furnishedText} ${bhkText(spec.bedroom)} flat of ${spec.size} sq.ft on the ${ordinal(r.int(1, Math.max(1, spec.floor)))} floor of ${spec.building}.`,
        `The flat has ${spec.bedroom === 1 ? 'a bedroom' : `${Math.min(spec.bedroom, 5)} bedrooms`}, a modular kitchen, ${Math.max(1, Math.min(spec.bedroom, 4))} bathrooms and a balcony with an open view.`,
      );
      break;
    case 2:
      // A house with a single floor drops the "Spread over" part and the sentence starts with
      // "It", which avoids "1 floors".
      sentences.push(
        `An independent ${bhkText(spec.bedroom)} ${r.pick(['villa', 'bungalow', 'row house'])} of ${spec.size} sq.ft in a gated society in ${spec.areaName}.`,
        `${spec.floor > 1 ? `Spread over ${spec.floor} floors, it` : 'It'} has a private garden, a car porch and a ${furnishedText} interior.`,
      );
      break;
    case 3:
      sentences.push(
        `A clear-title ${r.pick(['residential', 'NA', 'corner'])} plot of ${spec.size} sq.ft in ${spec.areaName}, ${spec.cityName}.`,
        `The plot has road access on ${r.pick(['one side', 'two sides'])} and water and electricity connections at the boundary.`,
      );
      break;
    case 4:
      sentences.push(
        `A ${furnishedText} office space of ${spec.size} sq.ft in ${spec.building}, ${spec.areaName}.`,
        `It suits an IT firm, a consultancy or a clinic, with ${r.pick(['a reception area', 'two cabins and a work area', 'a conference room and pantry'])}.`,
      );
      break;
    case 5:
      sentences.push(
        `A ${r.pick(['ground floor shop', 'road-facing showroom', 'corner shop'])} of ${spec.size} sq.ft in ${spec.building}, ${spec.areaName}.`,
        `Heavy footfall, a wide frontage and ${r.pick(['a mezzanine floor', 'a rolling shutter and glass front', 'space for signage'])}.`,
      );
      break;
    default:
      sentences.push(
        `A ${r.pick(['godown', 'warehouse', 'industrial shed'])} of ${spec.size} sq.ft at ${spec.building}, ${spec.cityName}.`,
        `Truck access, ${r.pick(['a 20 ft ceiling', 'a loading platform', 'three-phase power'])} and ${r.pick(['an office cabin', 'a security cabin', 'toilets for staff'])}.`,
      );
  }
  // Plots and other commercial property are left out, as the phrases describe a building with
  // shared facilities.
  if (spec.typeCode !== 3 && spec.typeCode !== 6) sentences.push(`The building offers ${a1} and ${a2}.`);
  sentences.push(`Located ${near}, with schools, hospitals and markets close by.`);
  // Tested before the purpose, so a new project gets its own closing line and not the sale wording
  // that would otherwise follow from its age of 0.
  if (spec.newProject) sentences.push('Possession in phases; bank loans available from leading banks.');
  else if (spec.propertyFor === 2)
    sentences.push(
      `Available for rent ${r.pick(['immediately', 'from next month', 'for families and working professionals'])}; ${r.pick(['two', 'three'])} months' deposit.`,
    );
  else
    sentences.push(
      spec.age === 0
        ? 'Under construction; possession within eighteen months.'
        : 'Ready to move in, with all papers clear.',
    );
  return sentences.join(' ');
}

/**
 * 11, 12 and 13 are excepted by value, so 11 gives "11th" while 1 gives "1st" and 21 would give
 * "21st". Flats pass at most 11, and the rule holds up to 110.
 */
function ordinal(n: number): string {
  const suffix =
    n % 10 === 1 && n !== 11
      ? 'st'
      : n % 10 === 2 && n !== 12
        ? 'nd'
        : n % 10 === 3 && n !== 13
          ? 'rd'
          : 'th';
  return `${n}${suffix}`;
}

/**
 * Plots, shops and other commercial property have no wording for new projects, because
 * `makeListing` lets only types 1, 2 and 4 be one. New projects return a fixed pattern without a
 * draw; the others take one pick among three patterns.
 */
function titleFor(
  r: Random,
  spec: {
    typeCode: number;
    bedroom: number;
    areaName: string;
    landmark: string;
    building: string;
    newProject: boolean;
    size: number;
  },
): string {
  switch (spec.typeCode) {
    case 1:
      if (spec.newProject) return `${spec.building} - ${bhkText(spec.bedroom)} Apartments`;
      return r.pick([
        `${bhkText(spec.bedroom)} Flat in ${spec.building}, ${spec.areaName}`,
        `Spacious ${bhkText(spec.bedroom)} Apartment in ${spec.areaName}`,
        `${bhkText(spec.bedroom)} Flat near ${spec.landmark}`,
      ]);
    case 2:
      if (spec.newProject) return `${spec.building} - ${bhkText(spec.bedroom)} Villas`;
      return r.pick([
        `${bhkText(spec.bedroom)} Villa in ${spec.areaName}`,
        `Independent Bungalow near ${spec.landmark}`,
        `${bhkText(spec.bedroom)} Row House in ${spec.building}`,
      ]);
    case 3:
      return r.pick([
        `${spec.size} sq.ft Residential Plot in ${spec.areaName}`,
        `NA Plot near ${spec.landmark}`,
        `Corner Plot in ${spec.areaName}`,
      ]);
    case 4:
      if (spec.newProject) return `${spec.building} - Office Spaces`;
      return r.pick([
        `Office Space in ${spec.building}`,
        `Furnished Office near ${spec.landmark}`,
        `Office in ${spec.areaName}`,
      ]);
    case 5:
      return r.pick([`Shop on ${spec.landmark}`, `Showroom in ${spec.building}`, `Shop in ${spec.areaName}`]);
    default:
      return r.pick([
        `Warehouse at ${spec.building}`,
        `Godown near ${spec.landmark}`,
        `Industrial Shed in ${spec.building}`,
      ]);
  }
}

/**
 * Composes unit, place, landmark, area, city and pin. How the unit is written depends on the type,
 * and so does the number of draws it takes.
 */
function addressFor(
  r: Random,
  spec: {
    typeCode: number;
    building: string;
    landmark: string;
    areaName: string;
    cityName: string;
    pin: string;
  },
): string {
  // Flats and offices get a block letter, a floor and a two-digit door: B, 7 and 4 give "B-704".
  // Types 2 and 6 end up with a bare number from 1 to 120.
  const unit =
    spec.typeCode === 1 || spec.typeCode === 4
      ? `${r.pick(['A', 'B', 'C', 'D'])}-${r.int(1, 14)}${String(r.int(1, 4)).padStart(2, '0')}`
      : spec.typeCode === 5
        ? `Shop No. ${r.int(1, 48)}`
        : spec.typeCode === 3
          ? `Plot No. ${r.int(1, 220)}`
          : `${r.int(1, 120)}`;
  // A plot has no building to name, so a survey number takes its place. The building drawn for it
  // goes unused in the address.
  const place = spec.typeCode === 3 ? `Survey No. ${r.int(10, 480)}` : spec.building;
  return `${unit}, ${place}, near ${spec.landmark}, ${spec.areaName}, ${spec.cityName} - ${spec.pin}`;
}

/** One listing, drawn from the catalogue's tables; the same generator state always gives the same listing. */
export function makeListing(r: Random, index: number): ListingSpec {
  // The type comes first because the rent chance, building name, bedrooms, size and price all
  // depend on it.
  const type = r.weighted(propertyTypes.map((t) => [t, t.weight] as const));
  // The upper bound of `r.int` is included, hence the length minus 1.
  const cityIndex = r.int(0, cities.length - 1);
  const city = cities[cityIndex];
  const areaIndex = r.int(0, city.areas.length - 1);
  const area = city.areas[areaIndex];
  const landmark = r.pick(area.landmarks);
  const propertyFor = r.chance(type.rentShare) ? 2 : 1;
  // Only flats, houses and offices for sale can be new projects, about 22 in 100 of them. The last
  // draw is skipped when an earlier condition fails, so listings use up different numbers of
  // draws.
  const newProject = propertyFor === 1 && [1, 2, 4].includes(type.code) && r.chance(0.22);
  const building =
    type.code === 6
      ? r.pick(industrialNames)
      : type.code === 4 || type.code === 5
        ? r.pick(commercialNames)
        : newProject
          ? r.pick(projectNames)
          : r.pick(residentialNames);
  const bedroom = bedroomsFor(r, type.code, newProject);
  const size = sizeFor(r, type.code, bedroom);
  const totalFloor = floorsFor(r, type.code);
  // A new project is unfurnished by rule and takes no draw.
  const furnished = newProject ? 3 : furnishedFor(r, type.code);
  // New projects and plots have age 0. For the others the weights add up to 100, and 6 in 100 also
  // come out at 0.
  const age = newProject
    ? 0
    : type.code === 3
      ? 0
      : r.weighted([
          [0, 6],
          [1, 10],
          [2, 12],
          [3, 12],
          [4, 10],
          [5, 10],
          [6, 8],
          [7, 7],
          [8, 6],
          [9, 5],
          [10, 6],
          [11, 8],
        ] as const);
  // A new project belongs to the firm. Any other listing does so 7 times in 10, and the rest are
  // shared evenly among the private owners.
  const ownerIndex = newProject || r.chance(0.7) ? -1 : r.int(0, owners.length - 1);
  const postedBy = newProject ? 1 : ownerIndex >= 0 ? 3 : 2;
  // A flat in Surat's Vesu drawn at 5000 costs 5000 × 1.25 × 1 = 6250 per square foot. Rents are
  // rounded to whole rupees and kept at 5 or more, because a plot in Surat drawn at 12 with area
  // factor 0.85 and rent factor 0.12 would otherwise come to 1.
  const pricePerSqft =
    propertyFor === 1
      ? roundTo(between(r, city.salePerSqft) * area.factor * type.saleFactor, 50)
      : Math.max(5, Math.round(between(r, city.rentPerSqft) * area.factor * type.rentFactor));
  // Every new project has a registration number, as do about half of the other flats and offices
  // for sale. Rentals have none.
  const hasRera = newProject || (propertyFor === 1 && (type.code === 1 || type.code === 4) && r.chance(0.5));
  // One object feeds title, address and description, so all three speak of the same landmark,
  // building and size. Each helper's parameter type names just the fields it reads.
  const detail = {
    typeCode: type.code,
    bedroom,
    areaName: area.name,
    cityName: city.name,
    landmark,
    building,
    size,
    newProject,
    furnished,
    age,
    propertyFor,
    floor: totalFloor,
    pin: area.pin,
  };
  // Property values are evaluated in the order written, and many of them draw from the generator,
  // so sorting these lines differently would change the catalogue. `index` plays no part in the
  // draws: it is used only to number the walkthrough link.
  return {
    title: titleFor(r, detail),
    typeCode: type.code,
    kind: type.kind,
    bedroom,
    cityIndex,
    areaIndex,
    address: addressFor(r, detail),
    furnished,
    age,
    facing: r.int(1, 8),
    totalFloor,
    postedBy,
    size,
    negotiable: r.chance(0.6) ? 1 : 2,
    newProject: newProject ? 1 : 0,
    description: describe(r, detail),
    photoCount: r.weighted([
      [1, 2],
      [2, 3],
      [3, 3],
      [4, 4],
    ] as const),
    videoLink: newProject && r.chance(0.5) ? `https://nrvestatenest.in/walkthrough/${index + 1}` : null,
    hasBrochure: newProject || r.chance(0.1),
    phone: ownerIndex >= 0 ? owners[ownerIndex].phone : firmPhone,
    ownerIndex,
    propertyFor,
    rera: hasRera ? reraNumber(r, city) : null,
    pricePerSqft,
    totalPrice: size * pricePerSqft,
    ageDays: r.int(1, 240),
    minutes: r.int(0, 24 * 60 - 1),
  };
}

/** "12,34,567": rupees grouped the Indian way. */
export function indianGrouping(amount: number): string {
  // The sign is taken off here and put back at the end, and any fraction is cut, not rounded, so
  // 999.9 gives "999".
  const digits = String(Math.trunc(Math.abs(amount)));
  const last3 = digits.slice(-3);
  // Puts a comma wherever an even number of digits is left, while `\B` prevents one at the very
  // start. For 1234567 the rest is "1234", which becomes "12,34" and then "12,34,567".
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  // With three digits or fewer the rest is empty, and the number is returned without a comma.
  return (amount < 0 ? '-' : '') + (rest ? `${rest},${last3}` : last3);
}

/**
 * The order here is the order of the home slider, and the position also gives the image its file
 * name and its picture seed. `as const` keeps each scene a literal type instead of a plain string.
 */
export const sliderBanners = [
  {
    lines: ['Homes for sale and rent', 'across six cities'],
    top: '#7EA616',
    bottom: '#4d6a0c',
    scene: 'apartment' as const,
    link: 'https://nrvestatenest.in/',
  },
  {
    lines: ['New projects with', 'RERA registration'],
    top: '#163D87',
    bottom: '#0b2250',
    scene: 'villa' as const,
    link: 'https://nrvestatenest.in/new-projects',
  },
  {
    lines: ['Offices and shops', 'for your business'],
    top: '#C0392B',
    bottom: '#7a1f16',
    scene: 'office' as const,
    link: 'https://nrvestatenest.in/commercial',
  },
  {
    lines: ['Sell or let your property', 'with us, free of charge'],
    top: '#CD9D02',
    bottom: '#8a6900',
    scene: 'shop' as const,
    link: 'https://nrvestatenest.in/post-property',
  },
];

/**
 * Pairs of title and text, used in this order. There are ten, which matches the ten general places
 * among the 25 notifications when enough listings exist, so each then appears once. `as const`
 * makes every pair a fixed tuple that can be split into title and description.
 */
export const generalNotifications = [
  [
    'Welcome to NRV Estate Nest',
    'Browse homes, offices and shops for sale and rent in six cities. Tap a listing to see photos and call us.',
  ],
  [
    'Diwali offers on new projects',
    'Book a home in one of our new projects this festive season and ask about zero stamp-duty offers.',
  ],
  [
    'Pune listings are here',
    'We now list flats and offices in Baner, Hinjewadi, Kharadi and more. Have a look.',
  ],
  ['Office timings', 'Our offices are open Monday to Saturday, 10 am to 7 pm. Call us any time on WhatsApp.'],
  [
    'Post your property for free',
    'Selling or letting? Post your property from the app with up to four photos.',
  ],
  [
    'Home loan help',
    'Our advisers help you compare home loans from leading banks. Ask for a free consultation.',
  ],
  ['New in Bengaluru', 'Fresh listings in Whitefield, HSR Layout and Koramangala this week.'],
  [
    'Site visits on Sundays',
    'Book a free site visit to any new project this Sunday; our team will pick you up.',
  ],
  [
    'Rent agreements made easy',
    'We prepare registered rent agreements for tenants and owners. Ask our team.',
  ],
  [
    'Thank you for 10,000 downloads',
    'Thank you for trusting NRV Estate Nest. Rate the app and tell us what to improve.',
  ],
] as const;

/**
 * Each ends in a colon and a space because the listing's title is appended directly. One is picked
 * at random, so "Price reduced" does not reflect a change in the listing's price.
 */
export const propertyNotificationTitles = [
  'New listing: ',
  'Price reduced: ',
  'Just listed: ',
  'Open house this weekend: ',
  'Hot deal: ',
] as const;
