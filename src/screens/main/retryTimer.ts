import { Logger } from '../../logging/logger';

export const retryIntervalMs = 15_000;

const logger = new Logger('MainScreen');

/**
 * Runs `pass` 15 seconds after the screen opened and again 15 seconds after
 * each pass has ended. The timer is restarted only when a pass ends, so two
 * passes never overlap; once closed, no pass starts again, and a pass still
 * running finishes its steps without restarting the timer.
 */
export class RetryTimer {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _pass: () => Promise<unknown>,
    private readonly _intervalMs = retryIntervalMs,
  ) {}

  /** Starts counting; again after `close` too, as a screen shown anew does. */
  start(): void {
    this._closed = false;
    // A pass still running restarts the timer itself when it ends.
    if (this._running || this._timer !== undefined) return;
    this._restart();
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The pass now running, if any; for tests. */
  get running(): Promise<void> | null {
    return this._running;
  }

  private _restart(): void {
    if (this._closed) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._running = this._runPass();
    }, this._intervalMs);
  }

  private async _runPass(): Promise<void> {
    try {
      await this._pass();
    } catch (error) {
      // A database error ends this pass; the orders stay flagged and the next pass tries them again.
      logger.alarm(
        `retry pass ended early: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this._running = null;
      this._restart();
    }
  }
}
