import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

// The data folder holds the database, the VAPID private key and the outbox of codes and reset links:
// nobody but the service's own user may list or read it.
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** Makes the folder (and any missing parents) private, and an existing one private again. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: privateDirMode });
  chmodSync(path, privateDirMode);
}

/**
 * Creates the file private when it is missing, or makes it private again. SQLite gives its -wal and -shm
 * files the database file's own mode, so a private database file keeps them private too.
 */
export function ensurePrivateFile(path: string): void {
  if (existsSync(path)) chmodSync(path, privateFileMode);
  else closeSync(openSync(path, 'a', privateFileMode));
}
