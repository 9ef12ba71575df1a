/*
 * Compares the permission bits of everything in the service's data folder with fixed values after
 * a start. One test lets the service start with seeded files, the other hands it a folder whose
 * modes were opened beforehand. Both walk the real folder on disk, so a file that nobody listed by
 * name is still checked. The running service is shared through one variable, which is closed and
 * cleared after each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { login, startService, type TestService } from './helpers.js';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * The mask drops the file type bits that stat puts in the same number: a folder's 0o40700 becomes
 * 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file under `dir`, each with its mode. */
function modes(dir: string): Map<string, number> {
  const found = new Map<string, number>([[dir, mode(dir)]]);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    found.set(path, mode(path));
  }
  return found;
}

function expectPrivate(dir: string): void {
  // Keeps the entries with a wrong mode and prints them in octal, so a failure names the path and
  // its bits.
  const loose = [...modes(dir)].filter(([path, m]) => m !== (statSync(path).isDirectory() ? 0o700 : 0o600));
  expect(loose.map(([path, m]) => `${path} ${m.toString(8)}`)).toEqual([]);
}

describe('the data folder', () => {
  it('is readable by the service alone: folders 0700, database, keys and seeded files 0600', async () => {
    service = await startService({ seed: { listings: 3 } });
    await login(service);
    const { dataDir } = service;
    const expected = ['vapid.json', 'storage/app/property', 'storage/app/slider', 'storage/app/propertypdf'];
    if (!process.env.DATABASE_URL) expected.push('estate.sqlite', 'estate.sqlite-wal', 'estate.sqlite-shm');
    for (const name of expected) expect(existsSync(join(dataDir, name)), name).toBe(true);
    expect(readdirSync(join(dataDir, 'storage/app/property')).length).toBeGreaterThan(0);
    expectPrivate(dataDir);
  });

  it('left open by an earlier start is closed up again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'estate-open-'));
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'storage', 'app', 'property'), { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, 'estate.sqlite'), '', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so chmod is needed to be sure
    // of 0644.
    chmodSync(join(dataDir, 'estate.sqlite'), 0o644);
    for (const dir of ['storage', 'storage/app', 'storage/app/property'])
      chmodSync(join(dataDir, dir), 0o755);
    service = await startService({ seed: false, dataDir });
    if (!process.env.DATABASE_URL) expectPrivate(dataDir);
    for (const dir of ['', 'storage', 'storage/app', 'storage/app/property'])
      expect(mode(join(dataDir, dir)), dir).toBe(0o700);
  });
});
