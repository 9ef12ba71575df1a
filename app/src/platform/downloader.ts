import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';
import { localNotifications, type LocalNotificationService } from './localNotifications';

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
  /** When the task was enqueued (ms since 1970), so records read back in the order they were made. */
  createdAt?: number;
  /** "worker": the web's service worker runs it and looks after its record; otherwise the page or the app. */
  runner?: 'worker' | 'page';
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
  /** Opens a finished download's file. */
  open(task: DownloadTask): Promise<void>;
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

/**
 * The name the downloader's reports travel under. On the web the service worker, which runs the downloads,
 * broadcasts every report on the channel of this name; the page hands each one to the registered callback.
 */
export const DOWNLOADER_PORT_NAME = 'downloader_send_port';
/** Task records kept by the service worker and read by the page: one database, one store keyed by task id. */
export const DOWNLOAD_DB_NAME = 'nrv-downloads';
export const DOWNLOAD_TASK_STORE = 'tasks';
/** Finished files are kept under this path of the app's origin, answered by the service worker. */
export const DOWNLOAD_PATH = '/Download/';

function newTaskId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Date.now().toString(36) + Math.random().toString(36).slice(2);
}

export function isDownloadTaskStatus(value: unknown): value is DownloadTaskStatus {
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

function isTask(t: unknown): t is DownloadTask {
  return (
    t !== null &&
    typeof t === 'object' &&
    typeof (t as DownloadTask).taskId === 'string' &&
    typeof (t as DownloadTask).url === 'string' &&
    isDownloadTaskStatus((t as DownloadTask).status) &&
    typeof (t as DownloadTask).progress === 'number'
  );
}

/** Where the task records live between runs. */
export interface TaskStore {
  /** Oldest first; a bad or missing record list reads as empty. */
  read(): Promise<DownloadTask[]>;
  update(task: DownloadTask): Promise<void>;
}

/** Records in one localStorage key: the phone build's web view, and browsers without IndexedDB. */
export class LocalStorageTaskStore implements TaskStore {
  constructor(private readonly storage: Storage | undefined) {}

  read(): Promise<DownloadTask[]> {
    return Promise.resolve(this.readNow());
  }

  update(task: DownloadTask): Promise<void> {
    const tasks = this.readNow().filter((t) => t.taskId !== task.taskId);
    tasks.push(task);
    try {
      this.storage?.setItem(TASKS_KEY, JSON.stringify(tasks.slice(-MAX_TASKS)));
    } catch (error) {
      console.warn('Downloader: could not remember the task', error);
    }
    return Promise.resolve();
  }

  private readNow(): DownloadTask[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(TASKS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isTask) : [];
    } catch {
      return [];
    }
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The records the service worker keeps (sw.js opens the same database with the same schema). */
export class IndexedDbTaskStore implements TaskStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async read(): Promise<DownloadTask[]> {
    try {
      const db = await this.open();
      const all = await requestResult(
        db.transaction(DOWNLOAD_TASK_STORE, 'readonly').objectStore(DOWNLOAD_TASK_STORE).getAll(),
      );
      return (all as unknown[]).filter(isTask).sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
    } catch (error) {
      console.warn('Downloader: could not read the task records', error);
      return [];
    }
  }

  async update(task: DownloadTask): Promise<void> {
    try {
      const db = await this.open();
      await requestResult(
        db.transaction(DOWNLOAD_TASK_STORE, 'readwrite').objectStore(DOWNLOAD_TASK_STORE).put(task),
      );
    } catch (error) {
      console.warn('Downloader: could not remember the task', error);
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DOWNLOAD_DB_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(DOWNLOAD_TASK_STORE)) {
          request.result.createObjectStore(DOWNLOAD_TASK_STORE, { keyPath: 'taskId' });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}

/**
 * Whether an answer can be the stored file asked for. A web page (a proxy's or a hotspot's error page) or the
 * API's own JSON arriving with status 200 would otherwise be saved under the brochure's name.
 */
export function isFileAnswer(response: Response): boolean {
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return type !== 'text/html' && type !== 'application/json';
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

/** The address the service worker answers a finished web download under. */
export function downloadedFileAddress(task: Pick<DownloadTask, 'taskId' | 'filename'>): string {
  return (
    DOWNLOAD_PATH + encodeURIComponent(task.taskId) + '/' + encodeURIComponent(task.filename ?? 'download')
  );
}

/** Both downloaders keep their task records in a store that outlives the page, and report every change. */
abstract class BookedDownloader implements Downloader {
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

  readonly openedTasks: DownloadTask[] = [];

  open(task: DownloadTask): Promise<void> {
    this.openedTasks.push(task);
    return Promise.resolve();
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
