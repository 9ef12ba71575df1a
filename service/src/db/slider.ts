/*
 * Reads and writes the carousel's pictures in the `slider` table, where a row's id is its
 * position.
 */
import type { Executor } from './database.js';

export interface SliderEntry {
  position: number;
  image: string;
  link: string;
}

export async function listSlider(db: Executor): Promise<SliderEntry[]> {
  // Positions without a row are left out, not filled in.
  const rows = await db.selectFrom('slider').select(['id', 'image', 'link']).orderBy('id').execute();
  return rows.map((r) => ({ position: r.id, image: r.image, link: r.link }));
}

/** Puts a picture and its link at one of the four carousel positions. */
export async function saveSliderEntry(db: Executor, entry: SliderEntry): Promise<void> {
  // Saving to position 2 again overwrites its image and link instead of failing on the duplicate
  // id.
  await db
    .insertInto('slider')
    .values({ id: entry.position, image: entry.image, link: entry.link })
    .onConflict((oc) => oc.column('id').doUpdateSet({ image: entry.image, link: entry.link }))
    .execute();
}
