/*
 * Reads and adds cities and their areas through the executor it is given. A city's id comes from
 * its own insert, so a new city goes in before its areas. Lookups answer undefined or false for an
 * unknown id instead of throwing.
 */
import type { Executor } from './database.js';

export interface AreaModel {
  areaId: number;
  area: string;
  cityId: number;
}

export interface CityModel {
  cityId: number;
  cityName: string;
  area: AreaModel[];
}

/** Cities with their areas, both alphabetical (ids break ties), the order the drop-downs show them in. */
export async function listCitiesWithAreas(db: Executor): Promise<CityModel[]> {
  const cities = await db.selectFrom('cities').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  const areas = await db
    .selectFrom('areas')
    .select(['id', 'city_id', 'name'])
    .orderBy('name')
    .orderBy('id')
    .execute();
  // Each city starts with an empty list, so a city without areas still appears, with `area: []`.
  const byCity = new Map<number, AreaModel[]>(cities.map((c) => [c.id, []]));
  // Rows arrive sorted by name, so pushing them in turn keeps each city's areas sorted. An area
  // whose city the first query did not return is skipped.
  for (const a of areas) byCity.get(a.city_id)?.push({ areaId: a.id, area: a.name, cityId: a.city_id });
  return cities.map((c) => ({ cityId: c.id, cityName: c.name, area: byCity.get(c.id) ?? [] }));
}

export async function insertCity(db: Executor, name: string): Promise<number> {
  const row = await db.insertInto('cities').values({ name }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertAreas(
  db: Executor,
  cityId: number,
  names: string[],
): Promise<{ id: number; name: string }[]> {
  // An insert needs at least one row of values, so an empty list is answered without a query.
  if (names.length === 0) return [];
  return db
    .insertInto('areas')
    .values(names.map((name) => ({ city_id: cityId, name })))
    .returning(['id', 'name'])
    .execute();
}

/** The city and area names when the area exists and lies in that city; nothing otherwise. */
export async function findAreaInCity(
  db: Executor,
  cityId: number,
  areaId: number,
): Promise<{ cityName: string; areaName: string } | undefined> {
  // Both ids must match the same area: if area 7 belongs to city 2, asking for it in city 3 finds
  // nothing.
  const row = await db
    .selectFrom('areas')
    .innerJoin('cities', 'cities.id', 'areas.city_id')
    .select(['cities.name as cityName', 'areas.name as areaName'])
    .where('areas.id', '=', areaId)
    .where('areas.city_id', '=', cityId)
    .executeTakeFirst();
  return row;
}

export async function cityExists(db: Executor, cityId: number): Promise<boolean> {
  const row = await db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst();
  return row !== undefined;
}
