import { expect } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the started service writes the text messages it would have sent: no SMS gateway is set for the run. */
function outboxDir(): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is set by the Playwright configuration');
  return join(dataDir, 'outbox');
}

/** The codes of every text message sent to `phone` so far, oldest first. */
export async function codesSentTo(phone: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(outboxDir());
  } catch {
    return [];
  }
  const mine = names.filter((name) => name.includes(`-sms-${phone}-`)).sort();
  const texts = await Promise.all(mine.map((name) => readFile(join(outboxDir(), name), 'utf8')));
  return texts.map((text) => /OTP code - ([0-9]{4})\./.exec(text)?.[1] ?? 'unreadable');
}

/** Waits until the `count`th message to `phone` has arrived and answers its code. */
export async function nthCodeSentTo(phone: string, count: number): Promise<string> {
  await expect.poll(async () => (await codesSentTo(phone)).length, { timeout: 10_000 }).toBe(count);
  const codes = await codesSentTo(phone);
  expect(codes[count - 1]).toMatch(/^[1-9][0-9]{3}$/);
  return codes[count - 1];
}

/** A ten-digit number no other test of the run uses, so each test reads only its own messages. */
export function freshPhoneNumber(): string {
  return '9' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
}
