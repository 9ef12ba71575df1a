import { appendFile } from 'node:fs/promises';
import { secretsFile, type Secret } from './logCheck.js';

/**
 * Tells the check after the run about a secret a test came by outside the outbox (a link a command printed,
 * a password it made up), so it is looked for in the service's log too.
 */
export async function keepOutOfTheLog(...secrets: Secret[]): Promise<void> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is set by the Playwright configuration');
  await appendFile(secretsFile(dataDir), secrets.map((s) => JSON.stringify(s) + '\n').join(''));
}
