import { localNotifications, type LocalNotificationService } from '../localNotifications';
import { BookedDownloader, newTaskId } from './BookedDownloader';
import { fileNameOf } from './downloadAnswer';
import type { DownloadTask, EnqueueRequest } from './Downloader';
import { LocalStorageTaskStore } from './LocalStorageTaskStore';

/** The notification that shows a phone download's progress, and opens the file once it is there. */
export function downloadNotificationOf(task: DownloadTask): {
  id: number;
  title: string;
  body: string;
  payload: string;
} {
  // one notification per task, redrawn as it goes: the id is made from the task id
  let id = 0;
  for (const char of task.taskId) id = (id * 31 + char.charCodeAt(0)) % 2000000000;
  const body =
    task.status === 'complete'
      ? 'Download complete'
      : task.status === 'failed'
        ? 'Download failed'
        : 'Downloading… ' + String(task.progress) + '%';
  return {
    id: 1000 + id,
    title: task.filename ?? 'pdf brochure',
    body,
    payload: JSON.stringify({ download: task.taskId }),
  };
}

/** In the app the file is written to the folder asked for; the task records are kept the same way. */
export class NativeDownloader extends BookedDownloader {
  private readonly notifying = new Set<string>();
  private readonly opening = new Set<string>();
  private tapsHandled = false;

  constructor(private readonly notifications: () => LocalNotificationService = localNotifications) {
    super(new LocalStorageTaskStore(typeof localStorage === 'undefined' ? undefined : localStorage));
  }

  override async initialize(): Promise<void> {
    await super.initialize();
    if (this.tapsHandled) return;
    this.tapsHandled = true;
    // a tap on a finished download's notification opens its file; other notifications are not ours
    this.notifications().onTap((payload) => {
      let taskId: unknown;
      try {
        taskId = payload === undefined ? undefined : (JSON.parse(payload) as { download?: unknown }).download;
      } catch {
        return;
      }
      if (typeof taskId !== 'string' || !this.opening.has(taskId)) return;
      void this.book.read().then((tasks) => {
        const task = tasks.find((t) => t.taskId === taskId);
        if (task) void this.open(task);
      });
    });
  }

  enqueue(request: EnqueueRequest): Promise<string> {
    const filename = request.fileName ?? fileNameOf(new Response(null), request.url);
    const task: DownloadTask = {
      taskId: newTaskId(),
      status: 'enqueued',
      progress: 0,
      url: request.url,
      savedDir: request.savedDir,
      filename,
      createdAt: Date.now(),
    };
    if (request.showNotification) this.notifying.add(task.taskId);
    if (request.openFileFromNotification) this.opening.add(task.taskId);
    this.report(task);
    void this.run(task, request, filename);
    return Promise.resolve(task.taskId);
  }

  /** The phone has no viewer of its own here: the share sheet offers the apps that open the file. */
  async open(task: DownloadTask): Promise<void> {
    if (task.status !== 'complete' || !task.filename) return;
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({
        title: task.filename,
        url: task.savedDir.replace(/\/$/, '') + '/' + task.filename,
      });
    } catch (error) {
      console.warn('Downloader: could not open the file', error);
    }
  }

  protected override report(task: DownloadTask, remember = true): void {
    super.report(task, remember);
    if (!this.notifying.has(task.taskId)) return;
    if (task.status !== 'enqueued' && task.status !== 'running') this.notifying.delete(task.taskId);
    // redrawn at every tenth of the way, not at every percent
    if (task.status === 'running' && task.progress % 10 !== 0) return;
    void this.notifications()
      .show(downloadNotificationOf(task))
      .catch(() => undefined);
  }

  private async run(task: DownloadTask, request: EnqueueRequest, filename: string): Promise<void> {
    let handle: { remove(): Promise<void> } | undefined;
    try {
      const { Filesystem } = await import('@capacitor/filesystem');
      handle = await Filesystem.addListener('progress', (status) => {
        if (status.url !== request.url || status.contentLength <= 0) return;
        const progress = Math.min(99, Math.floor((status.bytes * 100) / status.contentLength));
        if (progress > task.progress) {
          task = { ...task, status: 'running', progress };
          this.report(task);
        }
      });
      task = { ...task, status: 'running' };
      this.report(task);
      await Filesystem.downloadFile({
        url: request.url,
        headers: request.headers,
        path: request.savedDir.replace(/\/$/, '') + '/' + filename,
        progress: true,
        recursive: true,
      });
      task = { ...task, status: 'complete', progress: 100 };
    } catch (error) {
      console.warn('Downloader: download failed', error);
      task = { ...task, status: 'failed' };
    } finally {
      void handle?.remove();
    }
    this.report(task);
  }
}
