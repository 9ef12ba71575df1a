import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { templatePrefix } from './templateNames.js';

/**
 * The folder the run's templates (a migrated or seeded data folder for each kind of start, see templates.ts)
 * are kept in, for the whole run; removed at its end, with the template databases on PostgreSQL.
 */
export default function setup(project: TestProject): () => Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'estate-templates-'));
  project.provide('serviceTemplates', folder);
  return async () => {
    rmSync(folder, { recursive: true, force: true });
    const baseUrl = process.env.DATABASE_URL;
    if (!baseUrl) return;
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ datname: string }>(
        'select datname from pg_database where starts_with(datname, $1)',
        [templatePrefix(folder)],
      );
      for (const { datname } of rows) await client.query(`drop database if exists ${datname} with (force)`);
    } finally {
      await client.end();
    }
  };
}
