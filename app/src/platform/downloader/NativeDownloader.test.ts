// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTaskStatus } from './Downloader';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the phone downloader', () => {
  it('shows its progress in one notification per task when asked, and says how it ended', async () => {
    const { NativeDownloader } = await import('./NativeDownloader');
    const { LocalNotificationsDouble } = await import('../localNotifications');
    const notifications = new LocalNotificationsDouble();
    // The failing run logs a warning, which is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const downloader = new NativeDownloader(() => notifications);
    await downloader.initialize();
    const statuses: DownloadTaskStatus[] = [];
    downloader.registerCallback((_id, status) => statuses.push(status));
    // no file system here, so the download fails: the notification says so
    await downloader.enqueue({
      url: 'http://127.0.0.1:9/storage/app/propertypdf/b.pdf',
      savedDir: '/Download',
      showNotification: true,
      openFileFromNotification: true,
    });
    // `enqueue` answers before the download has ended, so the outcome has to be polled for.
    await expect.poll(() => statuses.at(-1)).toBe('failed');
    const shown = notifications.shown.map((n) => [n.title, n.body]);
    // The first drawing comes from the `enqueued` report made inside `enqueue`, while progress is
    // still 0.
    expect(shown[0]).toEqual(['b.pdf', 'Downloading… 0%']);
    expect(shown.at(-1)).toEqual(['b.pdf', 'Download failed']);
    // The notification id is computed from the task id, so redrawing must leave one distinct id.
    expect(new Set(notifications.shown.map((n) => n.id)).size).toBe(1);

    await downloader.enqueue({
      url: 'http://127.0.0.1:9/storage/app/propertypdf/c.pdf',
      savedDir: '/Download',
      showNotification: false,
      openFileFromNotification: false,
    });
    // `statuses` still holds the first download's failure, so the second has ended once the count
    // reaches 2.
    await expect.poll(() => statuses.filter((s) => s === 'failed').length).toBe(2);
    // Without `showNotification` the task is not put in `notifying`, so c.pdf must add nothing.
    expect(notifications.shown.every((n) => n.title === 'b.pdf')).toBe(true);
  });
});
