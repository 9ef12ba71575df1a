import { CityModel } from '../model/CityModel';
import { EnumModel } from '../model/EnumModel';
import { asJsonMap, isJsonMap, readList } from '../model/json';
import { deviceInfo } from '../platform/device';
import { toastService } from '../platform/toast';
import { urlLauncher } from '../platform/urlLauncher';
import { AppConstant } from './AppConstant';
import { listingOptionRows, priceText, type OptionRow } from './listingText';
import type { ScreenContext } from '../navigation/Navigator';
import { debugLog } from './log';

function options(rows: readonly OptionRow[]): EnumModel[] {
  return rows.map(([code, label]) => new EnumModel(code, label));
}

function labelOf(table: readonly EnumModel[], code: number | null | undefined): string {
  return table.find((option) => option.enumID === code)?.enumName ?? '';
}

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export class CommonFunctions {
  static readonly propertyForOptions: EnumModel[] = options(listingOptionRows.propertyFor);

  static readonly propertyTypeOptions: EnumModel[] = options(listingOptionRows.propertyType);

  static readonly bedroomOptions: EnumModel[] = options(listingOptionRows.bedroom);

  static readonly furnishedStatusOptions: EnumModel[] = options(listingOptionRows.furnishedStatus);

  static readonly ageOfPropertyOptions: EnumModel[] = options(listingOptionRows.ageOfProperty);

  static readonly totalFloorOptions: EnumModel[] = options(listingOptionRows.totalFloor);

  static readonly facingOptions: EnumModel[] = options(listingOptionRows.facing);

  /** Offered in this row order, which is not the order of the codes. */
  static readonly postedByOptions: EnumModel[] = options(listingOptionRows.postedBy);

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
    return priceText(price);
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
