import { settings } from '../../settings';
import { BookedDownloader, newTaskId } from './BookedDownloader';
import { fileNameOf, isFileAnswer } from './downloadAnswer';
import {
  DOWNLOADER_PORT_NAME,
  downloadedFileAddress,
  isDownloadTaskStatus,
  type DownloadTask,
  type EnqueueRequest,
} from './Downloader';
import { IndexedDbTaskStore } from './IndexedDbTaskStore';
import { LocalStorageTaskStore } from './LocalStorageTaskStore';
import type { TaskStore } from './TaskStore';

/** What the page posts to the service worker to start a download. */
export interface WorkerDownloadMessage {
  type: 'download';
  task: DownloadTask;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** How long the worker's connection may send nothing before the download counts as failed. */
  idleLimitMs: number;
}

const WORKER_WAIT_MS = 3000;

/**
 * In a browser the service worker runs the download, so it goes on while the app is in the background and
 * keeps the file and its record for later visits; its reports come back on the broadcast channel. Without a
 * worker (first visit, private modes) the page fetches the file itself and hands it to the browser's downloads.
 */
export class WebDownloader extends BookedDownloader {
  private channel: BroadcastChannel | undefined;

  constructor(
    // globalThis is the window in a browser; outside one (tests in Node) there is nothing else to name
    private readonly win: Window & typeof globalThis = globalThis as Window & typeof globalThis,
    book: TaskStore = typeof indexedDB !== 'undefined'
      ? new IndexedDbTaskStore()
      : new LocalStorageTaskStore(typeof localStorage === 'undefined' ? undefined : localStorage),
  ) {
    super(book);
  }

  override async initialize(): Promise<void> {
    await super.initialize();
    if (this.channel || typeof this.win.BroadcastChannel === 'undefined') return;
    this.channel = new this.win.BroadcastChannel(DOWNLOADER_PORT_NAME);
    this.channel.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!Array.isArray(data) || data.length !== 3) return;
      const [id, status, progress] = data as unknown[];
      if (typeof id !== 'string' || !isDownloadTaskStatus(status) || typeof progress !== 'number') return;
      this.tell(id, status, progress);
    };
  }

  async enqueue(request: EnqueueRequest): Promise<string> {
    const task: DownloadTask = {
      taskId: newTaskId(),
      status: 'enqueued',
      progress: 0,
      url: request.url,
      savedDir: request.savedDir,
      filename: request.fileName,
      createdAt: Date.now(),
    };
    const worker = this.channel ? await this.activeWorker() : undefined;
    if (worker) {
      const message: WorkerDownloadMessage = {
        type: 'download',
        task: { ...task, runner: 'worker' },
        headers: request.headers ?? {},
        showNotification: request.showNotification,
        openFileFromNotification: request.openFileFromNotification,
        idleLimitMs: settings.requestTimeoutMs,
      };
      worker.postMessage(message);
      return task.taskId;
    }
    this.report(task);
    void this.run(task, request);
    return task.taskId;
  }

  /** A finished download opens from the worker's copy; one the page saved itself is in the browser's downloads. */
  open(task: DownloadTask): Promise<void> {
    if (task.status === 'complete' && task.runner === 'worker') {
      this.win.open(downloadedFileAddress(task), '_blank', 'noopener');
    }
    return Promise.resolve();
  }

  private async activeWorker(): Promise<ServiceWorker | undefined> {
    const container = this.win.navigator?.serviceWorker;
    if (!container) return undefined;
    if (container.controller) return container.controller;
    const registration = await Promise.race([
      container.ready,
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
    ]).catch(() => undefined);
    return registration?.active ?? undefined;
  }

  private async run(task: DownloadTask, request: EnqueueRequest): Promise<void> {
    // a file may take long, but a connection that sends nothing for the request time limit has died
    const controller = new AbortController();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stillAlive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
    };
    try {
      stillAlive();
      const response = await this.win.fetch(request.url, {
        headers: request.headers,
        signal: controller.signal,
      });
      if (!response.ok || !response.body) throw new Error('HTTP ' + String(response.status));
      if (!isFileAnswer(response))
        throw new Error('Not a file: ' + String(response.headers.get('content-type')));
      const total = Number(response.headers.get('content-length') ?? '0');
      const reader = response.body.getReader();
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      let lastProgress = 0;
      task = { ...task, status: 'running' };
      this.report(task);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stillAlive();
        chunks.push(value);
        received += value.byteLength;
        const progress = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        if (progress > lastProgress) {
          lastProgress = progress;
          task = { ...task, progress };
          this.report(task);
        }
      }
      if (received === 0) throw new Error('The file is empty');
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      const filename = request.fileName ?? fileNameOf(response, request.url);
      this.save(new Blob(chunks, { type }), filename);
      task = { ...task, status: 'complete', progress: 100, filename };
    } catch (error) {
      console.warn('Downloader: download failed', error);
      task = { ...task, status: 'failed' };
    } finally {
      clearTimeout(idle);
    }
    this.report(task);
  }

  private save(blob: Blob, filename: string): void {
    const doc = this.win.document;
    const address = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = address;
    link.download = filename;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // the browser has taken its copy once the click has been handled
    setTimeout(() => URL.revokeObjectURL(address), 60000);
  }
}
