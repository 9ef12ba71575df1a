import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes one message the service would have sent into DATA_DIR/outbox/, named so the newest sorts last:
 * "2026-12-20T03-04-38-123Z-sms-9876543210-1a2b3c.txt". Only the service's own user may read it, since it
 * holds one-time codes and reset links.
 */
export async function writeToOutbox(
  outboxDir: string,
  kind: 'sms' | 'mail',
  recipient: string,
  extension: 'txt' | 'eml',
  content: string | Buffer,
): Promise<string> {
  await mkdir(outboxDir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // Recipients come from requests: keep only characters that are safe in a file name.
  const safeRecipient = recipient.replace(/[^A-Za-z0-9@._-]/g, '_').slice(0, 80);
  const file = join(
    outboxDir,
    `${stamp}-${kind}-${safeRecipient}-${randomBytes(3).toString('hex')}.${extension}`,
  );
  // Written under a hidden name first, so whoever reads the folder never sees half a message.
  const partial = join(outboxDir, `.${randomBytes(6).toString('hex')}.partial`);
  await writeFile(partial, content, { mode: 0o600, flag: 'wx' });
  await rename(partial, file);
  return file;
}
