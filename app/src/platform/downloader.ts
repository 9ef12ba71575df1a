import { Capacitor } from '@capacitor/core';

// ---------------------------------------------------------------------------------------------------------
// Named ports: one process-wide registry, so the downloader's callback can reach whichever screen is
// listening under a name without holding that screen.

export interface SendPort {
  send(message: unknown): void;
}

/** The receiving side; messages arrive later, one by one, in the order they were sent. */
export class ReceivePort {
  readonly sendPort: SendPort;
  private readonly handlers = new Set<(message: unknown) => void>();
  private closed = false;

  constructor() {
    this.sendPort = {
      send: (message: unknown) => {
        if (this.closed) return;
        queueMicrotask(() => {
          if (this.closed) return;
          for (const handler of [...this.handlers]) handler(message);
        });
      },
    };
  }

  listen(handler: (message: unknown) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  close(): void {
    this.closed = true;
    this.handlers.clear();
  }
}

const namedPorts = new Map<string, SendPort>();

/** Registers `port` under `name`; false when the name is already taken. */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (namedPorts.has(name)) return false;
  namedPorts.set(name, port);
  return true;
}

export function lookupPortByName(name: string): SendPort | undefined {
  return namedPorts.get(name);
}

/** Frees `name`; true when a port was registered under it. */
export function removePortNameMapping(name: string): boolean {
  return namedPorts.delete(name);
}

// ---------------------------------------------------------------------------------------------------------
// The downloader

export type DownloadTaskStatus =
  'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

export interface DownloadTask {
  taskId: string;
  status: DownloadTaskStatus;
  /** 0 to 100. */
  progress: number;
  url: string;
  savedDir: string;
  filename: string | undefined;
}

/** Told every change of every task: (task id, status, progress). */
export type DownloadCallback = (id: string, status: DownloadTaskStatus, progress: number) => void;

export interface EnqueueRequest {
  url: string;
  headers?: Record<string, string>;
  savedDir: string;
  /** The downloader picks one from the answer or the address when none is given. */
  fileName?: string;
  showNotification: boolean;
  openFileFromNotification: boolean;
}

export interface Downloader {
  initialize(): Promise<void>;
  registerCallback(callback: DownloadCallback): void;
  /** Every task remembered from this and earlier runs, oldest first. */
  loadTasks(): Promise<DownloadTask[]>;
  /** Starts a download and answers its task id at once; progress goes to the callback. */
  enqueue(request: EnqueueRequest): Promise<string>;
}

/** The platform's directories and the one folder operation the brochure download needs. */
export interface AppDirectories {
  /** Android's app-specific external storage; undefined elsewhere. */
  externalStorageDirectory(): Promise<string | undefined>;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  create(path: string): Promise<void>;
}

const TASKS_KEY = 'nrv.downloader.tasks';
const MAX_TASKS = 50;

function newTaskId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Date.now().toString(36) + Math.random().toString(36).slice(2);
}

function isStatus(value: unknown): value is DownloadTaskStatus {
  return (
    value === 'undefined' ||
    value === 'enqueued' ||
    value === 'running' ||
    value === 'complete' ||
    value === 'failed' ||
    value === 'canceled' ||
    value === 'paused'
  );
}

/** Task records kept between runs; a bad or missing record list reads as empty. */
class TaskBook {
  constructor(private readonly storage: Storage | undefined) {}

  read(): DownloadTask[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(TASKS_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (t): t is DownloadTask =>
          t !== null &&
          typeof t === 'object' &&
          typeof (t as DownloadTask).taskId === 'string' &&
          typeof (t as DownloadTask).url === 'string' &&
          isStatus((t as DownloadTask).status) &&
          typeof (t as DownloadTask).progress === 'number',
      );
    } catch {
      return [];
    }
  }

  update(task: DownloadTask): void {
    const tasks = this.read().filter((t) => t.taskId !== task.taskId);
    tasks.push(task);
    try {
      this.storage?.setItem(TASKS_KEY, JSON.stringify(tasks.slice(-MAX_TASKS)));
    } catch (error) {
      console.warn('Downloader: could not remember the task', error);
    }
  }
}

function fileNameOf(response: Response, url: string): string {
  const disposition = response.headers.get('content-disposition') ?? '';
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
  let name: string;
  try {
    name = star ? decodeURIComponent(star[1]) : plain ? plain[1] : '';
  } catch {
    name = '';
  }
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url, 'http://localhost/').pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  // only the last path part, so a hostile header cannot name a folder
  name = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must not reach a file name
  return name.replace(/[\u0000-\u001f\u007f]/g, '').trim() || 'download';
}

/**
 * The browser fetches the file itself (so the "auth" header can go with it), reports progress from the
 * stream, and hands the finished file to the browser's own downloads, which show and open it.
 */
/** Both downloaders keep their task records in a book that outlives the page, and report every change. */
abstract class BookedDownloader implements Downloader {
  private callback: DownloadCallback | undefined;

  constructor(protected readonly book: TaskBook) {}

  initialize(): Promise<void> {
    // a download cut off by closing the page will not finish now
    for (const task of this.book.read()) {
      if (task.status === 'enqueued' || task.status === 'running')
        this.book.update({ ...task, status: 'failed' });
    }
    return Promise.resolve();
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  loadTasks(): Promise<DownloadTask[]> {
    return Promise.resolve(this.book.read());
  }

  abstract enqueue(request: EnqueueRequest): Promise<string>;

  protected report(task: DownloadTask): void {
    this.book.update(task);
    try {
      this.callback?.(task.taskId, task.status, task.progress);
    } catch (error) {
      console.error('Downloader: callback failed', error);
    }
  }
}

export class WebDownloader extends BookedDownloader {
  constructor(
    private readonly win: Window & typeof globalThis = window,
    storage: Storage | undefined = typeof localStorage === 'undefined' ? undefined : localStorage,
  ) {
    super(new TaskBook(storage));
  }

  enqueue(request: EnqueueRequest): Promise<string> {
    const task: DownloadTask = {
      taskId: newTaskId(),
      status: 'enqueued',
      progress: 0,
      url: request.url,
      savedDir: request.savedDir,
      filename: request.fileName,
    };
    this.report(task);
    void this.run(task, request);
    return Promise.resolve(task.taskId);
  }

  private async run(task: DownloadTask, request: EnqueueRequest): Promise<void> {
    try {
      const response = await this.win.fetch(request.url, { headers: request.headers });
      if (!response.ok || !response.body) throw new Error('HTTP ' + String(response.status));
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
        chunks.push(value);
        received += value.byteLength;
        const progress = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        if (progress > lastProgress) {
          lastProgress = progress;
          task = { ...task, progress };
          this.report(task);
        }
      }
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      const filename = request.fileName ?? fileNameOf(response, request.url);
      this.save(new Blob(chunks, { type }), filename);
      task = { ...task, status: 'complete', progress: 100, filename };
    } catch (error) {
      console.warn('Downloader: download failed', error);
      task = { ...task, status: 'failed' };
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

/** In the app the file is written to the folder asked for; the task records are kept the same way. */
export class NativeDownloader extends BookedDownloader {
  constructor() {
    super(new TaskBook(typeof localStorage === 'undefined' ? undefined : localStorage));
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
    };
    this.report(task);
    void this.run(task, request, filename);
    return Promise.resolve(task.taskId);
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

export class WebDirectories implements AppDirectories {
  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  // a browser saves into its own downloads folder; the path only names it
  documentsDirectory(): Promise<string> {
    return Promise.resolve('/documents');
  }

  exists(_path: string): Promise<boolean> {
    return Promise.resolve(true);
  }

  create(_path: string): Promise<void> {
    return Promise.resolve();
  }
}

export class NativeDirectories implements AppDirectories {
  async externalStorageDirectory(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'android') return undefined;
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ path: '', directory: Directory.External })).uri;
  }

  async documentsDirectory(): Promise<string> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ path: '', directory: Directory.Documents })).uri;
  }

  async exists(path: string): Promise<boolean> {
    const { Filesystem } = await import('@capacitor/filesystem');
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async create(path: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.mkdir({ path, recursive: true });
  }
}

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
    return Promise.resolve([...this.storedTasks]);
  }

  enqueue(request: EnqueueRequest): Promise<string> {
    const taskId = 'task-' + String(this.nextId++);
    this.enqueued.push({ ...request, taskId });
    return Promise.resolve(taskId);
  }

  report(id: string, status: DownloadTaskStatus, progress: number): void {
    this.callback?.(id, status, progress);
  }
}

export class DirectoriesDouble implements AppDirectories {
  external: string | undefined = undefined;
  documents = '/documents';
  readonly existing = new Set<string>();
  readonly created: string[] = [];

  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve(this.external);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documents);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.existing.has(path));
  }

  create(path: string): Promise<void> {
    this.created.push(path);
    this.existing.add(path);
    return Promise.resolve();
  }
}

let current: Downloader | undefined;
let currentDirectories: AppDirectories | undefined;

export function downloader(): Downloader {
  current ??= Capacitor.isNativePlatform() ? new NativeDownloader() : new WebDownloader();
  return current;
}

export function setDownloader(service: Downloader): void {
  current = service;
}

export function appDirectories(): AppDirectories {
  currentDirectories ??= Capacitor.isNativePlatform() ? new NativeDirectories() : new WebDirectories();
  return currentDirectories;
}

export function setAppDirectories(directories: AppDirectories): void {
  currentDirectories = directories;
}
