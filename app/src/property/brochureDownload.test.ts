// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDouble, setDeviceInfo } from '../platform/device';
import { DirectoriesDouble } from '../platform/directories/DirectoriesDouble';
import { setAppDirectories } from '../platform/directories/platformDirectories';
import type { DownloadTask, DownloadTaskStatus } from '../platform/downloader/Downloader';
import { DownloaderDouble } from '../platform/downloader/DownloaderDouble';
import { lookupPortByName, removePortNameMapping } from '../platform/downloader/namedPorts';
import { setDownloader } from '../platform/downloader/platformDownloader';
import { PermissionsDouble, setPermissions } from '../platform/permissions';
import { setToastService, ToastDouble } from '../platform/toast';
import { BrochureDownload, brochureToastFor } from './brochureDownload';

/**
 * Stored records match a brochure by this exact address, so it is both the task's link and the
 * default url in stored.
 */
const LINK = 'http://127.0.0.1:9/storage/app/propertypdf/seed-brochure-0001.pdf';

let downloaderDouble: DownloaderDouble;
let directories: DirectoriesDouble;
let permissionsDouble: PermissionsDouble;
let toasts: ToastDouble;

/**
 * A record as an earlier download would have left it; by default it matches LINK, and its progress
 * is 100 whatever the status.
 */
function stored(taskId: string, status: DownloadTaskStatus, url = LINK, progress = 100): DownloadTask {
  return { taskId, status, progress, url, savedDir: '/documents/Download', filename: 'b.pdf' };
}

/**
 * Builds a brochure part with a minimal host: rebuild applies the change at once, and setting
 * shown to false plays a screen that has closed.
 */
function newScreen() {
  const host = { shown: true, rebuilds: 0 };
  const brochure = new BrochureDownload({
    isMounted: () => host.shown,
    rebuild: (fn) => {
      fn?.();
      host.rebuilds++;
    },
  });
  return { brochure, host };
}

/** Lets queued port messages arrive. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  downloaderDouble = new DownloaderDouble();
  setDownloader(downloaderDouble);
  directories = new DirectoriesDouble();
  setAppDirectories(directories);
  permissionsDouble = new PermissionsDouble();
  setPermissions(permissionsDouble);
  toasts = new ToastDouble();
  setToastService(toasts);
  // Off Android the permission check passes without asking and files go to the documents
  // directory; the Android tests put in their own device.
  setDeviceInfo(new DeviceDouble('web'));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // The name table outlives a test, so a port left registered by a screen that was not disposed
  // would still be found by the next one.
  removePortNameMapping('downloader_send_port');
  vi.restoreAllMocks();
});

describe('the port', () => {
  it("carries the downloader's reports to the task they name; others and malformed ones are dropped", async () => {
    const { brochure } = newScreen();
    brochure._bindBackgroundIsolate();
    brochure.registerCallback();
    await brochure._prepare(true, LINK);
    await brochure.pdfDownloadClick();
    // Later reports change this object in place, so the reference keeps showing the current status
    // and progress.
    const task = brochure.brochureTasks[0];
    expect(task.taskId).toBe('task-1');

    downloaderDouble.report('task-1', 'running', 40);
    downloaderDouble.report('someone-else', 'complete', 100);
    await delivered();
    expect([task.status, task.progress]).toEqual(['running', 40]);

    // In turn: an unknown status, a message of two members, a string and null. They go straight to
    // the port because the downloader callback builds a triple itself.
    for (const bad of [['task-1', 'exploded', 1], ['task-1', 'complete'], 'task-1', null]) {
      lookupPortByName('downloader_send_port')?.send(bad);
    }
    await delivered();
    expect([task.status, task.progress]).toEqual(['running', 40]);
    downloaderDouble.report('task-1', 'complete', 100);
    await delivered();
    expect([task.status, task.progress]).toEqual(['complete', 100]);
  });

  it('a screen opened on top takes the name; closing the one below leaves it; after the top one closes, none hears', async () => {
    const lower = newScreen();
    const upper = newScreen();
    for (const s of [lower, upper]) {
      // The second pass finds the name held by the lower screen, removes that mapping and
      // registers its own port.
      s.brochure._bindBackgroundIsolate();
      s.brochure.registerCallback();
      await s.brochure._prepare(true, LINK);
      // Both tasks get the same id, so the id cannot decide who hears a report; only the port
      // holding the name does.
      s.brochure.brochureTasks[0].taskId = 'shared';
    }
    downloaderDouble.report('shared', 'running', 10);
    await delivered();
    expect(upper.brochure.brochureTasks[0].progress).toBe(10);
    expect(lower.brochure.brochureTasks[0].progress).toBe(0);

    // dispose frees the name only if it still maps to its own port; here it maps to the upper one,
    // so reports keep arriving there.
    lower.brochure.dispose();
    downloaderDouble.report('shared', 'running', 20);
    await delivered();
    expect(upper.brochure.brochureTasks[0].progress).toBe(20);

    // Closing the upper screen does not hand the name back to the lower one, so the next report
    // finds no port and progress stays at 20.
    upper.brochure.dispose();
    expect(lookupPortByName('downloader_send_port')).toBeUndefined();
    downloaderDouble.report('shared', 'running', 30);
    await delivered();
    expect(upper.brochure.brochureTasks[0].progress).toBe(20);
  });
});

describe('a tap on the download icon', () => {
  // The toast tells how the previous download ended, not the one just started, so the statuses
  // without an outcome give none.
  it.each<{ last: DownloadTaskStatus; toast: string | undefined }>([
    { last: 'complete', toast: 'PDF downloading pls check in download folder' },
    { last: 'canceled', toast: 'PDF download canceled, please try again later.' },
    { last: 'failed', toast: 'PDF download failed, please try again later.' },
    { last: 'undefined', toast: undefined },
    { last: 'enqueued', toast: undefined },
    { last: 'running', toast: undefined },
    { last: 'paused', toast: undefined },
  ])(
    'after a $last download: downloads again with the auth header, toast $toast',
    async ({ last, toast }) => {
      expect(brochureToastFor(last)).toBe(toast);
      downloaderDouble.storedTasks = [stored('earlier', last)];
      const { brochure } = newScreen();
      await brochure._prepare(true, LINK);
      await brochure.pdfDownloadClick();
      expect(downloaderDouble.enqueued).toEqual([
        expect.objectContaining({
          url: LINK,
          headers: { auth: 'nrv_estate_nest_files' },
          savedDir: '/documents/Download',
          showNotification: true,
          openFileFromNotification: true,
        }),
      ]);
      expect(toasts.toasts).toEqual(toast === undefined ? [] : [toast]);
      // The new id replaces 'earlier', so reports for the new download reach this task.
      expect(brochure.brochureTasks[0].taskId).toBe('task-1');
    },
  );

  it('before the preparation has made the task, a tap is ignored', async () => {
    const { brochure } = newScreen();
    // brochureItems is still empty, so there is no row 1 to take a task from.
    await brochure.pdfDownloadClick();
    expect(downloaderDouble.enqueued).toEqual([]);
  });
});

describe('preparation', () => {
  it('recognises an earlier download of the same brochure; of several, the last one loaded', async () => {
    // Two records share the link: 'old' is applied first and then overwritten by 'new', so the
    // task ends at complete and 100 instead of failed and 30.
    downloaderDouble.storedTasks = [
      stored('old', 'failed', LINK, 30),
      stored('other', 'complete', LINK.replace('0001', '0002')),
      stored('new', 'complete', LINK, 100),
    ];
    const { brochure } = newScreen();
    await brochure._prepare(true, LINK);
    expect(brochure.brochureItems.map((i) => i.name)).toEqual(['Documents', 'pdf brochure']);
    // The heading takes row 0 and a tap reads its task from row 1, so this order must hold.
    expect(brochure.brochureItems[1].task).toBe(brochure.brochureTasks[0]);
    expect(brochure.brochureTasks).toEqual([
      expect.objectContaining({
        name: 'pdf brochure',
        link: LINK,
        taskId: 'new',
        status: 'complete',
        progress: 100,
      }),
    ]);
    expect(directories.created).toEqual(['/documents/Download']);
  });

  it('a listing without a brochure loads nothing, asks nothing and makes no folder', async () => {
    setDeviceInfo(new DeviceDouble('android'));
    // With Android and 'prompt', a permission check that did run would end in a request, so the
    // zero below means something.
    permissionsDouble.storage = 'prompt';
    const load = vi.spyOn(downloaderDouble, 'loadTasks');
    const { brochure } = newScreen();
    await brochure._prepare(false, '');
    expect([load.mock.calls.length, permissionsDouble.requests, directories.created]).toEqual([0, 0, []]);
    expect(brochure.brochureTasks).toEqual([]);
  });

  it.each([
    { storage: 'granted', requests: 0 },
    { storage: 'prompt', requests: 1 },
  ] as const)(
    'on Android, saves under the external folder; storage $storage asks $requests times',
    async (c) => {
      setDeviceInfo(new DeviceDouble('android'));
      directories.external = '/external';
      permissionsDouble.storage = c.storage;
      permissionsDouble.afterRequest = 'denied';
      const { brochure } = newScreen();
      await brochure._prepare(true, LINK);
      expect(brochure.localPath).toBe('/external/Download');
      // Counted before the tap, because pdfDownloadClick checks the permission again and may ask
      // once more.
      expect(permissionsDouble.requests).toBe(c.requests);
      // a refused permission still downloads; the outcome comes through the port
      await brochure.pdfDownloadClick();
      expect(downloaderDouble.enqueued).toHaveLength(1);
    },
  );

  it('an existing folder is not made again; a closed screen applies nothing', async () => {
    directories.existing.add('/documents/Download');
    const { brochure, host } = newScreen();
    await brochure._prepare(true, LINK);
    expect(directories.created).toEqual([]);
    host.shown = false;
    const closed = newScreen();
    closed.host.shown = false;
    // Preparation checks the host after loading the stored tasks and stops there, so no task is
    // set.
    await closed.brochure._prepare(true, LINK);
    expect(closed.brochure.brochureTasks).toEqual([]);
  });
});

describe('a finished brochure in the list', () => {
  it('opens its file; an unfinished one does not', async () => {
    downloaderDouble.storedTasks = [stored('done', 'complete')];
    const { brochure } = newScreen();
    await brochure._prepare(true, LINK);
    await brochure.openTask(brochure.brochureTasks[0]);
    expect(downloaderDouble.openedTasks.map((t) => t.taskId)).toEqual(['done']);
    // openTask goes by the task's own status first, so changing it here is enough to keep the file
    // from opening again.
    brochure.brochureTasks[0].status = 'running';
    await brochure.openTask(brochure.brochureTasks[0]);
    expect(downloaderDouble.openedTasks).toHaveLength(1);
  });
});
