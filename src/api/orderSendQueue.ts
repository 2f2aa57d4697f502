/**
 * Changes of one order, each a send to the server and the local write that
 * follows it, run one after another in the order they were asked for; changes
 * of different orders do not wait for each other.
 *
 * This is what keeps the server from receiving an older copy of an order after
 * a newer one: the retry pass reads the stored row only once it holds the
 * order's turn, so a delivery recorded meanwhile is what it sends.
 */
export class OrderSendQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  /** Runs `change` once every earlier change of `invoiceId` has ended, and settles as it does. */
  run<T>(invoiceId: string, change: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(invoiceId) ?? Promise.resolve();
    const run = previous.then(change, change);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(invoiceId, tail);
    // Forget the order once its last change has ended, so the map holds only orders in flight.
    void tail.then(() => {
      if (this._tails.get(invoiceId) === tail) this._tails.delete(invoiceId);
    });
    return run;
  }

  /** How many orders have a change in flight; for tests. */
  get busyOrders(): number {
    return this._tails.size;
  }
}

/** The process's one queue: every screen and the retry pass change orders through it. */
export const orderSendQueue = new OrderSendQueue();
