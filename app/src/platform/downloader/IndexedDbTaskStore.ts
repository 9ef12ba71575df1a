/*
 * Reads and writes task records in an IndexedDB object store, over one connection that is opened
 * on first use and shared by both public methods. Storage failures end in a console warning: a
 * failed read answers an empty list and a failed write still resolves, so callers need no error
 * handling of their own.
 */
import { DOWNLOAD_DB_NAME, DOWNLOAD_TASK_STORE, isTask, type DownloadTask } from './Downloader';
import type { TaskStore } from './TaskStore';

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
      // A record without `createdAt` counts as 0 and so sorts before the dated ones.
      return (all as unknown[]).filter(isTask).sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
    } catch (error) {
      console.warn('Downloader: could not read the task records', error);
      return [];
    }
  }

  async update(task: DownloadTask): Promise<void> {
    try {
      const db = await this.open();
      // `put` replaces the whole record with the same `taskId`, so the task must come complete,
      // not as changed fields alone.
      await requestResult(
        db.transaction(DOWNLOAD_TASK_STORE, 'readwrite').objectStore(DOWNLOAD_TASK_STORE).put(task),
      );
    } catch (error) {
      console.warn('Downloader: could not remember the task', error);
    }
  }

  private open(): Promise<IDBDatabase> {
    // Keeping the promise rather than the database lets calls that overlap during opening share
    // one request.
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
      // Forgetting the failed attempt lets the next call try again instead of meeting the same
      // rejection.
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}
