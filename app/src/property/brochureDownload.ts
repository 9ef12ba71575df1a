import { deviceInfo } from '../platform/device';
import { appDirectories } from '../platform/directories/platformDirectories';
import {
  DOWNLOADER_PORT_NAME,
  isDownloadTaskStatus,
  type DownloadTaskStatus,
} from '../platform/downloader/Downloader';
import {
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from '../platform/downloader/namedPorts';
import { downloader } from '../platform/downloader/platformDownloader';
import { permissions } from '../platform/permissions';
import { settings } from '../settings';
import { CommonFunctions } from '../utility/CommonFunctions';
import { debugLog } from '../utility/log';

export const BROCHURE_NAME = 'pdf brochure';
export const DOCUMENTS_HEADING = 'Documents';

/** One brochure download as the detail screen knows it. */
export class _TaskInfo {
  name = BROCHURE_NAME;
  taskId: string | undefined = undefined;
  progress = 0;
  status: DownloadTaskStatus = 'undefined';

  constructor(readonly link: string) {}
}

/** One row of the document list: a heading (no task) or a brochure. */
export class _ItemHolder {
  constructor(
    readonly name: string,
    readonly task?: _TaskInfo,
  ) {}
}

/** What a tap tells about the outcome of the previous download of the same brochure. */
export const brochureStatusToasts: Readonly<Partial<Record<DownloadTaskStatus, string>>> = {
  complete: 'PDF downloading pls check in download folder',
  canceled: 'PDF download canceled, please try again later.',
  failed: 'PDF download failed, please try again later.',
};

export function brochureToastFor(status: DownloadTaskStatus): string | undefined {
  return brochureStatusToasts[status];
}

/** What the brochure part needs of its screen: whether it is still shown, and a way to rebuild its view. */
export interface BrochureHost {
  isMounted(): boolean;
  rebuild(fn?: () => void): void;
}

/**
 * The detail screen's brochure: its task and document list, the port the downloader reports to, and the
 * download itself. The downloader reaches the screen only through the port registered under the fixed name.
 */
export class BrochureDownload {
  brochureTasks: _TaskInfo[] = [];
  brochureItems: _ItemHolder[] = [];
  localPath = '';
  readonly receivePort = new ReceivePort();

  private stopListening: (() => void) | undefined;
  // a later preparation (after the detail answer) wins over one still waiting
  private preparation = 0;

  constructor(private readonly host: BrochureHost) {}

  /** Runs on the downloader's side: it knows no screen, only the port registered under the name. */
  static downloadCallback(this: void, id: string, status: DownloadTaskStatus, progress: number): void {
    debugLog(`Background Isolate Callback: task (${id}) is in status (${status}) and process (${progress})`);
    lookupPortByName(DOWNLOADER_PORT_NAME)?.send([id, status, progress]);
  }

  _bindBackgroundIsolate(): void {
    // a detail screen still holding the name gives it up to the one opened above it
    while (!registerPortWithName(this.receivePort.sendPort, DOWNLOADER_PORT_NAME)) {
      this._unbindBackgroundIsolate(true);
    }
    this.stopListening ??= this.receivePort.listen((message) => this.onPortMessage(message));
  }

  /**
   * Frees the name. A screen closing only frees it when it still holds it, so closing a screen below does not
   * silence the one on top.
   */
  _unbindBackgroundIsolate(takeOver = false): void {
    if (takeOver || lookupPortByName(DOWNLOADER_PORT_NAME) === this.receivePort.sendPort) {
      removePortNameMapping(DOWNLOADER_PORT_NAME);
    }
  }

  /** Registers the callback with the downloader; the screen's start step calls it after binding the port. */
  registerCallback(): void {
    downloader().registerCallback(BrochureDownload.downloadCallback);
  }

  onPortMessage(message: unknown): void {
    debugLog('on port message : ', message);
    if (!Array.isArray(message) || message.length !== 3) return;
    const [id, status, progress] = message as unknown[];
    if (typeof id !== 'string' || !isDownloadTaskStatus(status) || typeof progress !== 'number') return;
    const task = this.brochureTasks.find((t) => t.taskId === id);
    if (!task || !this.host.isMounted()) return;
    this.host.rebuild(() => {
      task.status = status;
      task.progress = progress;
    });
  }

  async _prepare(hasBrochure: boolean, link: string): Promise<void> {
    if (!hasBrochure) return;
    const run = ++this.preparation;
    const stored = await downloader()
      .loadTasks()
      .catch(() => []);
    if (run !== this.preparation || !this.host.isMounted()) return;
    const tasks = [new _TaskInfo(link)];
    for (const record of stored) {
      // in the order loaded, so of several downloads of one address the last one wins
      for (const info of tasks) {
        if (info.link !== record.url) continue;
        info.taskId = record.taskId;
        info.status = record.status;
        info.progress = record.progress;
      }
    }
    this.host.rebuild(() => {
      this.brochureTasks = tasks;
      this.brochureItems = [
        new _ItemHolder(DOCUMENTS_HEADING),
        ...tasks.map((t) => new _ItemHolder(t.name, t)),
      ];
    });
    await this._checkPermission();
    const base = await this._findLocalPath();
    if (run !== this.preparation || !this.host.isMounted()) return;
    const localPath = base.replace(/\/$/, '') + '/Download';
    const directories = appDirectories();
    if (!(await directories.exists(localPath).catch(() => false))) {
      directories.create(localPath).catch((error: unknown) => debugLog('Download folder : ', String(error)));
    }
    this.host.rebuild(() => {
      this.localPath = localPath;
    });
  }

  async _findLocalPath(): Promise<string> {
    const directories = appDirectories();
    if (deviceInfo().platform === 'android') {
      const external = await directories.externalStorageDirectory();
      if (external !== undefined) return external;
    }
    return directories.documentsDirectory();
  }

  async _checkPermission(): Promise<boolean> {
    if (deviceInfo().platform !== 'android') return true;
    const service = permissions();
    if ((await service.checkStorage()) === 'granted') return true;
    return (await service.requestStorage()) === 'granted';
  }

  async pdfDownloadClick(): Promise<void> {
    await this._checkPermission();
    // before preparation has finished there is no brochure task yet, and the tap is ignored
    const task = this.brochureItems[1]?.task;
    if (!task || !this.host.isMounted()) return;
    await this._requestDownload(task);
  }

  async _requestDownload(task: _TaskInfo): Promise<void> {
    const taskId = await downloader().enqueue({
      url: task.link,
      headers: { auth: settings.brochureAuth },
      savedDir: this.localPath,
      showNotification: true,
      openFileFromNotification: true,
    });
    // the status here is still the last one reported before this download: the outcome of the previous one
    const toast = brochureToastFor(task.status);
    this.host.rebuild(() => {
      task.taskId = taskId;
    });
    if (toast !== undefined) CommonFunctions.showShortToast(toast);
  }

  /** A tap on a finished brochure in the document list opens its file. */
  async openTask(task: _TaskInfo): Promise<void> {
    if (task.status !== 'complete' || task.taskId === undefined) return;
    const record = (await downloader().loadTasks()).filter((t) => t.taskId === task.taskId).pop();
    if (record) await downloader().open(record);
  }

  dispose(): void {
    this._unbindBackgroundIsolate();
    this.stopListening?.();
    this.stopListening = undefined;
    this.receivePort.close();
  }
}
