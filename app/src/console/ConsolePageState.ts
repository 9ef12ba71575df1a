import { ScreenState } from '../utility/ScreenState';
import { StringConstant } from '../utility/StringConstant';
import { consoleClient, type ConsoleAnswer } from './consoleApi';
import { saveFile } from './download';
import type { JsonMap } from '../model/json';

/** What a page body shows: a spinner, its rows, its empty text, or the message of a failed load. */
export type LoadStatus = 'loading' | 'ready' | 'empty' | 'failed';

/** The service's page size; pages are counted from 1. */
export const PAGE_SIZE = 20;

/**
 * The state half of a console page: its load status, the message of the last action, and the rule that an
 * answer arriving after the page closed is dropped.
 */
export abstract class ConsolePageState extends ScreenState {
  status: LoadStatus = 'loading';
  /** Why the last load failed; shown in place of the rows. */
  loadError = '';
  /** The outcome of the last action, read out by the page's live region. */
  notice: { kind: 'success' | 'error'; text: string } | undefined;
  /** Actions under way, by a key of the page's choosing, so a second press sends nothing. */
  readonly busy = new Set<string>();

  override initState(): void {
    void this.load();
  }

  abstract load(): Promise<void>;

  protected startLoading(): void {
    this.setState(() => {
      this.status = 'loading';
      this.loadError = '';
    });
  }

  /** Applies a load's answer: the decoded rows decide ready or empty; anything unreadable is a failure. */
  protected finishLoading(
    answer: ConsoleAnswer,
    apply: (data: unknown, total: number | undefined) => boolean,
  ): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (answer.kind !== 'ok') {
        this.status = 'failed';
        this.loadError = answer.message;
        return;
      }
      try {
        this.status = apply(answer.envelope.Data, answer.envelope.TotalCount) ? 'ready' : 'empty';
      } catch {
        this.status = 'failed';
        this.loadError = StringConstant.msg_server_error;
      }
    });
  }

  /**
   * Runs one action once at a time per key; its answer becomes the page's notice. `onDone` runs only when the
   * service accepted it.
   */
  protected async act(
    key: string,
    send: () => Promise<ConsoleAnswer>,
    onDone: (answer: Extract<ConsoleAnswer, { kind: 'ok' }>) => string,
  ): Promise<boolean> {
    if (this.busy.has(key)) return false;
    this.setState(() => {
      this.busy.add(key);
      this.notice = undefined;
    });
    const answer = await send();
    if (!this.mounted) return false;
    let accepted = false;
    this.setState(() => {
      this.busy.delete(key);
      if (answer.kind === 'ok') {
        accepted = true;
        this.notice = { kind: 'success', text: onDone(answer) };
      } else {
        this.notice = { kind: 'error', text: answer.message };
      }
    });
    return accepted;
  }

  protected post(endpoint: string, body: JsonMap): Promise<ConsoleAnswer> {
    return consoleClient.post(endpoint, body);
  }

  protected get(
    endpoint: string,
    query: Record<string, string | number | undefined> = {},
  ): Promise<ConsoleAnswer> {
    return consoleClient.get(endpoint, query);
  }

  /** Fetches an export and hands it to the browser as `name`; the notice says where it went or what failed. */
  protected downloadFile(
    endpoint: string,
    query: Record<string, string | number | undefined>,
    name: string,
  ): Promise<boolean> {
    return this.act(
      'download',
      async (): Promise<ConsoleAnswer> => {
        const file = await consoleClient.download(endpoint, query);
        if (file.kind === 'failed') return file;
        saveFile(file.blob, name);
        return {
          kind: 'ok',
          envelope: { Result: true, Message: undefined, Data: null, TotalCount: undefined },
        };
      },
      () => `Downloaded ${name}.`,
    );
  }

  /**
   * A page past the end (an old address, or rows gone meanwhile) loads the last page instead of showing
   * nothing; true when it did.
   */
  protected stayWithinPages(paging: { page: number; readonly pages: number; status: LoadStatus }): boolean {
    if (!this.mounted || paging.status !== 'empty' || paging.page <= paging.pages) return false;
    paging.page = paging.pages;
    void this.load();
    return true;
  }

  isBusy(key: string): boolean {
    return this.busy.has(key);
  }

  dismissNotice(): void {
    this.setState(() => {
      this.notice = undefined;
    });
  }
}

/** The number of pages a total needs, at least 1. */
export function pageCount(total: number | undefined): number {
  return Math.max(1, Math.ceil((total ?? 0) / PAGE_SIZE));
}
