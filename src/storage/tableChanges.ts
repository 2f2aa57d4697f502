/**
 * Tells subscribers that a table was written. Screens re-read the table on
 * the signal instead of polling it.
 */
export class TableChanges {
  private readonly _listeners = new Set<() => void>();

  /** Calls `listener` after every write; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // A failing subscriber must not turn a completed write into a failed one.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}

/** Signalled after every successful write to the Orders table. */
export const ordersTableChanges = new TableChanges();
