/*
 * Runs one set of cases against two implementations of FileStore, so that callers can rely on the
 * same answers from either. The S3 server starts first and its port goes into `settings`, which
 * the bucket's store reads only when it is made. Each round makes its store and awaits ready()
 * before its cases run. Temporary directories are collected in `dirs` and removed once the server
 * is closed. A last case covers a bucket that does not exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderStore, s3Store, type FileStore, type S3Settings } from '../src/storage/store.js';

// The same cases against the folder under DATA_DIR and an S3 bucket (a local double): posting, serving, the
// seed, the console and the sweep of unnamed files see only this interface.
const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
let s3: S3rver;
let settings: S3Settings;
beforeAll(async () => {
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: tempDir('estate-s3-'),
    configureBuckets: [{ name: 'estate-files' }],
  });
  const { port } = await s3.run();
  settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket: 'estate-files',
    region: 'ap-south-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  };
});
afterAll(async () => {
  // The server is closed before its directory is deleted. The `?.` covers a setup that failed
  // before the server was created, so that the directories are still removed.
  await s3?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/**
 * Each byte holds its own offset, 0 to 99, so a wrong slice shows at once where it was cut.
 */
const data = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

/**
 * The stores are wrapped in functions because this table is built while the tests are collected,
 * when `settings` is still undefined.
 */
const kinds: [string, () => FileStore][] = [
  ['the folder', () => folderStore(join(tempDir('estate-store-'), 'storage', 'app'))],
  ['the S3 bucket', () => s3Store(settings)],
];

describe.each(kinds)('%s', (_kind, make) => {
  let store: FileStore;
  let n = 0;
  // A fresh name per case: the bucket is shared by the cases.
  const fresh = (extension = 'jpg') =>
    `${Date.now()}-${n++}-${Math.random().toString(36).slice(2)}.${extension}`;
  beforeAll(async () => {
    store = make();
    await store.ready();
  });

  it('gives back what was put, with its type, length and an ETag; a missing file is null', async () => {
    const name = fresh();
    await store.put('property', name, data);
    const file = await store.get('property', name);
    // `size` is the whole file and `length` is what this answer carries; without a range the two
    // are equal.
    expect(file).toMatchObject({
      status: 200,
      length: 100,
      size: 100,
      type: 'image/jpeg',
      contentRange: null,
    });
    expect(file?.etag).toMatch(/\S/);
    expect(await bytesOf(file!.body)).toEqual(data);
    const pdf = fresh('pdf');
    await store.put('propertypdf', pdf, Buffer.from('%PDF-1.4'));
    expect((await store.get('propertypdf', pdf))?.type).toBe('application/pdf');

    expect(await store.get('property', fresh())).toBeNull();
    // Another folder's file is not found through this one, nor anything that is not a stored name.
    expect(await store.get('slider', name)).toBeNull();
    // Names with a path, a leading dot or nothing at all must give null, not an error and not a
    // file from a neighbouring folder. The second argument of expect names the failing value in
    // the report.
    for (const odd of [`../property/${name}`, '.hidden', `property/${name}`, '', 'a/b.jpg'])
      expect(await store.get('slider', odd), odd).toBeNull();
  });

  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=90-', 206, 90, 99],
    ['bytes=-5', 206, 95, 99],
    ['bytes=95-200', 206, 95, 99],
    ['bytes=100-', 416, 0, -1],
    ['bytes=0-1,5-6', 200, 0, 99],
    ['items=0-9', 200, 0, 99],
  ])('answers the range %s with %d', async (range, status, start, end) => {
    // On 100 bytes, '-5' means the last five (95 to 99), and an end of 200 is cut to 99. A start
    // of 100 lies past the last byte, so it gives 416. Several ranges or an unknown unit are
    // ignored and the whole file comes with 200.
    const name = fresh();
    await store.put('property', name, data);
    const file = await store.get('property', name, { range });
    expect(file?.status).toBe(status);
    expect(file?.size).toBe(100);
    const body = await bytesOf(file!.body);
    // `end` is inclusive as in the header, while subarray excludes its end, hence the + 1. For the
    // 416 case, 0 and -1 give subarray(0, 0), an empty body.
    expect(body).toEqual(data.subarray(start, end + 1));
    expect(file?.length).toBe(body.length);
    expect(file?.contentRange).toBe(
      status === 206 ? `bytes ${start}-${end}/100` : status === 416 ? 'bytes */100' : null,
    );
  });

  it('replaces a file whole, lists the names of one folder, and deletes (a missing one is no error)', async () => {
    const [one, two] = [fresh(), fresh()];
    await store.put('slider', one, data);
    // The second content is shorter than the first, so bytes left over from the old file would
    // show.
    await store.put('slider', one, Buffer.from('second'));
    expect(await bytesOf((await store.get('slider', one))!.body)).toEqual(Buffer.from('second'));
    await store.put('slider', two, data);
    const listed = await store.list('slider');
    // Other cases put files in the same store, so the list is checked for containing these names,
    // not for being equal to them.
    expect(listed).toEqual(expect.arrayContaining([one, two]));
    expect(await store.list('property')).not.toContain(one);
    await store.delete('slider', one);
    // The repeated delete is the case of a file already gone; it must resolve.
    await store.delete('slider', one);
    expect(await store.get('slider', one)).toBeNull();
    expect(await store.list('slider')).not.toContain(one);
  });

  it('keeps staged files out of reach until they are published, and discards them staged or published', async () => {
    const names = [fresh(), fresh()];
    const staged = await store.stage(
      'property',
      names.map((name) => ({ name, data })),
    );
    for (const name of names) expect(await store.get('property', name)).toBeNull();
    await staged.publish();
    for (const name of names) expect((await store.get('property', name))?.size).toBe(100);
    // Discarding after publishing takes the published files away again, which lets a caller undo
    // them when a later step fails. The second call has nothing left to remove and must not throw.
    await staged.discard();
    await staged.discard();
    for (const name of names) expect(await store.get('property', name)).toBeNull();

    const dropped = await store.stage('property', [{ name: fresh(), data }]);
    await dropped.discard();
    expect((await store.list('property')).filter((n) => names.includes(n))).toEqual([]);
  });
});

it('refuses to start on a bucket that is not there, naming it', async () => {
  // Only the bucket name differs from the working settings, so the failure can come from nothing
  // else. The port changes with each run, hence the pattern.
  await expect(s3Store({ ...settings, bucket: 'no-such-bucket' }).ready()).rejects.toThrow(
    /the S3 bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ cannot be used/,
  );
});
