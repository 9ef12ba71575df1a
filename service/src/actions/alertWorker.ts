import type { Config } from '../config.js';
import type { Dialect, Executor } from '../db/database.js';
import { runAlertRound, type AlertRound } from './savedSearchAlerts.js';

/**
 * Runs the saved-search alert rounds in the service, apart from the requests that approve listings: woken
 * at once after an approval of this process commits, and every poll interval for those of other processes
 * and of the firm's commands, and for alerts that waited their hour. One round at a time; a wake during a
 * round runs another after it.
 */
export class AlertWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private again = false;
  private stopped = true;

  constructor(
    private readonly db: Executor,
    private readonly dialect: Dialect,
    private readonly config: Config,
    private readonly log: { info(line: string): void; warn(obj: object, line: string): void },
    private readonly pollMs: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  start(): void {
    this.stopped = false;
    this.wake();
  }

  /** Asks for a round now (or right after the one under way). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.round().finally(() => {
      this.running = undefined;
      if (this.stopped) return;
      if (this.again) {
        this.again = false;
        this.wake();
      } else {
        this.timer = setTimeout(() => this.wake(), this.pollMs);
        this.timer.unref();
      }
    });
  }

  /** Resolves once the round under way has ended; none starts after. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private async round(): Promise<AlertRound | undefined> {
    try {
      const done = await runAlertRound(this.db, this.dialect, this.config, this.now, {
        log: (line) => this.log.info(`saved-search alert: ${line}`),
      });
      if (done.sent > 0) this.log.info(`sent ${done.sent} saved-search alert${done.sent === 1 ? '' : 's'}`);
      return done;
    } catch (error) {
      // The outbox keeps what this round did not finish; the next round takes it up.
      this.log.warn({ err: error }, 'a saved-search alert round failed');
      return undefined;
    }
  }
}
