/*
 * Runs the web downloader against a real HTTP server on a local port, along the path where the
 * page fetches the file itself and keeps its records in localStorage. The browser's part in saving
 * is stubbed: object URLs go into a map, and clicking a link records the name and size of the blob
 * it points to. Reports collected through the callback show when a download has ended, because
 * `enqueue` answers earlier than that.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTaskStatus } from './Downloader';
import { WebDownloader } from './WebDownloader';

describe('web downloader', () => {
  let server: Server;
  let base: string;
  let seenHeaders: IncomingHttpHeaders | undefined;
  // Sent in two halves of 32768 bytes: with the first one in, progress is floor(32768 * 100 /
  // 65536) = 50.
  const pdf = Buffer.alloc(64 * 1024, 0x25);
  let saved: Array<{ name: string; size: number }>;

  beforeAll(async () => {
    server = createServer((request, response) => {
      seenHeaders = request.headers;
      // Both the path and the header must match; anything else gets the 404 that the refused
      // download relies on. Node gives header names in lower case.
      if (
        request.url === '/storage/app/propertypdf/brochure.pdf' &&
        request.headers.auth === 'nrv_estate_nest_files'
      ) {
        response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(pdf.length) });
        // in parts, so progress has something to report
        response.write(pdf.subarray(0, pdf.length / 2));
        // The pause lets the first half reach the reader on its own, so a value between 0 and 100
        // gets reported.
        setTimeout(() => response.end(pdf.subarray(pdf.length / 2)), 20);
        return;
      }
      response.writeHead(404);
      response.end();
    });
    // Port 0 makes the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // Records left by an earlier test would otherwise turn up in the next `loadTasks`.
    localStorage.clear();
    saved = [];
    // jsdom has no object URLs; the saved file is what the link hands the browser
    const blobs = new Map<string, Blob>();
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: (blob: Blob) => {
          const address = 'blob:test/' + String(blobs.size);
          blobs.set(address, blob);
          return address;
        },
        revokeObjectURL: () => {},
      }),
    );
    // A plain function, since `this` has to be the clicked link; a size of -1 marks a link whose
    // address no blob was stored under.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, size: blobs.get(this.href)?.size ?? -1 });
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function finished(reports: Array<[string, DownloadTaskStatus, number]>): Promise<void> {
    // `waitFor` tries again as long as the function throws. Failure ends the wait too, so each
    // test still has to check which end it got.
    return vi.waitFor(() => {
      const last = reports.at(-1);
      if (!last || (last[1] !== 'complete' && last[1] !== 'failed')) throw new Error('still running');
    });
  }

  it('fetches with the auth header, reports progress, saves the file and remembers the task', async () => {
    const downloader = new WebDownloader();
    await downloader.initialize();
    const reports: Array<[string, DownloadTaskStatus, number]> = [];
    downloader.registerCallback((id, status, progress) => reports.push([id, status, progress]));
    const url = base + 'storage/app/propertypdf/brochure.pdf';
    const id = await downloader.enqueue({
      url,
      headers: { auth: 'nrv_estate_nest_files' },
      savedDir: '/documents/Download',
      showNotification: true,
      openFileFromNotification: true,
    });
    await finished(reports);
    expect(seenHeaders?.auth).toBe('nrv_estate_nest_files');
    // This report is made before `enqueue` resolves, so the callback has to be registered first.
    expect(reports[0]).toEqual([id, 'enqueued', 0]);
    expect(reports.at(-1)).toEqual([id, 'complete', 100]);
    const progress = reports.filter(([, status]) => status === 'running').map(([, , p]) => p);
    // Equal to its own sorted copy means progress did not go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The first `running` report carries 0 and 100 comes only with `complete`, so this needs a
    // report from partway through.
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(saved).toEqual([{ name: 'brochure.pdf', size: pdf.length }]);

    // a later visit finds the finished download
    const tasks = await new WebDownloader().loadTasks();
    // The new instance shares nothing with the first but the storage, so the record must have been
    // written there.
    expect(tasks).toEqual([expect.objectContaining({ taskId: id, url, status: 'complete', progress: 100 })]);
  });

  it('reports a refused download as failed and saves nothing', async () => {
    const downloader = new WebDownloader();
    const reports: Array<[string, DownloadTaskStatus, number]> = [];
    downloader.registerCallback((id, status, progress) => reports.push([id, status, progress]));
    await downloader.enqueue({
      url: base + 'storage/app/propertypdf/brochure.pdf',
      headers: { auth: 'wrong' },
      savedDir: '/documents/Download',
      showNotification: true,
      openFileFromNotification: true,
    });
    await finished(reports);
    // The 404 makes `run` throw before it reaches `save`, so no link is clicked.
    expect(reports.at(-1)?.[1]).toBe('failed');
    expect(saved).toEqual([]);
  });

  it('marks a download cut off by closing the page as failed at the next start', async () => {
    // The first record names no `runner`, so it counts as the page's own and turns to failed; the
    // second lacks the fields of a task and is dropped on reading.
    localStorage.setItem(
      'nrv.downloader.tasks',
      JSON.stringify([
        { taskId: 'a', status: 'running', progress: 40, url: 'u', savedDir: 'd' },
        { bad: true },
      ]),
    );
    const downloader = new WebDownloader();
    await downloader.initialize();
    expect(await downloader.loadTasks()).toEqual([
      expect.objectContaining({ taskId: 'a', status: 'failed' }),
    ]);
  });
});
