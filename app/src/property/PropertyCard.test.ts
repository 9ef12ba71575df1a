// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PropertyModel } from '../model/PropertyModel';
import { cardPriceText, cardSizeText, saleOrRentText } from './PropertyCard';

const record = (fields: Record<string, unknown>) => PropertyModel.fromJson(fields);

describe('the card tells sale and rent apart', () => {
  // Each row gives the fields, the label and the price text. 2,550,000 / 100,000 reads 25.5 lakh.
  // The rent of 12 has an empty price text, and the row checks that "/month" is not then shown
  // alone.
  it.each([
    ['a sale', { propertyfor: 1, totalPrice: 2_550_000 }, 'For Sale', '25.5 lakh'],
    ['a rent, by the month', { propertyfor: 2, totalPrice: 22_540 }, 'For Rent', '22.54 thousand/month'],
    ['a rent without a price', { propertyfor: 2, totalPrice: 0 }, 'For Rent', ''],
    ['a rent whose price has no unit', { propertyfor: 2, totalPrice: 12 }, 'For Rent', ''],
    ['neither', { totalPrice: 100_000 }, undefined, '1.0 lakh'],
  ])('%s', (_name, fields, label, price) => {
    expect(saleOrRentText(record(fields))).toBe(label);
    expect(cardPriceText(record(fields))).toBe(price);
  });

  it.each([
    ['1150', '1150 sq ft'],
    [' 980 ', '980 sq ft'],
    ['0', ''],
    ['', ''],
    ['about 900', ''],
    [undefined, ''],
  ])('size %j reads %j', (size, text) => {
    // An undefined size leaves the field out of the JSON altogether, a different input from the
    // empty string of the row before.
    expect(cardSizeText(record(size === undefined ? {} : { size }))).toBe(text);
  });
});
