/**
 * Re-reads on demand without piling reads up: a request while a read runs
 * asks for exactly one more read after it, however many requests arrive, so
 * a burst of table writes costs at most two reads. With a gap, a read also
 * starts no sooner than `minGapMs` after the previous one started: writes that
 * come one by one, each after the last read ended (a retry pass writing back
 * order after order), are then read a few at a time instead of once each.
 */
export class CoalescedReload {
  private _running = false;
  private _again = false;
  private _closed = false;
  private _lastStart = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _read: () => Promise<void>,
    private readonly _onError: (error: unknown) => void = () => undefined,
    private readonly _minGapMs = 0,
  ) {}

  request(): void {
    if (this._closed) return;
    if (this._running) {
      this._again = true;
      return;
    }
    void this._loop();
  }

  close(): void {
    this._closed = true;
  }

  /** Takes requests again after `close`. */
  open(): void {
    this._closed = false;
  }

  private async _loop(): Promise<void> {
    this._running = true;
    try {
      do {
        const wait = this._lastStart + this._minGapMs - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (this._closed) break;
        // Requests made while waiting are answered by this read.
        this._again = false;
        this._lastStart = performance.now();
        try {
          await this._read();
        } catch (error) {
          this._onError(error);
        }
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- request() sets it while the read is awaited
      } while (this._again && !this._closed);
    } finally {
      this._running = false;
    }
  }
}
