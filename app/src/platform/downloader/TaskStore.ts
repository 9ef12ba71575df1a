import type { DownloadTask } from './Downloader';

/** Where the task records live between runs. */
export interface TaskStore {
  /** Oldest first; a bad or missing record list reads as empty. */
  read(): Promise<DownloadTask[]>;
  update(task: DownloadTask): Promise<void>;
}
