/*
 * Pins the exact wording staff read for one listing and for the time it has waited. Each listing
 * case builds a PropertyModel from JSON with model(), passes it to detailSections and picks one
 * section by its heading with lines(). The waiting cases chain waitedSeconds into waitingText with
 * a fixed present moment, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { PropertyModel } from '../model/PropertyModel';
import { detailSections } from './listingDetail';
import { waitedSeconds, waitingText } from './rules';

/**
 * The caller's fields are spread last, so they replace a default of the same name. No price, rate
 * or total is among the defaults, so those lines appear only when a case passes them.
 */
function model(fields: Record<string, unknown>): PropertyModel {
  return PropertyModel.fromJson({
    propertyListId: 1,
    propertTitle: 'Lake View',
    propertyType: 1,
    bedroom: 6,
    city: 'Pune',
    area: 'Baner',
    address: '1 Lake Road',
    furnisedStatus: 1,
    ageOfProperty: 0,
    facing: 8,
    totalFloor: 0,
    postedBy: 2,
    size: '900',
    propertDesc: 'Bright',
    propertyfor: 2,
    ...fields,
  });
}

/**
 * Gives undefined when no section has the heading, so a renamed heading fails the comparison
 * instead of throwing.
 */
const lines = (p: PropertyModel, heading: string) =>
  detailSections(p).find((s) => s.heading === heading)?.lines;

describe('a listing under review reads as the phone labels it', () => {
  it('labels every code through the app lookups', () => {
    const p = model({ price: 2, pricePerSqft: 5000, totalPrice: 4500000, RERA: 'P521' });
    expect(lines(p, 'Property For')).toEqual(['Rent Property']);
    // The codes become words here: bedroom 6 reads as 5+, a total of 4500000 reads as 45.0 lakh
    // (one lakh is 100000), and price 2 means not negotiable.
    expect(lines(p, 'Unit Configuration')).toEqual([
      'Flat',
      'Bedroom : 5+ BHK',
      'Size : 900 Sqft',
      'Rate per sqft : 5000',
      'Total Cost : 45.0 lakh',
      'Price Negotiable : No',
    ]);
    expect(lines(p, 'Project Location')).toEqual(['Baner, Pune', '1 Lake Road']);
    expect(lines(p, 'RERA NO')).toEqual(['P521']);
    expect(lines(p, 'ADDITIONAL PROPERTY DETAIL')).toEqual([
      'Furnished Status : Furnished',
      'Age of Property : Under Construction',
      'Facing Side : West',
      'Total Floor : Ground',
      'Posted By : Broker',
    ]);
  });

  it('leaves out the optional price lines at 0 and says when there is no RERA number', () => {
    const p = model({ price: 0, pricePerSqft: 0, totalPrice: 0, RERA: '' });
    expect(lines(p, 'Unit Configuration')).toEqual(['Flat', 'Bedroom : 5+ BHK', 'Size : 900 Sqft']);
    expect(lines(p, 'RERA NO')).toEqual(['Not Available']);
    // Price is a code, not an amount: 1 gives Yes, 2 gives No, and 0 leaves the line out.
    expect(lines(model({ price: 1 }), 'Unit Configuration')).toContain('Price Negotiable : Yes');
  });
});

describe('the time a listing has waited', () => {
  it.each([
    [undefined, undefined, ''],
    [30, undefined, 'less than a minute'],
    [60, undefined, '1 minute'],
    [3 * 3600 + 5 * 60, undefined, '3 hours 5 minutes'],
    [7200, undefined, '2 hours'],
    [86400 + 3600, undefined, '1 day 1 hour'],
    [20 * 86400 + 9 * 3600 + 59 * 60, undefined, '20 days 9 hours'],
    // the service's count wins over this computer's clock
    [120, '2000-01-01T00:00:00Z', '2 minutes'],
    [undefined, '2026-12-01T10:00:00.000Z', '2 days'],
  ])('%s seconds, posted %s: "%s"', (seconds, postedAt, text) => {
    // At most the two largest units are told, so 20 days, 9 hours and 59 minutes loses its
    // minutes. In the last row the listing was posted 2 days and 30 seconds before the fixed
    // moment, and the seconds are dropped.
    expect(waitingText(waitedSeconds(seconds, postedAt, new Date('2026-12-03T10:00:30.000Z')))).toBe(text);
  });
});
