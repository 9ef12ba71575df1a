import { CityModel } from '../model/CityModel';
import { EnumModel } from '../model/EnumModel';
import { asJsonMap, isJsonMap, readList } from '../model/json';
import { deviceInfo } from '../platform/device';
import { toastService } from '../platform/toast';
import { urlLauncher } from '../platform/urlLauncher';
import { AppConstant } from './AppConstant';
import type { ScreenContext } from '../navigation/Navigator';
import { debugLog } from './log';

type OptionRow = readonly [code: number, label: string];

function options(rows: readonly OptionRow[]): EnumModel[] {
  return rows.map(([code, label]) => new EnumModel(code, label));
}

function labelOf(table: readonly EnumModel[], code: number | null | undefined): string {
  return table.find((option) => option.enumID === code)?.enumName ?? '';
}

const decimalCodes = (from: number, to: number): OptionRow[] =>
  Array.from({ length: to - from + 1 }, (_, i) => [from + i, String(from + i)] as const);

// Divisor and unit by the number of characters of the amount's decimal text (a minus sign counts).
const PRICE_UNITS: Readonly<Record<number, readonly [divisor: number, unit: string]>> = {
  3: [100, ' hundred'],
  4: [1000, ' thousand'],
  5: [1000, ' thousand'],
  6: [100000, ' lakh'],
  7: [100000, ' lakh'],
  8: [10000000, ' crore'],
  9: [10000000, ' crore'],
};

const float64 = new Float64Array(1);
const float64Bits = new BigUint64Array(float64.buffer);

/** The exact value of a finite double as numerator / denominator (a power of two). */
function exactFraction(value: number): { numerator: bigint; denominator: bigint } {
  float64[0] = value;
  const bits = float64Bits[0];
  const negative = bits >> 63n === 1n;
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  const magnitude = exponent >= 0 ? mantissa << BigInt(exponent) : mantissa;
  const denominator = exponent >= 0 ? 1n : 1n << BigInt(-exponent);
  return { numerator: negative ? -magnitude : magnitude, denominator };
}

/**
 * Two decimals of the double's exact value, ties away from zero, written without trailing zeros but with one
 * digit after the point at least. Scaling by 100 in floating point first would round before the decision
 * (1.115 would become 111.5 and read 1.12).
 */
function twoDecimalText(value: number): string {
  const { numerator, denominator } = exactFraction(value);
  const magnitude = numerator < 0n ? -numerator : numerator;
  let hundredths = (magnitude * 100n) / denominator;
  const remainder = (magnitude * 100n) % denominator;
  if (remainder * 2n >= denominator) hundredths += 1n;
  const digits = String(hundredths % 100n)
    .padStart(2, '0')
    .replace(/0+$/, '');
  const sign = numerator < 0n && hundredths !== 0n ? '-' : '';
  return `${sign}${hundredths / 100n}.${digits === '' ? '0' : digits}`;
}

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export class CommonFunctions {
  static readonly propertyForOptions: EnumModel[] = options([
    [1, 'Sell Property'],
    [2, 'Rent Property'],
  ]);

  static readonly propertyTypeOptions: EnumModel[] = options([
    [1, 'Flat'],
    [2, 'House/Villa'],
    [3, 'Plot'],
    [4, 'Office Space'],
    [5, 'Shop/Showroom'],
    [6, 'Other Commercial'],
  ]);

  static readonly bedroomOptions: EnumModel[] = options([...decimalCodes(0, 5), [6, '5+']]);

  static readonly furnishedStatusOptions: EnumModel[] = options([
    [1, 'Furnished'],
    [2, 'Semi-Furnished'],
    [3, 'Unfurnished'],
  ]);

  static readonly ageOfPropertyOptions: EnumModel[] = options([
    [0, 'Under Construction'],
    ...decimalCodes(1, 9).map(([code]) => [code, `${code} Year`] as const),
    [10, '10 Years'],
    [11, 'Above 10 Years'],
  ]);

  static readonly totalFloorOptions: EnumModel[] = options([
    [0, 'Ground'],
    ...decimalCodes(1, 10),
    [11, '10+'],
  ]);

  static readonly facingOptions: EnumModel[] = options([
    [1, 'East'],
    [2, 'North'],
    [3, 'North-East'],
    [4, 'North-West'],
    [5, 'South'],
    [6, 'South-East'],
    [7, 'South-West'],
    [8, 'West'],
  ]);

  /** Offered in this row order, which is not the order of the codes. */
  static readonly postedByOptions: EnumModel[] = options([
    [2, 'Broker'],
    [1, 'Builder'],
    [3, 'Owner'],
  ]);

  static getPropertyType(code?: number | null): string {
    return labelOf(CommonFunctions.propertyTypeOptions, code);
  }

  static getPropertyBedroom(code?: number | null): string {
    return labelOf(CommonFunctions.bedroomOptions, code);
  }

  static getFurnishedStatus(code?: number | null): string {
    return labelOf(CommonFunctions.furnishedStatusOptions, code);
  }

  static getAgeProperty(code?: number | null): string {
    return labelOf(CommonFunctions.ageOfPropertyOptions, code);
  }

  static getTotalFloor(code?: number | null): string {
    return labelOf(CommonFunctions.totalFloorOptions, code);
  }

  static getFacingSide(code?: number | null): string {
    return labelOf(CommonFunctions.facingOptions, code);
  }

  static getPostedBy(code?: number | null): string {
    return labelOf(CommonFunctions.postedByOptions, code);
  }

  /** Rupees as a short text in hundred, thousand, lakh or crore; "" for 0 and for amounts of no unit. */
  static getPriceValue(price?: number | null): string {
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price === 0) return '';
    const unit = PRICE_UNITS[String(price).length];
    if (unit === undefined) return '';
    const [divisor, text] = unit;
    return twoDecimalText(price / divisor) + text;
  }

  /**
   * The cities and areas of the last stored area answer, or undefined when it reports failure or lists none.
   * A stored text that does not decode also gives undefined: callers show an empty city list, not a crash.
   */
  static getCityListValue(): CityModel[] | undefined {
    try {
      const response: unknown = JSON.parse(AppConstant.city_area_resp);
      if (!isJsonMap(response) || response['Result'] !== true) return undefined;
      const data = readList(response, 'Data');
      if (data === undefined || data.length === 0) return undefined;
      return data.map((element) => CityModel.fromJson(asJsonMap(element, 'A city')));
    } catch (error) {
      debugLog('getCityListValue : ', error);
      return undefined;
    }
  }

  static showShortToast(message: string): void {
    toastService().showShort(message);
  }

  /**
   * A number text read as an integer the way callers dial it: an optional sign, then decimal digits (leading
   * zeros are lost). Anything else gives undefined, and nothing is dialled.
   */
  static parseInteger(text: string | null | undefined): number | undefined {
    const trimmed = (text ?? '').trim();
    if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
    const value = Number(trimmed);
    return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : undefined;
  }

  /** Opens the dialler with the number, or says by a toast that it cannot. */
  static async launchCaller(phoneNumber: number): Promise<void> {
    const address = 'tel:' + String(phoneNumber);
    const launcher = urlLauncher();
    try {
      if (Number.isSafeInteger(phoneNumber) && (await launcher.canOpen(address))) {
        await launcher.open(address);
        return;
      }
    } catch (error) {
      debugLog('launchCaller : ', error);
    }
    CommonFunctions.showShortToast('Could not launch ' + address);
  }

  static isIos(_context?: ScreenContext): boolean {
    return deviceInfo().platform === 'ios';
  }

  /** Form validator: a message for the field, or undefined when the address is acceptable. */
  static emailValidation(text: string | null | undefined): string | undefined {
    if (text === null || text === undefined || text === '') return 'Please enter your email';
    return CommonFunctions.validateEmail(text) ? undefined : 'Invalid Email';
  }

  static validateEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  }
}
