// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PropertyModel } from '../model/PropertyModel';
import { PreferencesDouble } from '../platform/preferences';
import { listingJson } from './listingService.testkit';
import {
  readKeptListings,
  recordViewed,
  RECENTLY_VIEWED_KEY,
  RECENTLY_VIEWED_MAX,
  withViewed,
} from './keptListings';

/**
 * Each call decodes a fresh model, so lists built here never share a record and a match shows
 * equal values, not the same object.
 */
const listing = (id: number) => PropertyModel.fromJson(listingJson(id));
const ids = (records: readonly PropertyModel[]) => records.map((r) => r.propertyListId);
/**
 * Both ends count: range(2, 21) gives 21 - 2 + 1 = 20 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the recently viewed list', () => {
  it.each([
    { what: 'a first view', before: [], opened: 4, after: [4] },
    { what: 'a new listing goes first', before: [3, 2, 1], opened: 4, after: [4, 3, 2, 1] },
    { what: 'a listing seen again moves up, once', before: [3, 2, 1], opened: 2, after: [2, 3, 1] },
    { what: 'the newest opened again changes nothing', before: [3, 2, 1], opened: 3, after: [3, 2, 1] },
    {
      what: 'the 21st listing pushes out the oldest',
      before: range(1, 20).reverse(),
      opened: 21,
      after: range(2, 21).reverse(),
    },
    {
      what: 'a full list seen again keeps all twenty',
      before: range(1, 20).reverse(),
      opened: 1,
      after: [1, ...range(2, 20).reverse()],
    },
  ])('$what', ({ before, opened, after }) => {
    // Opening 21 on a full list filters nothing out, so 21 records reach the slice and the last
    // one, id 1, falls off. Opening 1 on the same list first removes its earlier view, and 19
    // others plus the copy make exactly 20, so nothing is lost.
    const list = withViewed(before.map(listing), listing(opened));
    expect(ids(list)).toEqual(after);
    expect(list.length).toBeLessThanOrEqual(RECENTLY_VIEWED_MAX);
  });

  it('keeps its order and every field through the store, and survives a new start of the app', async () => {
    const prefs = new PreferencesDouble({});
    // Awaited one by one, because every call reads the whole list and writes it back; overlapping
    // calls could overwrite each other's entry. The store now holds 7, 6, 5, and viewing 5 again
    // moves it to the front.
    for (const id of [5, 6, 7]) await recordViewed(listing(id), prefs.open);
    await recordViewed(listing(5), prefs.open);
    // a new start reads the text the store kept
    const again = new PreferencesDouble({
      [RECENTLY_VIEWED_KEY]: prefs.getString(RECENTLY_VIEWED_KEY) ?? '',
    });
    const kept = readKeptListings(again, RECENTLY_VIEWED_KEY);
    expect(ids(kept)).toEqual([5, 7, 6]);
    expect(kept[0]).toEqual(listing(5));
  });

  // Without the early return, records with no id would pile up, as withViewed filters nothing for
  // them, while different listings opened with id 0 would replace one another.
  it.each([
    ['no listing id', listingJson(0, { propertyListId: undefined })],
    ['the id 0 of the named route', listingJson(0)],
  ])('a listing with %s is not kept', async (_what, json) => {
    const prefs = new PreferencesDouble({});
    await recordViewed(PropertyModel.fromJson(json), prefs.open);
    expect(readKeptListings(prefs, RECENTLY_VIEWED_KEY)).toEqual([]);
  });

  it('a store that cannot be opened costs the entry, not the screen', async () => {
    // The rejection happens inside recordViewed's try, so it is logged and the promise still
    // resolves.
    await expect(
      recordViewed(listing(1), () => Promise.reject(new Error('locked'))),
    ).resolves.toBeUndefined();
  });
});

describe('reading what was kept', () => {
  // The rows leave the reader at different points: the broken text in JSON.parse, the single
  // object at the array check, and 7, null and 'x' at the map check. The text price makes only its
  // own record fail, so listing 3 after it is still read.
  it.each([
    ['nothing kept', undefined, []],
    ['an empty text', '', []],
    ['no JSON', '{[', []],
    ['JSON that is no list', '{"propertyListId": 1}', []],
    ['records among other things', JSON.stringify([listingJson(1), 7, null, 'x', listingJson(2)]), [1, 2]],
    [
      'a record that does not decode is left out',
      JSON.stringify([listingJson(1, { price: 'one' }), listingJson(3)]),
      [3],
    ],
  ])('%s', (_what, text, expected) => {
    const prefs = new PreferencesDouble({ [RECENTLY_VIEWED_KEY]: text });
    expect(ids(readKeptListings(prefs, RECENTLY_VIEWED_KEY))).toEqual(expected);
  });
});
