/** The background downloader: what a screen asks of it, and the task records it keeps and reports. */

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

/** Whether a stored record reads as a task; others are dropped when the records are read. */
export function isTask(t: unknown): t is DownloadTask {
  return (
    t !== null &&
    typeof t === 'object' &&
    typeof (t as DownloadTask).taskId === 'string' &&
    typeof (t as DownloadTask).url === 'string' &&
    isDownloadTaskStatus((t as DownloadTask).status) &&
    typeof (t as DownloadTask).progress === 'number'
  );
}

/** The address the service worker answers a finished web download under. */
export function downloadedFileAddress(task: Pick<DownloadTask, 'taskId' | 'filename'>): string {
  return (
    DOWNLOAD_PATH + encodeURIComponent(task.taskId) + '/' + encodeURIComponent(task.filename ?? 'download')
  );
}
