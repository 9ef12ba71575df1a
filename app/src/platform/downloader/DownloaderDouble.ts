/*
 * Stands in for a downloader without network or storage: requests and opened tasks pile up in
 * public arrays, and a status change happens only when a test calls `report`, which reaches the
 * callback registered last.
 */
import type {
  DownloadCallback,
  Downloader,
  DownloadTask,
  DownloadTaskStatus,
  EnqueueRequest,
} from './Downloader';

/** Test double: records what was enqueued; `report` plays the downloader telling a change. */
export class DownloaderDouble implements Downloader {
  initialized = false;
  callback: DownloadCallback | undefined;
  storedTasks: DownloadTask[] = [];
  readonly enqueued: Array<EnqueueRequest & { taskId: string }> = [];
  private nextId = 1;

  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  loadTasks(): Promise<DownloadTask[]> {
    // A new array, so a caller that sorts or trims the answer leaves `storedTasks` as it was; the
    // task objects are shared.
    return Promise.resolve([...this.storedTasks]);
  }

  enqueue(request: EnqueueRequest): Promise<string> {
    const taskId = 'task-' + String(this.nextId++);
    this.enqueued.push({ ...request, taskId });
    return Promise.resolve(taskId);
  }

  readonly openedTasks: DownloadTask[] = [];

  open(task: DownloadTask): Promise<void> {
    this.openedTasks.push(task);
    return Promise.resolve();
  }

  report(id: string, status: DownloadTaskStatus, progress: number): void {
    this.callback?.(id, status, progress);
  }
}
