/**
 * Re-reads on demand without piling reads up: a request while a read runs
 * asks for exactly one more read after it, however many requests arrive, so
 * a burst of table writes costs at most two reads.
 */
export class CoalescedReload {
  private _running = false;
  private _again = false;
  private _closed = false;

  constructor(
    private readonly _read: () => Promise<void>,
    private readonly _onError: (error: unknown) => void = () => undefined,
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

  private async _loop(): Promise<void> {
    this._running = true;
    try {
      do {
        this._again = false;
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
