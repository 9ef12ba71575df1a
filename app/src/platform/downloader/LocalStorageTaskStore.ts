/*
 * Keeps the records as one JSON array that is read and rewritten whole on each update; without a
 * storage, reads give an empty list and updates change nothing.
 */
import { isTask, type DownloadTask } from './Downloader';
import type { TaskStore } from './TaskStore';

const TASKS_KEY = 'nrv.downloader.tasks';
const MAX_TASKS = 50;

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
      // An updated task moves to the end, so a 51st record pushes out the one updated longest ago.
      this.storage?.setItem(TASKS_KEY, JSON.stringify(tasks.slice(-MAX_TASKS)));
    } catch (error) {
      console.warn('Downloader: could not remember the task', error);
    }
    return Promise.resolve();
  }

  private readNow(): DownloadTask[] {
    try {
      // A missing key reads as an empty array.
      const parsed: unknown = JSON.parse(this.storage?.getItem(TASKS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isTask) : [];
    } catch {
      return [];
    }
  }
}
