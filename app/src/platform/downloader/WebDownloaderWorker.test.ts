// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOADER_PORT_NAME, type DownloadTaskStatus } from './Downloader';
import { LocalStorageTaskStore } from './LocalStorageTaskStore';
import { WebDownloader, type WorkerDownloadMessage } from './WebDownloader';

/** A page whose service worker is in control: what the page posts to it is kept. */
function pageWithWorker() {
  // The array is returned with the window, so a test can read what was posted after the downloader
  // has run.
  const posted: unknown[] = [];
  // The window carries the runtime's real BroadcastChannel, so reports sent from workerSide()
  // cross a genuine channel and arrive asynchronously.
  const win = {
    BroadcastChannel,
    navigator: { serviceWorker: { controller: { postMessage: (message: unknown) => posted.push(message) } } },
    open: () => null,
  } as unknown as Window & typeof globalThis;
  return { win, posted };
}

/**
 * Every channel a test opens is kept here, because an open BroadcastChannel can keep the Node
 * process alive after the tests are done.
 */
const channels: BroadcastChannel[] = [];
function workerSide(): BroadcastChannel {
  const channel = new BroadcastChannel(DOWNLOADER_PORT_NAME);
  channels.push(channel);
  return channel;
}

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing back its contents, so a channel is closed once and
  // the next test starts with none.
  for (const channel of channels.splice(0)) channel.close();
});

describe('the web downloader with a service worker', () => {
  it('hands the download to the worker and passes its reports on the named channel to the callback', async () => {
    const { win, posted } = pageWithWorker();
    const downloader = new WebDownloader(win, new LocalStorageTaskStore(undefined));
    await downloader.initialize();
    const reports: Array<[string, DownloadTaskStatus, number]> = [];
    downloader.registerCallback((id, status, progress) => reports.push([id, status, progress]));

    const id = await downloader.enqueue({
      url: 'https://app.test/storage/app/propertypdf/b.pdf',
      headers: { auth: 'nrv_estate_nest_files' },
      savedDir: '/documents/Download',
      showNotification: true,
      openFileFromNotification: true,
    });
    const message = posted[0] as WorkerDownloadMessage;
    expect(posted).toHaveLength(1);
    expect(message).toMatchObject({
      type: 'download',
      headers: { auth: 'nrv_estate_nest_files' },
      showNotification: true,
      openFileFromNotification: true,
      // the worker gives up on a connection that stays silent this long: the app's request time limit
      idleLimitMs: 30000,
      task: {
        taskId: id,
        url: 'https://app.test/storage/app/propertypdf/b.pdf',
        status: 'enqueued',
        runner: 'worker',
      },
    });

    // A BroadcastChannel does not deliver to the object that posted, so the worker's part is
    // played by a second channel of the same name.
    const worker = workerSide();
    // Two of these five reports are well formed. The others carry an unknown status, lack the
    // progress, or are an object instead of a tuple. Since messages arrive in order, the valid
    // report at the end shows that the three before it were already dropped when the count reaches
    // 2.
    for (const report of [
      [id, 'running', 40],
      [id, 'exploded', 50],
      [id, 'running'],
      { id, status: 'running', progress: 60 },
      [id, 'complete', 100],
    ]) {
      worker.postMessage(report);
    }
    await expect.poll(() => reports.length).toBe(2);
    expect(reports).toEqual([
      [id, 'running', 40],
      [id, 'complete', 100],
    ]);
    // the worker keeps the record; the page only tells
  });

  it('opens a finished worker download from its address under /Download/', async () => {
    const opened: string[] = [];
    const { win } = pageWithWorker();
    (win as unknown as { open: (url: string) => void }).open = (url) => opened.push(url);
    const downloader = new WebDownloader(win, new LocalStorageTaskStore(undefined));
    // The id and the file name each hold a space, so the expected address also proves the
    // encoding: 't 1' becomes 't%201' and 'b 1.pdf' becomes 'b%201.pdf'.
    const task = {
      taskId: 't 1',
      status: 'complete' as const,
      progress: 100,
      url: 'https://app.test/storage/app/propertypdf/b.pdf',
      savedDir: '/documents/Download',
      filename: 'b 1.pdf',
      runner: 'worker' as const,
    };
    await downloader.open(task);
    // The same task while still running must open nothing, so the list keeps the single entry of
    // the first call.
    await downloader.open({ ...task, status: 'running' });
    expect(opened).toEqual(['/Download/t%201/b%201.pdf']);
  });
});
