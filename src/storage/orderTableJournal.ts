import type { SqlDatabase } from '../platform/sqlite/types';

/**
 * The one writer of a database's Orders table, and what it remembers of the
 * writes it made.
 *
 * Why no write can replace a newer row with an older copy:
 * - Every write of the table runs in this one queue, one after another, and a
 *   change reads the row it changes inside its own turn. Nothing can land
 *   between that read and the write, so a change always starts from the row as
 *   stored at that moment, and two saves of one new order cannot both insert.
 * - Each write takes the next revision, a number that only grows, and the
 *   journal keeps, per invoice id, the revision of its row's last write.
 *   A list from the server is asked for at a revision of its own. When it comes
 *   back, every row written after that revision is newer than the list and is
 *   kept, as is every row still waiting for the server (needs_update 1). A list
 *   asked for before the one last stored is older than it and is dropped.
 * - A server answer is written back only while its row is still at the
 *   revision that was sent, so it never clears a flag a newer change set.
 *
 * Why no bulk write holds a driver's change back, and why a change is on disk
 * before a screen shows it:
 * - No turn in the queue binds and sends more than a bounded number of rows.
 *   A list from the server is staged in a table of its own (`staged_orders`,
 *   a temporary table the screens never read), `listRowsPerTurn` rows a turn,
 *   and a driver's change may take its turn between any two of them. The list
 *   reaches the Orders table in one last turn: one transaction that swaps the
 *   staged rows in under the rule above with a single `INSERT … SELECT`, so
 *   the table still shows a list all at once or not at all. That turn copies
 *   every row, but inside the engine, with nothing to bind or cross, a small
 *   share of what staging them costs. The retry pass writes its answers back
 *   a group at a time. So a change waits for one staging turn or the swap,
 *   never for the whole list's writing.
 * - A change's own turn is one transaction, committed before the change is
 *   answered as stored, and screens show a change as done only once it has
 *   been answered so (or say it could not be stored). Only one list is staged
 *   at a time (`oneListAtATime`).
 *
 * The journal lives as long as the process, as every request in flight does: a
 * restart ends those, and a row then counts as written at revision 0.
 */
export class OrderTableJournal {
  private static readonly _journals = new WeakMap<SqlDatabase, OrderTableJournal>();

  /** The journal of `database`'s one connection, shared by every helper made on it. */
  static of(database: SqlDatabase): OrderTableJournal {
    let journal = OrderTableJournal._journals.get(database);
    if (!journal) {
      journal = new OrderTableJournal();
      OrderTableJournal._journals.set(database, journal);
    }
    return journal;
  }

  private _revision = 0;
  private _tail: Promise<unknown> = Promise.resolve();
  private _listTail: Promise<unknown> = Promise.resolve();
  private readonly _rowRevisions = new Map<string, number>();
  /** The revision at which the list last stored was asked for. */
  private _listRevision = 0;
  /** Per invoice id, the revision of the newest copy the server took. */
  private readonly _acceptedRevisions = new Map<string, number>();
  /** Per invoice id with changes the server has not taken, the flag its row had before them. */
  private readonly _flagsBeforeUnsent = new Map<string, number | null>();

  private constructor() {}

  /** Runs `write` once every write queued before it has ended; it settles as `write` does. */
  serially<T>(write: () => Promise<T>): Promise<T> {
    const run = this._tail.then(write, write);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Runs `stage` once every list queued before it has been stored or given up:
   * lists share one staging table. Its turns in the writer's queue are its own.
   */
  oneListAtATime<T>(stage: () => Promise<T>): Promise<T> {
    const run = this._listTail.then(stage, stage);
    this._listTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A new revision, later than every write so far. */
  next(): number {
    this._revision += 1;
    return this._revision;
  }

  /** The revision of the last write of `invoiceId`'s row; 0 when this process wrote none. */
  revisionOf(invoiceId: string | null): number {
    return invoiceId === null ? 0 : (this._rowRevisions.get(invoiceId) ?? 0);
  }

  /** Records a write of `invoiceId`'s row at `revision`. */
  written(invoiceId: string | null, revision: number): void {
    if (invoiceId !== null) this._rowRevisions.set(invoiceId, revision);
  }

  /** Every invoice id whose row was written after `revision`. */
  writtenAfter(revision: number): string[] {
    return [...this._rowRevisions].filter(([, at]) => at > revision).map(([id]) => id);
  }

  /** False when a list asked for later than `revision` has already been stored. */
  listIsCurrent(revision: number): boolean {
    return revision >= this._listRevision;
  }

  /** Records a list asked for at `revision` as stored, together with the rows it wrote. */
  listStored(revision: number, invoiceIds: Iterable<string>): void {
    this._listRevision = revision;
    for (const invoiceId of invoiceIds) {
      this._rowRevisions.set(invoiceId, revision);
      this._flagsBeforeUnsent.delete(invoiceId);
    }
  }

  /** Records that the server took `invoiceId`'s row as it stood at `revision`. */
  accepted(invoiceId: string, revision: number): void {
    const before = this._acceptedRevisions.get(invoiceId);
    if (before === undefined || revision > before) this._acceptedRevisions.set(invoiceId, revision);
  }

  /**
   * A change of `invoiceId` whose row had `flag`: answers the flag the row had
   * before the first of its changes the server has not yet taken, which is the
   * flag it goes back to once the server takes them.
   */
  changing(invoiceId: string | null, flag: number | null): number | null {
    if (invoiceId === null) return flag;
    if (!this._flagsBeforeUnsent.has(invoiceId)) this._flagsBeforeUnsent.set(invoiceId, flag);
    return this._flagsBeforeUnsent.get(invoiceId) ?? null;
  }

  /** The server took every change of `invoiceId`'s row, or a list replaced it. */
  allSent(invoiceId: string): void {
    this._flagsBeforeUnsent.delete(invoiceId);
  }

  /**
   * True when the server already took a copy of `invoiceId` at `revision` or
   * later. A row this process has not written is at revision 0: it counts as
   * taken only once a copy of it was.
   */
  acceptedSince(invoiceId: string, revision: number): boolean {
    const taken = this._acceptedRevisions.get(invoiceId);
    return taken !== undefined && taken >= revision;
  }
}
