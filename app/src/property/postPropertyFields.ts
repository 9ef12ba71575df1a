// The post form's typed fields: the messages of those it requires, the digits-only filter and the total price.

export const FIELD_MESSAGES = {
  propertyTitle: 'Please enter your property title',
  address: 'Please enter your address',
  size: 'Please enter your property size details',
  pricePerSqft: 'Please enter price per sqft details',
  description: 'Please enter your property description',
} as const;

export type RequiredField = keyof typeof FIELD_MESSAGES;

/** The validator of a required field: its message while it is empty. */
export function requiredField(field: RequiredField) {
  return (text: string): string | undefined => (text === '' ? FIELD_MESSAGES[field] : undefined);
}

const INT64_MAX = 2n ** 63n - 1n;

/**
 * Size × price per square foot as decimal text. A factor or a product beyond a 64-bit integer has no total (a
 * wrapped-around product would be a wrong price), and neither has text that is not plain digits.
 */
export function totalPriceOf(size: string, pricePerSqft: string): string {
  if (!/^[0-9]+$/.test(size) || !/^[0-9]+$/.test(pricePerSqft)) return '';
  const a = BigInt(size);
  const b = BigInt(pricePerSqft);
  if (a > INT64_MAX || b > INT64_MAX) return '';
  const total = a * b;
  return total > INT64_MAX ? '' : total.toString();
}

/** The number keyboard's filter: only digits reach the field. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
