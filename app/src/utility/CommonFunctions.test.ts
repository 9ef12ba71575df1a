/*
 * Exercises the static helpers of CommonFunctions: price texts, code labels, e-mail checks,
 * decoding of the stored city answer and dialling. The dialler, toast and device services are
 * swapped for doubles through their setters before a helper is called, because the helpers look
 * the service up at call time. The city lookup takes no argument and reads the shared static text
 * in AppConstant, so its cases write that text first and a hook empties it afterwards. Failures
 * are expected as an empty text, undefined or a toast, not as an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDouble, setDeviceInfo } from '../platform/device';
import { setToastService, ToastDouble } from '../platform/toast';
import { setUrlLauncher, UrlLauncherDouble, type UrlLauncher } from '../platform/urlLauncher';
import { AppConstant } from './AppConstant';
import { CommonFunctions } from './CommonFunctions';

describe('getPriceValue', () => {
  // The unit follows from the length of the amount's text, before rounding: 99999 has five
  // characters, so it is divided by a thousand and 99.999 rounds to "100.0 thousand" rather than
  // moving up to "1.0 lakh". Texts of one, two or ten characters have no unit and read as nothing.
  // At most two decimals are shown and at least one stays, so 10050 reads 10.05 but 45000 reads
  // 45.0.
  it.each([
    [500, '5.0 hundred'],
    [7500, '7.5 thousand'],
    [45000, '45.0 thousand'],
    [99999, '100.0 thousand'],
    [1125, '1.13 thousand'],
    [1005, '1.0 thousand'],
    [100000, '1.0 lakh'],
    [1500000, '15.0 lakh'],
    [2550000, '25.5 lakh'],
    [12345678, '1.23 crore'],
    [99, ''],
    [1000000000, ''],
    [0, ''],
    [1, ''],
    [100, '1.0 hundred'],
    [9999999, '100.0 lakh'],
    [999999999, '100.0 crore'],
    // the double nearest 1.115 lies below it, so it rounds down; scaling by 100 first would read 1.12
    [1115, '1.11 thousand'],
    [2675, '2.67 thousand'],
    // 1.375 is exact in binary: a true tie, away from zero
    [1375, '1.38 thousand'],
    [10050, '10.05 thousand'],
    [123456, '1.23 lakh'],
    // the minus sign counts towards the length
    [-500, '-0.5 thousand'],
    [-50, '-0.5 hundred'],
    [-5, ''],
    [-1125, '-1.13 thousand'],
    [-99999999, '-10.0 crore'],
    [-100000000, ''],
  ])('%i reads "%s"', (amount, text) => {
    expect(CommonFunctions.getPriceValue(amount)).toBe(text);
  });

  // Missing, fractional and non-finite amounts must give the empty text instead of throwing, since
  // the price may be absent.
  it.each([undefined, null, 1500.5, NaN, Infinity])('%s reads nothing', (amount) => {
    expect(CommonFunctions.getPriceValue(amount)).toBe('');
  });
});

describe('code-to-label lookups', () => {
  // A code with no row gives an empty label. Zero is a real code in the bedroom, age and floor
  // tables but unknown in the property type, furnishing, facing and poster tables, so a lookup
  // must not treat 0 as a missing value.
  it.each([
    ['getPropertyType', 1, 'Flat'],
    ['getPropertyType', 2, 'House/Villa'],
    ['getPropertyType', 6, 'Other Commercial'],
    ['getPropertyType', 7, ''],
    ['getPropertyType', 0, ''],
    ['getPropertyBedroom', 0, '0'],
    ['getPropertyBedroom', 5, '5'],
    ['getPropertyBedroom', 6, '5+'],
    ['getPropertyBedroom', 7, ''],
    ['getFurnishedStatus', 2, 'Semi-Furnished'],
    ['getFurnishedStatus', 3, 'Unfurnished'],
    ['getFurnishedStatus', 0, ''],
    ['getAgeProperty', 0, 'Under Construction'],
    ['getAgeProperty', 1, '1 Year'],
    ['getAgeProperty', 9, '9 Year'],
    ['getAgeProperty', 10, '10 Years'],
    ['getAgeProperty', 11, 'Above 10 Years'],
    ['getAgeProperty', 12, ''],
    ['getTotalFloor', 0, 'Ground'],
    ['getTotalFloor', 10, '10'],
    ['getTotalFloor', 11, '10+'],
    ['getTotalFloor', -1, ''],
    ['getFacingSide', 0, ''],
    ['getFacingSide', 3, 'North-East'],
    ['getFacingSide', 8, 'West'],
    ['getFacingSide', 9, ''],
    ['getPostedBy', 0, ''],
    ['getPostedBy', 1, 'Builder'],
    ['getPostedBy', 2, 'Broker'],
    ['getPostedBy', 3, 'Owner'],
    ['getPostedBy', undefined, ''],
  ] as const)('%s(%s) is "%s"', (lookup, code, label) => {
    // The literal types kept by `as const` let TypeScript accept the lookup name as a key of the
    // class and call the result with the code.
    expect(CommonFunctions[lookup](code)).toBe(label);
  });

  it('offers every table in its row order', () => {
    const rows = (table: { enumID: number; enumName: string }[]) =>
      table.map((o) => `${o.enumID}=${o.enumName}`);
    expect(rows(CommonFunctions.propertyForOptions)).toEqual(['1=Sell Property', '2=Rent Property']);
    // Broker comes first although its code is 2. Sorting this table by code would change the order
    // in which the choices are offered.
    expect(rows(CommonFunctions.postedByOptions)).toEqual(['2=Broker', '1=Builder', '3=Owner']);
    expect(rows(CommonFunctions.bedroomOptions)).toEqual(['0=0', '1=1', '2=2', '3=3', '4=4', '5=5', '6=5+']);
    expect(CommonFunctions.totalFloorOptions.map((o) => o.enumName)).toEqual([
      'Ground',
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      '10+',
    ]);
    // Twelve rows fit the codes 0 to 11; the lookups above check both ends and that 12 has no
    // label.
    expect(CommonFunctions.ageOfPropertyOptions).toHaveLength(12);
    // Facing choices are kept alphabetical by label, so a new direction has to be inserted at its
    // sorted place, not appended.
    expect(CommonFunctions.facingOptions.map((o) => o.enumName)).toEqual(
      [...CommonFunctions.facingOptions.map((o) => o.enumName)].sort(),
    );
  });
});

describe('emailValidation', () => {
  // The pattern is anchored at both ends and the text is not trimmed first, so a space or line
  // break at either end is refused. The local part may hold a space only inside quotes. A
  // bracketed host needs four groups of one to three digits, which is why 1234 fails, and a named
  // host must end in a dot and at least two letters, which rules out "localhost", ".c" and ".c0m".
  it.each([
    ['', 'Please enter your email'],
    [undefined, 'Please enter your email'],
    ['asha@example.com', undefined],
    ['a.b-c_d+e@mail.example.co.in', undefined],
    ['"odd name"@example.com', undefined],
    ['user@[192.168.0.1]', undefined],
    ['user@my-host.in', undefined],
    ['asha@localhost', 'Invalid Email'],
    ['asha@example.c', 'Invalid Email'],
    ['asha@example.c0m', 'Invalid Email'],
    ['asha.example.com', 'Invalid Email'],
    ['asha@@example.com', 'Invalid Email'],
    ['as ha@example.com', 'Invalid Email'],
    ['.asha@example.com', 'Invalid Email'],
    ['asha.@example.com', 'Invalid Email'],
    ['as..ha@example.com', 'Invalid Email'],
    ['asha(x)@example.com', 'Invalid Email'],
    ['asha@exa_mple.com', 'Invalid Email'],
    ['asha@example.com ', 'Invalid Email'],
    [' asha@example.com', 'Invalid Email'],
    ['asha@example.com\n', 'Invalid Email'],
    ['user@[1234.1.1.1]', 'Invalid Email'],
    ['@example.com', 'Invalid Email'],
  ])('%j gives %j', (text, message) => {
    // As a form validator it returns undefined for an acceptable address; a text is the message to
    // show at the field.
    expect(CommonFunctions.emailValidation(text)).toBe(message);
  });
});

describe('getCityListValue', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The stored text is static and would otherwise carry over into later cases.
    AppConstant.city_area_resp = '';
  });

  // Nashik has no "area" key and Thane has an empty list; both must come out with an empty
  // areaList, so callers can loop over it without a check.
  const answer = {
    Result: true,
    Message: 'ok',
    Data: [
      {
        cityId: 4,
        cityName: 'Pune',
        area: [
          { areaId: 12, area: 'Baner', cityId: 4 },
          { areaId: 13, area: 'Aundh', cityId: 4 },
        ],
      },
      { cityId: 5, cityName: 'Nashik' },
      { cityId: 6, cityName: 'Thane', area: [] },
    ],
  };

  it('decodes the stored answer into cities owning their areas, in order', () => {
    AppConstant.city_area_resp = JSON.stringify(answer);
    const cities = CommonFunctions.getCityListValue();
    expect(
      cities?.map((c) => [c.cityId, c.cityName, c.areaList.map((a) => [a.areaId, a.area, a.cityId])]),
    ).toEqual([
      [
        4,
        'Pune',
        [
          [12, 'Baner', 4],
          [13, 'Aundh', 4],
        ],
      ],
      [5, 'Nashik', []],
      [6, 'Thane', []],
    ]);
  });

  // These inputs fail at different steps. The empty text and "<html>" make JSON.parse throw, which
  // is caught. "Result" has to be the boolean true, so the text "true" is refused. A city whose id
  // is the text "4" fails in decoding and takes the whole list with it, rather than being skipped.
  it.each([
    ['the empty start value', ''],
    ['"Result" false', JSON.stringify({ ...answer, Result: false })],
    ['"Result" missing', JSON.stringify({ Data: answer.Data })],
    ['"Result" the text "true"', JSON.stringify({ ...answer, Result: 'true' })],
    ['"Data" missing', JSON.stringify({ Result: true })],
    ['"Data" empty', JSON.stringify({ Result: true, Data: [] })],
    ['a text that is not JSON', '<html>'],
    ['a JSON list', JSON.stringify([answer])],
    ['a city of the wrong type', JSON.stringify({ Result: true, Data: [{ cityId: '4', cityName: 'Pune' }] })],
    ['"Data" an object', JSON.stringify({ Result: true, Data: { cityId: 4 } })],
  ])('gives nothing for %s', (_what, text) => {
    AppConstant.city_area_resp = text;
    expect(CommonFunctions.getCityListValue()).toBeUndefined();
  });
});

describe('launchCaller', () => {
  let toasts: ToastDouble;
  beforeEach(() => {
    // The double collects messages, so a new one for each case keeps the expected list exact.
    toasts = new ToastDouble();
    setToastService(toasts);
  });

  /** Records what was asked and tried, so a case shows whether the dialler was opened without asking. */
  function launcher(canOpen: boolean | Error, open: 'opens' | 'fails' = 'opens') {
    const asked: string[] = [];
    const tried: string[] = [];
    const double: UrlLauncher = {
      canOpen: (url) => {
        asked.push(url);
        // An Error in place of the boolean makes the query itself reject, which is a different
        // path from an answer of false.
        return canOpen instanceof Error ? Promise.reject(canOpen) : Promise.resolve(canOpen);
      },
      open: (url) => {
        tried.push(url);
        return open === 'opens' ? Promise.resolve() : Promise.reject(new Error('no dialler'));
      },
    };
    return { double, asked, tried };
  }

  // launchCaller tests for a safe integer before it asks the launcher, so NaN leaves both lists
  // empty. A refusal, a failed query and a failed opening all fall through to the same toast; only
  // a successful opening returns before it.
  it.each<{
    what: string;
    number: number;
    canOpen: boolean | Error;
    open?: 'opens' | 'fails';
    asked: string[];
    tried: string[];
    toasts: string[];
  }>([
    {
      what: 'a phone that can dial',
      number: 9876543210,
      canOpen: true,
      asked: ['tel:9876543210'],
      tried: ['tel:9876543210'],
      toasts: [],
    },
    {
      what: 'a phone that cannot dial',
      number: 9876543210,
      canOpen: false,
      asked: ['tel:9876543210'],
      tried: [],
      toasts: ['Could not launch tel:9876543210'],
    },
    {
      what: 'a dialler that fails to open',
      number: 123,
      canOpen: true,
      open: 'fails',
      asked: ['tel:123'],
      tried: ['tel:123'],
      toasts: ['Could not launch tel:123'],
    },
    {
      what: 'a launcher that cannot say',
      number: 123,
      canOpen: new Error('no answer'),
      asked: ['tel:123'],
      tried: [],
      toasts: ['Could not launch tel:123'],
    },
    {
      what: 'a number that is not a whole number',
      number: Number.NaN,
      canOpen: true,
      asked: [],
      tried: [],
      toasts: ['Could not launch tel:NaN'],
    },
  ])('$what: the dialler is asked, opened or a toast shown as it should', async (c) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { double, asked, tried } = launcher(c.canOpen, c.open);
    setUrlLauncher(double);
    // The promise has to resolve even when the launcher rejects: the error is caught inside and
    // the user learns of it through the toast.
    await expect(CommonFunctions.launchCaller(c.number)).resolves.toBeUndefined();
    expect(asked).toEqual(c.asked);
    expect(tried).toEqual(c.tried);
    expect(toasts.toasts).toEqual(c.toasts);
  });

  // Only an optional sign and decimal digits pass after trimming. "1e5" and "0x1F" would be
  // numbers to Number(), so the pattern has to refuse them first. Twenty nines exceed the safe
  // integer range, where rounding could yield a different number to dial, so they give undefined
  // too.
  it.each([
    ['+919876543210', 919876543210],
    ['0098765', 98765],
    [' 9876543210 ', 9876543210],
    ['-42', -42],
    ['98 76', undefined],
    ['98-76', undefined],
    ['', undefined],
    ['12a', undefined],
    ['1e5', undefined],
    ['0x1F', undefined],
    ['99999999999999999999', undefined],
  ])('reads the number text %j as %s', (text, value) => {
    expect(CommonFunctions.parseInteger(text)).toBe(value);
  });

  it('dials a number with a leading "+" or zeros without them', async () => {
    const launcher = new UrlLauncherDouble(['tel']);
    setUrlLauncher(launcher);
    // The sign and the zero vanish because the text passes through a number: "+0919876543210"
    // becomes 919876543210 before "tel:" is put in front.
    await CommonFunctions.launchCaller(CommonFunctions.parseInteger('+0919876543210') as number);
    expect(launcher.opened).toEqual(['tel:919876543210']);
  });
});

describe('isIos and showShortToast', () => {
  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('isIos on %s is %s', (platform, expected) => {
    // The platform is read from the device service on each call, so replacing the double is enough
    // to switch it.
    setDeviceInfo(new DeviceDouble(platform));
    expect(CommonFunctions.isIos()).toBe(expected);
  });

  it('hands the message to the toast service', () => {
    const toasts = new ToastDouble();
    setToastService(toasts);
    CommonFunctions.showShortToast('Please enter valid otp');
    expect(toasts.toasts).toEqual(['Please enter valid otp']);
  });
});
