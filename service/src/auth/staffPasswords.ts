import { readFileSync } from 'node:fs';
import { isUsablePassword } from './passwords.js';

/** The console opens the firm's back office: its passwords are longer than a member's. */
export const staffPasswordMinLength = 12;

export const staffPasswordTexts = {
  missing: 'Please enter the new password.',
  short: `The password must have at least ${staffPasswordMinLength} characters.`,
  common: 'This password is one of the most common ones. Please choose another.',
  unusable: 'This password cannot be used. Please choose another one.',
} as const;

// The most common passwords of the public leak lists (the 10,000 most used, and every one of 12 characters or
// more among the 50,000 most used), in lower case; read once, when the first password is checked.
let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(new URL('./commonPasswords.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line !== ''),
  );
  return common;
}

/** The message for a new staff password, or null when it may be used. Characters are counted as typed. */
export function staffPasswordProblem(password: string): string | null {
  if (password.trim() === '') return staffPasswordTexts.missing;
  if (!isUsablePassword(password)) return staffPasswordTexts.unusable;
  if ([...password.normalize('NFKC')].length < staffPasswordMinLength) return staffPasswordTexts.short;
  if (commonPasswords().has(password.normalize('NFKC').toLowerCase())) return staffPasswordTexts.common;
  return null;
}
