import type {
  DownloadCallback,
  Downloader,
  DownloadTask,
  DownloadTaskStatus,
  EnqueueRequest,
} from './Downloader';
import type { TaskStore } from './TaskStore';

/** A fresh task id. */
export function newTaskId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Date.now().toString(36) + Math.random().toString(36).slice(2);
}

/** Both downloaders keep their task records in a store that outlives the page, and report every change. */
export abstract class BookedDownloader implements Downloader {
  private callback: DownloadCallback | undefined;

  constructor(protected readonly book: TaskStore) {}

  async initialize(): Promise<void> {
    // a download the page ran itself died with the page; the service worker looks after its own
    for (const task of await this.book.read()) {
      if (task.runner !== 'worker' && (task.status === 'enqueued' || task.status === 'running'))
        await this.book.update({ ...task, status: 'failed' });
    }
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  loadTasks(): Promise<DownloadTask[]> {
    return this.book.read();
  }

  abstract enqueue(request: EnqueueRequest): Promise<string>;

  abstract open(task: DownloadTask): Promise<void>;

  /** Tells the callback one change; `remember` false when the record has been kept already (by the worker). */
  protected report(task: DownloadTask, remember = true): void {
    if (remember) void this.book.update(task);
    this.tell(task.taskId, task.status, task.progress);
  }

  protected tell(id: string, status: DownloadTaskStatus, progress: number): void {
    try {
      this.callback?.(id, status, progress);
    } catch (error) {
      console.error('Downloader: callback failed', error);
    }
  }
}
