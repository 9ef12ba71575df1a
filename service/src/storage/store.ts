import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { privateDirMode, privateFileMode } from '../privateFiles.js';

/** The folders the app fetches from, under storage/app/. */
export const storageFolders = ['property', 'slider', 'propertypdf'] as const;
export type StorageFolder = (typeof storageFolders)[number];

/**
 * Every name the service stores is one it made (a UUID, or a seed file's name): letters, digits, dots,
 * dashes and underscores, never starting with a dot. Anything else is not one of ours.
 */
export function isStoredName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

export function contentTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    pdf: 'application/pdf',
  };
  return types[extension] ?? 'application/octet-stream';
}

export interface StoredFile {
  /** 200 for the whole file, 206 for the part a range asked for, 416 when the range lies beyond its end. */
  status: 200 | 206 | 416;
  /** The bytes to send (nothing for a 416). */
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  /** The whole file's size. */
  size: number;
  /** "bytes a-b/size" for a 206, "bytes *\/size" for a 416. */
  contentRange: string | null;
  type: string;
  etag: string;
  lastModified: Date | null;
}

/** Files put aside under their final names, not yet where the app can fetch them. */
export interface StagedFiles {
  /** Makes the files fetchable. */
  publish(): Promise<void>;
  /** Removes the files wherever they are, staged or published; never throws, safe to call twice. */
  discard(): Promise<void>;
}

/**
 * Where photos, slider pictures and brochures are kept: the folder under DATA_DIR, or an S3 bucket that
 * every service process shares.
 */
export interface FileStore {
  readonly kind: 'folder' | 's3';
  /** Fails with a clear message when the store cannot be used (an S3 bucket that is missing or refused). */
  ready(): Promise<void>;
  /** Stores the file whole under the name: a reader sees the old file, the new one, or none, never a part. */
  put(folder: StorageFolder, name: string, data: Buffer): Promise<void>;
  /**
   * The file as a stream, or null when there is none. `range` is a Range header's text; one range of
   * bytes is served, anything else gives the whole file.
   */
  get(folder: StorageFolder, name: string, options?: { range?: string }): Promise<StoredFile | null>;
  /** Removes the file; a missing one is no error. */
  delete(folder: StorageFolder, name: string): Promise<void>;
  /** The names of every stored file of the folder (for the sweep of files no row names). */
  list(folder: StorageFolder): Promise<string[]>;
  /** Writes files aside, so a post can publish them inside its transaction and discard them if it fails. */
  stage(folder: StorageFolder, files: { name: string; data: Buffer }[]): Promise<StagedFiles>;
}

const singleRange = /^bytes=(\d*)-(\d*)$/;

/** The bytes a Range header's one range names in a file of `size` bytes; null serves the whole file. */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header ? singleRange.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

function emptyBody(): Readable {
  return Readable.from([]);
}

/** Writes a new file and waits until its bytes are on the disk, not just in the system's cache. */
async function writeDurably(path: string, data: Buffer): Promise<void> {
  const file = await open(path, 'wx', privateFileMode);
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

async function syncDirectory(path: string): Promise<void> {
  const dir = await open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The folder under DATA_DIR: the default, for one service process. */
export function folderStore(storageDir: string): FileStore {
  const dirOf = (folder: StorageFolder) => join(storageDir, folder);
  // Beside storage/app, so it is never served, and on the same file system, so a move is a rename.
  const staging = join(storageDir, '..', 'incoming');

  return {
    kind: 'folder',
    async ready() {
      for (const folder of storageFolders)
        await mkdir(dirOf(folder), { recursive: true, mode: privateDirMode });
    },
    async put(folder, name, data) {
      await mkdir(staging, { recursive: true, mode: privateDirMode });
      const aside = join(staging, `${randomUUID()}.part`);
      try {
        await writeDurably(aside, data);
        await rename(aside, join(dirOf(folder), name));
        await syncDirectory(dirOf(folder));
      } catch (error) {
        await rm(aside, { force: true });
        throw error;
      }
    },
    async get(folder, name, options = {}) {
      if (!isStoredName(name)) return null;
      const path = join(dirOf(folder), name);
      let info;
      try {
        info = await stat(path);
      } catch {
        return null;
      }
      if (!info.isFile()) return null;
      const size = info.size;
      const common = {
        size,
        type: contentTypeOf(name),
        etag: `W/"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
        lastModified: info.mtime,
      };
      const range = rangeOf(options.range, size);
      if (range === 'unsatisfiable')
        return { ...common, status: 416, body: emptyBody(), length: 0, contentRange: `bytes */${size}` };
      if (range)
        return {
          ...common,
          status: 206,
          body: createReadStream(path, range),
          length: range.end - range.start + 1,
          contentRange: `bytes ${range.start}-${range.end}/${size}`,
        };
      return { ...common, status: 200, body: createReadStream(path), length: size, contentRange: null };
    },
    async delete(folder, name) {
      await rm(join(dirOf(folder), name), { force: true });
    },
    async list(folder) {
      const entries = await readdir(dirOf(folder), { withFileTypes: true }).catch(() => []);
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    },
    async stage(folder, files) {
      await mkdir(staging, { recursive: true, mode: privateDirMode });
      const target = dirOf(folder);
      const discard = async () => {
        await Promise.allSettled(
          files.flatMap(({ name }) => [
            rm(join(staging, name), { force: true }),
            rm(join(target, name), { force: true }),
          ]),
        );
      };
      try {
        // When one write fails, the ones already written are removed again: a failed upload leaves nothing.
        await Promise.all(files.map(({ name, data }) => writeDurably(join(staging, name), data)));
      } catch (error) {
        await discard();
        throw error;
      }
      return {
        discard,
        async publish() {
          for (const { name } of files) await rename(join(staging, name), join(target, name));
          // The moves reach the disk before the row that names the files commits, so a power cut can
          // never leave a listing whose photos are gone.
          await syncDirectory(target);
        },
      };
    },
  };
}

export interface S3Settings {
  /** Scheme and host of the S3-compatible service. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

/**
 * An S3-compatible bucket that every service process shares. Objects are named "<folder>/<name>", so the
 * bucket mirrors storage/app/.
 */
export function s3Store(settings: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Services other than Amazon's seldom answer bucket names as host names.
    forcePathStyle: true,
    // Checksums only where the protocol demands them: several S3-compatible services refuse the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
  const Bucket = settings.bucket;
  const keyOf = (folder: StorageFolder, name: string) => `${folder}/${name}`;
  const put = async (folder: StorageFolder, name: string, data: Buffer) => {
    await client.send(
      new PutObjectCommand({
        Bucket,
        Key: keyOf(folder, name),
        Body: data,
        ContentType: contentTypeOf(name),
        // Names are never reused, so a cache in front of the bucket may keep them as long as the phones do.
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  };
  const remove = async (folder: StorageFolder, name: string) => {
    await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(folder, name) }));
  };

  return {
    kind: 's3',
    async ready() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (error) {
        const status = statusOf(error);
        throw new Error(
          `the S3 bucket "${Bucket}" at ${settings.endpoint} cannot be used` +
            (status ? ` (HTTP ${status})` : `: ${(error as Error).message}`),
          { cause: error },
        );
      }
    },
    put,
    async get(folder, name, options = {}) {
      if (!isStoredName(name)) return null;
      const range = options.range?.trim();
      let Range = range && singleRange.test(range) && range !== 'bytes=-' ? range : undefined;
      try {
        // Not every S3-compatible service reads a range counted from the end ("bytes=-500"): it is asked
        // for by its first and last byte instead.
        if (Range?.startsWith('bytes=-')) {
          const head = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(folder, name) }));
          const bytes = rangeOf(Range, head.ContentLength ?? 0);
          Range = bytes && bytes !== 'unsatisfiable' ? `bytes=${bytes.start}-${bytes.end}` : undefined;
        }
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(folder, name), Range }));
        const length = answer.ContentLength ?? 0;
        const contentRange = answer.ContentRange ?? null;
        const size = contentRange ? Number(contentRange.split('/')[1]) : length;
        return {
          status: contentRange ? 206 : 200,
          body: answer.Body as Readable,
          length,
          size,
          contentRange,
          type: answer.ContentType ?? contentTypeOf(name),
          etag: answer.ETag ?? '',
          lastModified: answer.LastModified ?? null,
        };
      } catch (error) {
        const status = statusOf(error);
        if (status === 404) return null;
        if (status === 416) {
          const head = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(folder, name) }));
          const size = head.ContentLength ?? 0;
          return {
            status: 416,
            body: emptyBody(),
            length: 0,
            size,
            contentRange: `bytes */${size}`,
            type: head.ContentType ?? contentTypeOf(name),
            etag: head.ETag ?? '',
            lastModified: head.LastModified ?? null,
          };
        }
        throw error;
      }
    },
    delete: remove,
    async list(folder) {
      const names: string[] = [];
      const Prefix = `${folder}/`;
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix, ContinuationToken }));
        for (const item of page.Contents ?? []) {
          const name = item.Key?.slice(Prefix.length);
          if (name && !name.includes('/')) names.push(name);
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return names;
    },
    // An object is whole the moment it is stored, so there is nothing to write aside: the files are held in
    // memory (they already are) until the post publishes them.
    stage(folder, files) {
      return Promise.resolve({
        async publish() {
          await Promise.all(files.map(({ name, data }) => put(folder, name, data)));
        },
        async discard() {
          await Promise.allSettled(files.map(({ name }) => remove(folder, name)));
        },
      });
    },
  };
}
