import { cpSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seedDatabase, type SeedOptions } from '../src/db/seed.js';
import { buildServer } from '../src/server.js';
import { templateDatabase } from './templateNames.js';

// Migrating a database from nothing and seeding it (the catalogue's photos drawn, its brochures written, the
// passwords hashed) takes a second or two of a core, and every test file starts one or more services. So a
// test run makes each kind of start once, as a template, and a file's service gets a copy of it: a copy of
// the data folder, and on PostgreSQL a database made with `create database … template`. Every file still
// has a database and a folder of its own, holding exactly what a fresh migration and seed would.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder this run keeps its templates in (the service project's global set-up makes it). */
    serviceTemplates: string;
  }
}

/** The settings that change what the migration and the seed write, or where: a start naming one is made afresh. */
const templateUnsafeSettings = [
  'DATABASE_URL',
  'DATA_DIR',
  'APP_DIR',
  'STAFF_SECRET_KEY',
  'S3_ENDPOINT',
  'S3_BUCKET',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_REGION',
];

export interface TemplateWish {
  /** How the database is seeded: false for migrated and empty, else the number of listings (undefined for the default). */
  seed: false | { listings?: number };
  /** The PostgreSQL server the run uses, or undefined for SQLite. */
  baseUrl: string | undefined;
}

/** The template a start may copy, or null when it must migrate and seed for itself (it names its own folder or settings). */
export function templateWish(options: {
  seed?: false | SeedOptions;
  env?: Record<string, string>;
  dataDir?: string;
  baseUrl: string | undefined;
}): TemplateWish | null {
  if (options.dataDir !== undefined) return null;
  if (Object.keys(options.env ?? {}).some((name) => templateUnsafeSettings.includes(name))) return null;
  const seed = options.seed;
  if (seed !== undefined && seed !== false && Object.keys(seed).some((key) => key !== 'listings'))
    return null;
  return { seed: seed === false ? false : { listings: seed?.listings }, baseUrl: options.baseUrl };
}

function runFolder(): string | undefined {
  try {
    return inject('serviceTemplates') || undefined;
  } catch {
    // outside a vitest run with the service project's global set-up: no templates
    return undefined;
  }
}

/**
 * Fills `dataDir` (new and empty) with a copy of the template for `wish`, making the template first when no
 * other file has; on PostgreSQL it also makes `database` from the template's. False when there is no
 * template to copy yet because another file is making it at this moment: the caller then starts afresh, as
 * it would without templates (it never waits).
 */
export async function copyTemplate(
  wish: TemplateWish,
  dataDir: string,
  database: string | undefined,
  adminQuery: (url: string, statement: string) => Promise<void>,
): Promise<boolean> {
  const folder = runFolder();
  if (!folder) return false;
  const name = `${wish.baseUrl ? 'postgres' : 'sqlite'}_${wish.seed === false ? 'empty' : `seeded_${wish.seed.listings ?? 'default'}`}`;
  const ready = join(folder, name);
  if (!existsSync(ready)) {
    // the first file to want it makes it; the others start afresh meanwhile
    try {
      mkdirSync(`${ready}.making`);
    } catch {
      return false;
    }
    const making = join(`${ready}.making`, 'data');
    await makeTemplate(wish, making, wish.baseUrl ? templateDatabase(folder, name) : undefined, adminQuery);
    renameSync(making, ready);
  }
  cpSync(ready, dataDir, { recursive: true });
  if (wish.baseUrl && database)
    await adminQuery(wish.baseUrl, `create database ${database} template ${templateDatabase(folder, name)}`);
  return true;
}

async function makeTemplate(
  wish: TemplateWish,
  dataDir: string,
  database: string | undefined,
  adminQuery: (url: string, statement: string) => Promise<void>,
): Promise<void> {
  mkdirSync(dataDir);
  let databaseUrl: string | undefined;
  if (wish.baseUrl && database) {
    await adminQuery(wish.baseUrl, `create database ${database}`);
    const url = new URL(wish.baseUrl);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'app'),
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const app = await buildServer(config);
  try {
    await migrateToLatest(app.db, app.dialect);
    if (wish.seed !== false)
      await seedDatabase(app.db, config.storageDir, {
        staffSecretKey: config.staffSecretKey,
        listings: wish.seed.listings,
      });
  } finally {
    // closed before it is copied: the SQLite file whole, and no session left on the PostgreSQL database
    await app.close();
  }
}
