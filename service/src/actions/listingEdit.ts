import { photoNamesInUse, updateListingIfStatus } from '../db/consoleListings.js';
import type { Executor, ReviewStatus } from '../db/database.js';
import { findPropertyById, type ListingFieldColumns, type PropertyRow } from '../db/properties.js';
import { writeAudit, type FieldChange } from '../db/staff.js';
import type { FileStore } from '../storage/store.js';
import { staleDecision, type StaleDecision } from './review.js';

// Each stored field under the name the app and the console know it by, as the audit records the change.
const recordedFields: ReadonlyArray<[keyof ListingFieldColumns, string]> = [
  ['title', 'propertTitle'],
  ['property_for', 'propertyfor'],
  ['new_project', 'newProject'],
  ['property_type', 'propertyType'],
  ['bedroom', 'bedroom'],
  ['city_name', 'city'],
  ['area_name', 'area'],
  ['address', 'address'],
  ['size', 'size'],
  ['price_per_sqft', 'pricePerSqft'],
  ['total_price', 'totalPrice'],
  ['price_negotiable', 'price'],
  ['description', 'propertDesc'],
  ['rera', 'RERA'],
  ['furnished_status', 'furnisedStatus'],
  ['age_of_property', 'ageOfProperty'],
  ['facing', 'facing'],
  ['total_floor', 'totalFloor'],
  ['posted_by', 'postedBy'],
];

// Ids are stored beside the names they were chosen by; the audit shows the names.
const unrecordedFields: ReadonlyArray<keyof ListingFieldColumns> = ['city_id', 'area_id'];

const photoColumns = ['image1', 'image2', 'image3', 'image4'] as const;
const photoKeys = ['propertImage', 'propertImage2', 'propertImage3', 'propertImage4'] as const;

export const editTexts = {
  saved: 'The correction is saved. The poster sees it once the listing is public.',
  nothingChanged: 'Nothing was changed: the listing already reads like this.',
  noSuchPhoto: 'This listing has no photo in that place. Please reload the listing.',
  lastPhoto: 'A listing keeps at least one photo.',
} as const;

export type EditOutcome =
  { done: true; changes: FieldChange[] } | { stale: StaleDecision } | { gone: true } | { problem: string };

/** The photos left once the ones at these places (1 to 4) go, moved up so none is left empty before another. */
function photosAfter(row: PropertyRow, remove: number[]): { kept: (string | null)[] } | { problem: string } {
  const current = photoColumns.map((c) => row[c]);
  for (const place of remove) if (current[place - 1] === null) return { problem: editTexts.noSuchPhoto };
  const kept = current.filter((name, i) => name !== null && !remove.includes(i + 1));
  if (kept.length === 0) return { problem: editTexts.lastPhoto };
  return { kept: photoColumns.map((_, i) => kept[i] ?? null) };
}

/**
 * A member of staff's correction of a listing: its fields (checked as a member's post is) and photos taken
 * away, written with the audit entry of what changed in one transaction, and only while the listing is in
 * the status staff saw and unchanged since it was read. The photos no listing shows any more are removed
 * from the store once the change is committed.
 */
export async function editListing(
  db: Executor,
  files: FileStore,
  edit: {
    id: number;
    expected: ReviewStatus;
    fields: ListingFieldColumns;
    removePhotos: number[];
    staff: { userId: number; email: string };
    now: Date;
  },
): Promise<EditOutcome> {
  const outcome = await db
    .transaction()
    .execute(async (trx): Promise<EditOutcome & { dropped?: string[] }> => {
      const row = await findPropertyById(trx, edit.id);
      if (!row) return { gone: true };
      if (row.review_status !== edit.expected) {
        const stale = await staleDecision(trx, edit.id);
        return stale ? { stale } : { gone: true };
      }
      const photos = photosAfter(row, [...new Set(edit.removePhotos)]);
      if ('problem' in photos) return photos;

      const changes: FieldChange[] = [];
      for (const [column, field] of recordedFields) {
        const before = row[column];
        const after = edit.fields[column];
        if (String(before ?? '') !== String(after ?? '')) changes.push({ field, old: before, new: after });
      }
      photoColumns.forEach((column, i) => {
        if (row[column] !== photos.kept[i]) {
          changes.push({ field: photoKeys[i], old: row[column], new: photos.kept[i] ?? null });
        }
      });
      const idsMoved = unrecordedFields.some((c) => row[c] !== edit.fields[c]);
      if (changes.length === 0 && !idsMoved) return { problem: editTexts.nothingChanged };

      const updated = await updateListingIfStatus(
        trx,
        edit.id,
        edit.expected,
        {
          ...edit.fields,
          image1: photos.kept[0] ?? null,
          image2: photos.kept[1] ?? null,
          image3: photos.kept[2] ?? null,
          image4: photos.kept[3] ?? null,
        },
        edit.now,
        row.updated_at,
      );
      if (!updated) {
        const stale = await staleDecision(trx, edit.id);
        return stale ? { stale } : { gone: true };
      }
      await writeAudit(trx, {
        staff: edit.staff,
        action: 'listing-edit',
        recordType: 'listing',
        recordId: edit.id,
        changes,
        now: edit.now,
      });
      const dropped = photoColumns
        .map((c) => row[c])
        .filter((name): name is string => name !== null && !photos.kept.includes(name));
      return { done: true, changes, dropped };
    });
  if ('done' in outcome && outcome.dropped && outcome.dropped.length > 0) {
    // Seeded listings may share a picture: only what no listing shows goes.
    const used = await photoNamesInUse(db, outcome.dropped);
    await Promise.allSettled(
      outcome.dropped.filter((name) => !used.has(name)).map((name) => files.delete('property', name)),
    );
  }
  if ('done' in outcome) return { done: true, changes: outcome.changes };
  return outcome;
}
