import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

/**
 * Fresh data directories for reading settings, each removed after its test, and `problemWith`: the
 * settings a given environment is refused for (none when it loads).
 */
export function settingsKit(prefix: string) {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  function dataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  }
  function problemWith(env: Record<string, string>): string[] {
    try {
      loadConfig({ DATA_DIR: dataDir(), ...env });
    } catch (error) {
      if (error instanceof ConfigError) return error.problems.map((p) => p.setting);
      throw error;
    }
    return [];
  }
  return { dataDir, problemWith };
}
