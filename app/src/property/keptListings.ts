import { isJsonMap } from '../model/json';
import { PropertyModel } from '../model/PropertyModel';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { debugLog } from '../utility/log';

/** The listings last opened on this phone, newest first; kept on the phone alone, whoever is signed in. */
export const RECENTLY_VIEWED_KEY = 'recently_viewed';
export const RECENTLY_VIEWED_MAX = 20;
/** The last copy of a user's favourites the phone saw, under this key followed by the user's id. */
export const FAVORITE_COPY_KEY = 'favorite_list_copy_';
/** A copy holds at most this many records, so one long list cannot fill the phone's preference store. */
export const FAVORITE_COPY_MAX = 200;
/** The line over a list shown from what the phone kept, while it cannot ask the service. */
export const KEPT_COPY_TEXT =
  'You are offline: this is the last copy seen on this phone and may be out of date.';

/**
 * The records kept under `key`, in order. A text that is no list, or a record that does not decode, is left out
 * rather than failing the screen: what was kept is a convenience, the service holds the listings.
 */
export function readKeptListings(prefs: PreferenceStore, key: string): PropertyModel[] {
  const text = prefs.getString(key);
  if (text === null || text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    debugLog('Kept listings are not JSON : ', key);
    return [];
  }
  if (!Array.isArray(list)) return [];
  const records: PropertyModel[] = [];
  for (const element of list) {
    if (!isJsonMap(element)) continue;
    try {
      records.push(PropertyModel.fromJson(element));
    } catch (error) {
      debugLog('A kept listing does not decode : ', String(error));
    }
  }
  return records;
}

export function writeKeptListings(
  prefs: PreferenceStore,
  key: string,
  records: readonly PropertyModel[],
): void {
  prefs.setString(key, JSON.stringify(records));
}

/** Puts `model` first in the recently viewed list: an earlier view of the same listing goes, the 21st falls off. */
export function withViewed(list: readonly PropertyModel[], model: PropertyModel): PropertyModel[] {
  const id = model.propertyListId;
  const others = id === undefined ? list : list.filter((record) => record.propertyListId !== id);
  // a copy, so the list that opened the detail screen and this one never share a record
  const copy = PropertyModel.fromJson(JSON.parse(JSON.stringify(model)) as Record<string, unknown>);
  return [copy, ...others].slice(0, RECENTLY_VIEWED_MAX);
}

/** Records that `model` was opened. A store that cannot be opened only costs the entry, never the screen. */
export async function recordViewed(
  model: PropertyModel,
  open: () => Promise<PreferenceStore> = openPreferences,
): Promise<void> {
  // a listing without an id cannot be told apart from another; the detail screen opened by id always has one
  if (model.propertyListId === undefined || model.propertyListId <= 0) return;
  try {
    const prefs = await open();
    writeKeptListings(
      prefs,
      RECENTLY_VIEWED_KEY,
      withViewed(readKeptListings(prefs, RECENTLY_VIEWED_KEY), model),
    );
  } catch (error) {
    debugLog('Recently viewed could not be kept : ', String(error));
  }
}

export function favoriteCopyKey(userId: number | undefined): string | undefined {
  return userId === undefined ? undefined : FAVORITE_COPY_KEY + String(userId);
}
