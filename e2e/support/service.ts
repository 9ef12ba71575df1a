import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '..', '..');

/** The data folder of the service the runner started (the Playwright configuration shares it). */
function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is set by the Playwright configuration');
  return dir;
}

/**
 * Runs one of the firm's commands (`npm run admin -- ...`) against the running service's data, as staff would
 * on the server, and answers what it printed. A command that fails throws with its output.
 */
export async function admin(...args: string[]): Promise<string> {
  // the e2e service keeps its data in SQLite, whatever database the shell running the tests names
  const { DATABASE_URL: _ignored, ...env } = process.env;
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...env, DATA_DIR: dataDir() },
    timeout: 30_000,
  });
  return stdout;
}

/** Rows straight from the service's database file, read-only: what the service stored, not what it answered. */
export function storedRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir(), 'estate.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Changes rows of the service's database file straight away, as time passing would: the one way to reach a
 * moment the service's own clock has not come to yet. Answers the rows changed.
 */
export function changeStoredRows(sql: string, ...params: unknown[]): number {
  const db = new Database(join(dataDir(), 'estate.sqlite'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).run(...params).changes;
  } finally {
    db.close();
  }
}
