/**
 * Numbers the records of one kind made in this run of the app. Ids are only
 * distinct within the run: the counter starts afresh at every start.
 */
export class IdCounter {
  private _next: number;

  constructor(start = 1) {
    requireSafeInteger(start, 'start');
    this._next = start;
  }

  /** Gives the current value and moves the counter on by one. */
  take(): number {
    const id = this._next;
    this._next += 1;
    return id;
  }

  /**
   * Makes every later `take()` give more than `largest`. It never moves the
   * counter down, so ids already handed out in this run cannot come again.
   */
  moveAbove(largest: number): void {
    requireSafeInteger(largest, 'largest');
    if (largest >= this._next) this._next = largest + 1;
  }

  /** The value that the next `take()` gives. */
  peek(): number {
    return this._next;
  }
}

function requireSafeInteger(value: number, name: string): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`${name} must be a whole number, got ${value}`);
  }
}
