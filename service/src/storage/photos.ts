import { randomUUID } from 'node:crypto';
import { open, readdir, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FileStore, StagedFiles } from './store.js';

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'heif';

/** A photo that cannot be used; the message is for the person who chose it. */
export class PhotoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoError';
  }
}

// HEIF's file-type box names the codec family in its brands; phones write heic/heix for HEVC, mif1 for
// the generic form, avif for AV1.
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

/**
 * What a file is, from its first bytes alone. The file name and the type the phone claims say nothing: the
 * app names every photo "fileN.png" whatever it holds.
 */
export function sniffPhoto(data: Buffer): PhotoFormat | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') {
    const boxSize = data.readUInt32BE(0);
    const end = Math.min(data.length, boxSize >= 16 ? boxSize : 16);
    // The major brand, then the compatible brands after the minor version.
    const brands = [data.toString('latin1', 8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(data.toString('latin1', at, at + 4));
    if (brands.some((b) => heifBrands.has(b))) return 'heif';
  }
  return null;
}

export interface PhotoLimits {
  /** The longer side of the stored photo is at most this. */
  longSide: number;
  /** Pictures with more pixels are refused before they are decoded. */
  maxPixels: number;
}

/**
 * Photos are decoded a few at a time, each with a few threads, so a burst of large uploads takes at most
 * half the cores and leaves the rest (and the thread pool that hashes passwords) to everyone else. A post
 * waits its turn instead; a phone uploading photos waits seconds anyway.
 */
export class DecodePool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      // The place goes straight to the next in line, so a newcomer never jumps the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const cores = availableParallelism();
/**
 * Two photos at a time (one on a machine of two cores or fewer): each takes one of the four threads Node
 * runs such work on, beside the password hashing and the file reads. Each photo gets at most a quarter
 * of the cores (the image library may already use fewer, never more).
 */
export const photoPool = new DecodePool(cores <= 2 ? 1 : 2);
sharp.concurrency(Math.min(sharp.concurrency(), Math.max(1, Math.floor(cores / 4))));

/** The first bytes of an uploaded file, enough to tell what it is. */
/** The kind of photo a file on the disk is, by its first bytes. */
export async function photoFormatOf(path: string): Promise<PhotoFormat | null> {
  return sniffPhoto(await headOf(path));
}

async function headOf(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * The photo as the service publishes it: a JPEG turned upright, its longer side capped, and without any of
 * the original's metadata. Phones write the place a photo was taken into its EXIF data, and a listing
 * photo must never give away where its owner lives or was standing, so nothing of the original's EXIF, XMP
 * or ICC data is carried over. `input` is the uploaded file (or its bytes); it is read from the disk.
 */
export function reencodePhoto(input: string | Buffer, limits: PhotoLimits, label: string): Promise<Buffer> {
  // The header is read inside the pool too: every call into the image library takes a thread of the pool
  // that also hashes passwords.
  return photoPool.run(() => reencode(input, limits, label));
}

async function reencode(input: string | Buffer, limits: PhotoLimits, label: string): Promise<Buffer> {
  const format = sniffPhoto(typeof input === 'string' ? await headOf(input) : input);
  if (format === null) {
    throw new PhotoError(
      `${label} is not a photo we can use. Please choose a JPEG, PNG, WebP or HEIC photo.`,
    );
  }
  const options = { limitInputPixels: limits.maxPixels, failOn: 'error' as const, animated: false };
  let width: number | undefined;
  let height: number | undefined;
  try {
    // Only the header is read here, so the size can be checked (and named) before anything is decoded.
    const meta = await sharp(input, { ...options, limitInputPixels: false }).metadata();
    width = meta.width;
    height = meta.height;
  } catch {
    throw unreadable(format, label);
  }
  if (!width || !height) throw unreadable(format, label);
  if (width * height > limits.maxPixels) {
    throw new PhotoError(`${label} has too many pixels. Please choose a smaller photo.`);
  }
  try {
    return await sharp(input, options)
      .autoOrient()
      .resize({ width: limits.longSide, height: limits.longSide, fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency; a transparent PNG gets a white ground instead of a black one.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    throw unreadable(format, label);
  }
}

function unreadable(format: PhotoFormat, label: string): PhotoError {
  // The HEVC flavour of HEIC, which iPhones write by default, cannot be decoded here.
  return format === 'heif'
    ? new PhotoError(
        `${label} is a HEIC photo this service cannot read. Please choose a JPEG, PNG or WebP photo.`,
      )
    : new PhotoError(`${label} could not be read. Please choose another photo.`);
}

/** Photos written aside under names the service made, not yet where the app can fetch them. */
export interface StagedPhotos extends StagedFiles {
  /** The file names under storage/app/property/, in order. */
  names: string[];
}

/** Beside storage/app, so it is never served, and on the same file system, so a move is a rename. */
export function stagingDir(storageDir: string): string {
  return join(storageDir, '..', 'incoming');
}

/**
 * Puts the photos aside under new names. When one write fails, the ones already written are removed
 * again, so a failed upload leaves nothing behind.
 */
export async function stagePhotos(store: FileStore, photos: Buffer[]): Promise<StagedPhotos> {
  const names = photos.map(() => `${randomUUID()}.jpg`);
  const staged = await store.stage(
    'property',
    photos.map((data, i) => ({ name: names[i], data })),
  );
  return { names, publish: () => staged.publish(), discard: () => staged.discard() };
}

/**
 * Removes staged photos older than `olderThanMs`: what a process stopped in the middle of a post left
 * behind. Younger ones may belong to a post another process is still handling.
 */
export async function sweepStagedPhotos(
  storageDir: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<number> {
  const staging = stagingDir(storageDir);
  let names: string[];
  try {
    names = await readdir(staging);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(staging, name);
    try {
      if (now - (await stat(path)).mtimeMs > olderThanMs) {
        await rm(path, { force: true });
        removed++;
      }
    } catch {
      // gone already
    }
  }
  return removed;
}

/**
 * Removes listing photos no version of their listing names any more. A failure only leaves a file behind,
 * which the sweep at start removes, so it is logged, not thrown.
 */
export async function discardListingPhotos(
  store: FileStore,
  names: string[],
  warn: (error: unknown, name: string) => void,
): Promise<void> {
  for (const name of names) {
    try {
      await store.delete('property', name);
    } catch (error) {
      warn(error, name);
    }
  }
}
