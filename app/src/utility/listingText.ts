// What a listing's codes and amounts read as, wherever a listing is shown: in the app, and on the listing
// pages the service renders for people without the app. A leaf: it imports nothing, so any floor of the app
// and the service alike may use it, and the two never word a listing differently.

export type OptionRow = readonly [code: number, label: string];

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

/** The label rows of every drop-down a listing is posted with, by code, in the order they are offered. */
export const listingOptionRows = {
  propertyFor: [
    [1, 'Sell Property'],
    [2, 'Rent Property'],
  ],
  propertyType: [
    [1, 'Flat'],
    [2, 'House/Villa'],
    [3, 'Plot'],
    [4, 'Office Space'],
    [5, 'Shop/Showroom'],
    [6, 'Other Commercial'],
  ],
  bedroom: [...decimalCodes(0, 5), [6, '5+']],
  furnishedStatus: [
    [1, 'Furnished'],
    [2, 'Semi-Furnished'],
    [3, 'Unfurnished'],
  ],
  ageOfProperty: [
    [0, 'Under Construction'],
    ...decimalCodes(1, 9).map(([code]) => [code, `${code} Year`] as const),
    [10, '10 Years'],
    [11, 'Above 10 Years'],
  ],
  totalFloor: [[0, 'Ground'], ...decimalCodes(1, 10), [11, '10+']],
  facing: [
    [1, 'East'],
    [2, 'North'],
    [3, 'North-East'],
    [4, 'North-West'],
    [5, 'South'],
    [6, 'South-East'],
    [7, 'South-West'],
    [8, 'West'],
  ],
  /** Offered in this row order, which is not the order of the codes. */
  postedBy: [
    [2, 'Broker'],
    [1, 'Builder'],
    [3, 'Owner'],
  ],
} as const satisfies Record<string, readonly OptionRow[]>;

export type ListingOption = keyof typeof listingOptionRows;

/** The label of a code in one of the tables; "" for a code the table does not have. */
export function listingLabel(table: ListingOption, code: number | null | undefined): string {
  const rows: readonly OptionRow[] = listingOptionRows[table];
  return rows.find(([rowCode]) => rowCode === code)?.[1] ?? '';
}

/** Rupees as a short text in hundred, thousand, lakh or crore; "" for 0 and for amounts of no unit. */
export function priceText(price: number | null | undefined): string {
  if (typeof price !== 'number' || !Number.isSafeInteger(price) || price === 0) return '';
  const unit = PRICE_UNITS[String(price).length];
  if (unit === undefined) return '';
  const [divisor, text] = unit;
  return twoDecimalText(price / divisor) + text;
}

const slugChars = 60;

/**
 * The readable part of a listing's address after its id: the title's letters and digits in lower case,
 * joined by dashes, accents dropped, at most 60 characters and never ending in a dash. A title with none of
 * them (a title in another script) gives "", and the address is the id alone.
 */
export function listingSlug(title: string | null | undefined): string {
  const words = (title ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
  let slug = '';
  for (const word of words) {
    const next = slug === '' ? word : `${slug}-${word}`;
    if (next.length > slugChars) return slug === '' ? word.slice(0, slugChars) : slug;
    slug = next;
  }
  return slug;
}

/** A listing's public address below the site's root: "listing/12-green-valley" (or "listing/12"). */
export function listingPath(id: number, title: string | null | undefined): string {
  const slug = listingSlug(title);
  return slug === '' ? `listing/${id}` : `listing/${id}-${slug}`;
}
