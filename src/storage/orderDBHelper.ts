import { Logger } from '../logging/logger';
import type { SqlDatabase, SqlStatement, SqlValue } from '../platform/sqlite/types';
import { Order } from '../records/order';
import { DBService } from './dbService';
import { OrderTableJournal } from './orderTableJournal';
import { ordersTableChanges } from './tableChanges';

const columns = Order.columns;
const insertStatement =
  `INSERT OR REPLACE INTO Orders(${columns.join(', ')}) ` +
  `VALUES(${columns.map(() => '?').join(', ')})`;
const setEveryColumn = `SET ${columns.map((column) => `${column} = ?`).join(', ')}`;
const updateStatement = `UPDATE Orders ${setEveryColumn} WHERE invoice_id = ?`;

/**
 * The row read before is matched on every column but `id`: an order never
 * holds the id of its row (each reading takes a fresh one), so the id says
 * nothing about whether the row changed. IS compares NULL with NULL as equal.
 */
const comparedColumns = columns.filter((column) => column !== 'id');
const updateIfUnchangedStatement =
  `UPDATE Orders ${setEveryColumn} WHERE invoice_id = ? AND ` +
  comparedColumns.map((column) => `${column} IS ?`).join(' AND ');

/**
 * Descriptive columns the table declares NOT NULL. Real addresses often lack
 * one (a second address line above all); such an order is stored with empty
 * text there rather than refused.
 */
const descriptiveColumns: ReadonlySet<string> = new Set([
  'customer_number',
  'ship_to_name',
  'ship_to_address1',
  'ship_to_address2',
  'ship_to_city',
  'ship_to_province',
]);

/**
 * Rows whose change the server has not yet accepted survive a replacement.
 * needs_update is written as a number into an INTEGER column, which stores 1,
 * 1.0 and the text '1' alike as the integer 1; IS NOT keeps NULL rows out of
 * the kept ones.
 */
const deleteUnflagged = 'DELETE FROM Orders WHERE needs_update IS NOT 1';
/** SQLite builds before 3.32 take at most 999 parameters in one statement. */
const keptInOneStatement = 900;
/**
 * The rows of a list from the server staged in one turn of the table's writer:
 * a driver's change waits for one such turn at most (about 10 ms in a
 * browser on a computer, a few times that on a phone).
 */
export const listRowsPerTurn = 500;

/**
 * Where a list is staged before it is swapped into the table. Temporary: it
 * lives with the connection, never reaches the file, and a connection opened
 * anew (a restart, a worker started again) starts without a half-staged list.
 * An invoice id given twice is staged once, the first time.
 */
const startStaging: readonly SqlStatement[] = [
  {
    sql:
      `CREATE TEMP TABLE IF NOT EXISTS staged_orders(seq INTEGER PRIMARY KEY, ` +
      `${columns.join(', ')}, UNIQUE(invoice_id))`,
  },
  { sql: 'DELETE FROM staged_orders' },
];
const stageStatement =
  `INSERT OR IGNORE INTO staged_orders(${columns.join(', ')}) ` +
  `VALUES(${columns.map(() => '?').join(', ')})`;
/**
 * A plain INSERT: a kept row's invoice id wins over the list's; and an id that
 * clashed with a stored row would fail the whole swap instead of replacing that
 * row.
 */
const swapStagedIn =
  `INSERT INTO Orders(${columns.join(', ')}) ` +
  `SELECT ${columns.join(', ')} FROM staged_orders s ` +
  'WHERE NOT EXISTS (SELECT 1 FROM Orders o WHERE o.invoice_id = s.invoice_id) ORDER BY seq';

/** Where a list from the server was asked for; rows written after it win over the list. */
export interface ListRequest {
  readonly revision: number;
}

/** What became of a list handed to `replaceAllKeepingUnsent`. */
export type ListOutcome = 'stored' | 'superseded' | 'ended';

/** A change as stored: the row with the change on it, flagged, and the revision it was written at. */
export interface StoredChange {
  readonly order: Order;
  /** The revision of the write; null when the write failed (then `failure` says why). */
  readonly revision: number | null;
  /**
   * The row's `needsUpdate` before the change, or before the first of its
   * changes still waiting for the server: the flag it goes back to once the
   * server has taken them.
   */
  readonly flagBefore: number | null;
  readonly failure?: unknown;
}

/** A row as it is about to be sent, with the revision it was read at. */
export interface RowToSend {
  readonly order: Order;
  readonly revision: number;
}

/** What a write-back takes from the server's answer to a send. */
export interface ServerAnswer {
  readonly invoiceId: string;
  /** The revision of the row that was sent. */
  readonly revision: number;
  readonly deliveryId: string | null;
  readonly pickTicketId: string | null;
  /** The `needsUpdate` the row takes when it is still the row that was sent. */
  readonly flagAfter: number | null;
}

/**
 * Statements on the Orders table, and the changes screens ask of it. Every
 * write runs through the table's one writer (`OrderTableJournal`), whatever
 * helper asks for it.
 */
export class OrderDBHelper {
  private readonly _logger = new Logger('OrderDBHelper');
  private readonly _journal: OrderTableJournal;

  constructor(private readonly _driverDB: SqlDatabase) {
    this._journal = OrderTableJournal.of(_driverDB);
  }

  async insert(order: Order): Promise<Order> {
    await this._journal.serially(() => this._insert(order));
    ordersTableChanges.notify();
    return order;
  }

  async update(order: Order): Promise<void> {
    await this._journal.serially(() => this._update(order));
    ordersTableChanges.notify();
  }

  /**
   * Applies a change to `base`'s row as it is stored when the change's turn
   * comes, flags it (`needsUpdate` 1: the server has not taken it yet, unless
   * `flag` says otherwise) and writes it; a row that is not stored is inserted from `base` with the
   * change on it. `apply` sets only the fields the change is about, so a
   * change waiting for the server in the row (a note, a status, stamps, a
   * position) stays in it. Never rejects: a failed read or write is given back
   * with the change applied to `base`, for the caller to send all the same.
   */
  async applyChange(
    base: Order,
    apply: (order: Order) => void,
    flag: number | null = 1,
  ): Promise<StoredChange> {
    // Where the change got to, for the failure's sake.
    const progress = { order: copyOf(base), applied: false };
    try {
      const stored = await this._journal.serially(async () => {
        const row = await this._read(base.invoiceId);
        const order = row ?? copyOf(base);
        const flagBefore = this._journal.changing(base.invoiceId, order.needsUpdate);
        apply(order);
        order.needsUpdate = flag;
        progress.order = order;
        progress.applied = true;
        const revision = row ? await this._update(order) : await this._insert(order);
        return { order: copyOf(order), revision, flagBefore };
      });
      ordersTableChanges.notify();
      return stored;
    } catch (failure) {
      this._logger.alarm(`storing a change of ${base.invoiceId ?? ''} failed: ${String(failure)}`);
      const fallback = progress.order;
      if (!progress.applied) apply(fallback);
      fallback.needsUpdate = flag;
      return { order: copyOf(fallback), revision: null, flagBefore: base.needsUpdate, failure };
    }
  }

  /** The row of `invoiceId` as it is about to be sent, with its revision; null when none is stored. */
  readForSend(invoiceId: string): Promise<RowToSend | null> {
    return this._journal.serially(async () => {
      const order = await this._read(invoiceId);
      return order ? { order, revision: this._journal.revisionOf(invoiceId) } : null;
    });
  }

  /**
   * The server took `invoiceId`'s row as it stood at `revision`: a change
   * written before that needs no send of its own, even while the answer waits
   * to be written back.
   */
  markSent(invoiceId: string, revision: number): void {
    this._journal.accepted(invoiceId, revision);
  }

  /** True when the server already took a copy of the row written at `revision` or a later one. */
  sentSince(invoiceId: string, revision: number): boolean {
    return this._journal.acceptedSince(invoiceId, revision);
  }

  /**
   * Writes back what the server answered to each send, in one transaction: the
   * server's delivery and pick ticket ids and the flag the row takes now. An
   * answer is written only while its row is still at the revision that was
   * sent; a row changed since holds a change the server has not had, keeps its
   * flag, and its own send brings the ids. Answers one flag per answer.
   */
  async takeServerAnswers(answers: readonly ServerAnswer[]): Promise<boolean[]> {
    if (answers.length === 0) return [];
    const written = await this._journal.serially(async () => {
      const current = answers.map((answer) => {
        this._journal.accepted(answer.invoiceId, answer.revision);
        const unchanged = this._journal.revisionOf(answer.invoiceId) === answer.revision;
        if (unchanged) this._journal.allSent(answer.invoiceId);
        return unchanged;
      });
      const rows = await Promise.all(
        answers.map((answer, index) =>
          current[index] ? this._read(answer.invoiceId) : Promise.resolve(null),
        ),
      );
      const statements: SqlStatement[] = [];
      const changed: Order[] = [];
      rows.forEach((order, index) => {
        const answer = answers[index];
        if (!order || !answer) return;
        const before = order.toMap();
        order.deliveryId = answer.deliveryId;
        order.pickTicketId = answer.pickTicketId;
        order.needsUpdate = answer.flagAfter;
        if (sameRow(before, order)) return;
        statements.push({
          sql: updateStatement,
          params: rowValues(order, order.invoiceId),
        });
        changed.push(order);
      });
      if (statements.length > 0) {
        this._logger.detail(`Before takeServerAnswers: ${statements.length} orders`);
        await this._driverDB.batch(statements);
        for (const order of changed) this._journal.written(order.invoiceId, this._journal.next());
        this._logger.detail('After takeServerAnswers');
      }
      return { current: rows.map((row) => row !== null), anyWritten: statements.length > 0 };
    });
    if (written.anyWritten) ordersTableChanges.notify();
    return written.current;
  }

  /** A list from the server is being asked for now. */
  beginListRequest(): ListRequest {
    return { revision: this._journal.next() };
  }

  /**
   * Replaces the stored orders with `orders`, a list from the server asked for
   * at `request`. Kept over it: each row whose change has not reached the
   * server (needs_update 1) and each row written after the list was asked for.
   * A list asked for before the one last stored is older than it and is
   * dropped whole, as is a list whose sign-in has ended (`stillWanted` false).
   * An invoice id given twice is stored once, the first time; an order without
   * its identity (invoice id, branch) is left out and logged. The list is
   * staged `listRowsPerTurn` rows a turn, so a driver's change waits for one
   * such turn at most, and swapped into the table in one transaction: one
   * signal follows, and a failure leaves the table as it was. A server's copy
   * holds no change the server lacks: one that carries the flag the app sent
   * with it is stored unflagged, or it would be sent again and again after
   * every refresh. `firstDownloadOf` names the driver whose first download
   * this list is: the same transaction records it as done.
   */
  async replaceAllKeepingUnsent(
    orders: readonly Order[],
    request: ListRequest = this.beginListRequest(),
    stillWanted: () => boolean = () => true,
    firstDownloadOf: string | null = null,
  ): Promise<ListOutcome> {
    const outcome = await this._journal.oneListAtATime(async (): Promise<ListOutcome> => {
      const dropped = this._droppedList(request, stillWanted);
      if (dropped) return dropped;
      this._logger.detail(`Before replaceAllKeepingUnsent: ${orders.length} orders`);
      const listed = new Set<string>();
      const storedOrders: Order[] = [];
      for (const order of orders) {
        if (order.invoiceId === null || order.branchAbbrev === null) {
          this._logger.alarm(`order ${order.orderNumber} has no invoice id or branch; not stored`);
          continue;
        }
        if (order.needsUpdate === 1) order.needsUpdate = 0;
        listed.add(order.invoiceId);
        storedOrders.push(order);
      }
      for (let from = 0; from === 0 || from < storedOrders.length; from += listRowsPerTurn) {
        const part = storedOrders.slice(from, from + listRowsPerTurn);
        const first = from === 0;
        // Made as the batch reads them: the browser's worker runs the first rows while the
        // rest are still being made.
        function* staging(): Generator<SqlStatement> {
          if (first) yield* startStaging;
          for (const order of part) {
            yield { sql: stageStatement, params: rowValues(order) };
          }
        }
        await this._journal.serially(() => this._driverDB.batch(staging()));
      }
      return this._journal.serially(async (): Promise<ListOutcome> => {
        const droppedLate = this._droppedList(request, stillWanted);
        if (droppedLate) return droppedLate;
        const kept = this._journal.writtenAfter(request.revision);
        // The flagged rows survive the delete too; the list's copies of them are not stored.
        const flagged = await this._driverDB.query(
          'SELECT invoice_id FROM Orders WHERE needs_update IS 1',
        );
        const surviving = new Set([...kept, ...flagged.map((row) => String(row['invoice_id']))]);
        await this._driverDB.batch([
          ...deleteKeeping(kept),
          { sql: swapStagedIn },
          { sql: 'DELETE FROM staged_orders' },
          ...(firstDownloadOf === null
            ? []
            : [
                { sql: 'DELETE FROM FirstDownload' },
                {
                  sql: 'INSERT INTO FirstDownload(driver_uuid) VALUES(?)',
                  params: [firstDownloadOf],
                },
              ]),
        ]);
        this._journal.listStored(
          request.revision,
          [...listed].filter((id) => !surviving.has(id)),
        );
        this._logger.detail('After replaceAllKeepingUnsent');
        return 'stored';
      });
    });
    if (outcome === 'stored') ordersTableChanges.notify();
    return outcome;
  }

  /** True once a first download of `driverUuid`'s orders has been stored whole. */
  async firstDownloadDone(driverUuid: string | null): Promise<boolean> {
    if (driverUuid === null) return false;
    const [row] = await this._driverDB.query(
      'SELECT 1 AS done FROM FirstDownload WHERE driver_uuid = ?',
      [driverUuid],
    );
    return row !== undefined;
  }

  /** True once any driver's first download has been stored whole on this phone. */
  async anyFirstDownloadDone(): Promise<boolean> {
    const [row] = await this._driverDB.query('SELECT 1 AS done FROM FirstDownload LIMIT 1');
    return row !== undefined;
  }

  /** Why a list is not to be stored, or null when it is. */
  private _droppedList(request: ListRequest, stillWanted: () => boolean): ListOutcome | null {
    if (!stillWanted()) {
      this._logger.information('a list whose sign-in has ended is dropped');
      return 'ended';
    }
    if (!this._journal.listIsCurrent(request.revision)) {
      this._logger.information('a list older than the one stored is dropped');
      return 'superseded';
    }
    return null;
  }

  /**
   * Rewrites the row of `read`'s invoice id with `changed`, in one statement,
   * only if that row still holds exactly what `read` was read from (every column
   * but the id). False when the row changed meanwhile or is gone; then nothing
   * is written and nothing is signalled.
   */
  async updateIfUnchanged(read: Order, changed: Order): Promise<boolean> {
    const [written] = await this.updateEachIfUnchanged([{ read, changed }], 'single');
    return written ?? false;
  }

  /**
   * `updateIfUnchanged` for each pair, in order, all in one transaction: one
   * commit for the lot where each on its own flushes the file to disk. Answers
   * one flag per pair; a pair whose row changed meanwhile or is gone is skipped.
   * One signal follows when anything was written.
   */
  async updateEachIfUnchanged(
    pairs: readonly { readonly read: Order; readonly changed: Order }[],
    logAs: 'single' | 'each' = 'each',
  ): Promise<boolean[]> {
    if (pairs.length === 0) return [];
    const single = logAs === 'single' ? pairs[0]?.changed : undefined;
    this._logger.detail(
      single
        ? `Before Order updateIfUnchanged: ${storable(single).toString()}`
        : `Before Order updateEachIfUnchanged: ${pairs.length} orders`,
    );
    const written = await this._journal.serially(async () => {
      const results = await this._driverDB.batch(
        pairs.map(({ read, changed }) => {
          const readRow = read.toMap();
          return {
            sql: updateIfUnchangedStatement,
            params: [
              ...rowValues(storable(changed)),
              read.invoiceId,
              ...comparedColumns.map((column) => readRow[column] ?? null),
            ],
          };
        }),
      );
      const done = results.map(({ changes }) => changes > 0);
      done.forEach((wrote, index) => {
        if (wrote)
          this._journal.written(pairs[index]?.read.invoiceId ?? null, this._journal.next());
      });
      return done;
    });
    const count = written.filter(Boolean).length;
    this._logger.detail(
      single
        ? count > 0
          ? 'After updateIfUnchanged: written'
          : 'After updateIfUnchanged: row changed, not written'
        : `After updateEachIfUnchanged: ${count} written`,
    );
    if (count > 0) ordersTableChanges.notify();
    return written;
  }

  getOrder(invoiceId: string | null): Promise<Order | null> {
    return this._read(invoiceId);
  }

  async getOrderbyQR(key: Order): Promise<Order | null> {
    this._logger.detail(`GetOrderbyQR: ${key.toString()}`);
    const [row] = await this._driverDB.query(
      'SELECT * FROM Orders WHERE company_abbrev = ? AND order_number = ?',
      [key.company, key.orderNumber],
    );
    if (!row) {
      this._logger.detail('Returning null');
      return null;
    }
    const order = Order.fromMap(row);
    this._logger.detail(`Returning: ${order.toString()}`);
    return order;
  }

  /** Every stored order by order number (as text), or null when there is none. */
  async getOrderList(): Promise<Order[] | null> {
    const rows = await this._driverDB.query('SELECT * FROM Orders ORDER BY order_number');
    return rows.length === 0 ? null : rows.map((row) => Order.fromMap(row));
  }

  /** True when the table holds orders and every one of them is `driverUuid`'s. */
  async holdsOnlyOrdersOf(driverUuid: string | null): Promise<boolean> {
    const [row] = await this._driverDB.query(
      'SELECT COUNT(*) AS stored, COUNT(CASE WHEN driver_id IS NOT ? THEN 1 END) AS others ' +
        'FROM Orders',
      [driverUuid],
    );
    return Number(row?.['stored'] ?? 0) > 0 && Number(row?.['others'] ?? 0) === 0;
  }

  async deleteAllOrders(): Promise<void> {
    await this._journal.serially(async () => {
      this._logger.detail('Before deleteAllOrders');
      // An emptied table holds no first download either.
      await this._driverDB.batch([
        { sql: 'DELETE FROM Orders' },
        { sql: 'DELETE FROM FirstDownload' },
      ]);
      this._logger.detail('After deleteAllOrders');
    });
    ordersTableChanges.notify();
  }

  private async _read(invoiceId: string | null): Promise<Order | null> {
    const [row] = await this._driverDB.query('SELECT * FROM Orders WHERE invoice_id = ?', [
      invoiceId,
    ]);
    return row ? Order.fromMap(row) : null;
  }

  /** Inside the writer's turn: inserts `order` and answers the revision it was written at. */
  private async _insert(order: Order): Promise<number> {
    this._logger.detail(`Before Order insert: ${storable(order).toString()}`);
    await this._driverDB.run(insertStatement, rowValues(order));
    this._logger.detail('After insertOrder');
    const revision = this._journal.next();
    this._journal.written(order.invoiceId, revision);
    return revision;
  }

  /** Inside the writer's turn: rewrites `order`'s row and answers the revision it was written at. */
  private async _update(order: Order): Promise<number> {
    this._logger.detail(`Before Order update: ${storable(order).toString()}`);
    await this._driverDB.run(updateStatement, rowValues(order, order.invoiceId));
    this._logger.detail('After updateOrder');
    const revision = this._journal.next();
    this._journal.written(order.invoiceId, revision);
    return revision;
  }
}

/** Deletes every unflagged row but those of `kept`. */
function deleteKeeping(kept: readonly string[]): SqlStatement[] {
  if (kept.length === 0) return [{ sql: deleteUnflagged }];
  if (kept.length <= keptInOneStatement) {
    return [
      {
        sql: `${deleteUnflagged} AND invoice_id NOT IN (${kept.map(() => '?').join(', ')})`,
        params: kept,
      },
    ];
  }
  // More kept rows than one statement can name: the kept rows are flagged for the delete's
  // sake and given back their flags after it, all in the same transaction.
  const flagged = 'needs_update = 1';
  return [
    { sql: 'CREATE TEMP TABLE IF NOT EXISTS kept_orders(invoice_id TEXT, needs_update)' },
    { sql: 'DELETE FROM kept_orders' },
    ...kept.map((invoiceId) => ({
      sql: 'INSERT INTO kept_orders SELECT invoice_id, needs_update FROM Orders WHERE invoice_id = ?',
      params: [invoiceId],
    })),
    {
      sql: `UPDATE Orders SET ${flagged} WHERE invoice_id IN (SELECT invoice_id FROM kept_orders)`,
    },
    { sql: deleteUnflagged },
    {
      sql:
        'UPDATE Orders SET needs_update = (SELECT k.needs_update FROM kept_orders k ' +
        'WHERE k.invoice_id = Orders.invoice_id) ' +
        'WHERE invoice_id IN (SELECT invoice_id FROM kept_orders)',
    },
    { sql: 'DELETE FROM kept_orders' },
  ];
}

function copyOf(order: Order): Order {
  return Order.fromMap(order.toMap());
}

function sameRow(before: Record<string, unknown>, order: Order): boolean {
  const after = order.toMap();
  return comparedColumns.every((column) => Object.is(before[column], after[column]));
}

/**
 * An order made before the counter was moved above the stored ids may carry
 * the id of a row from an earlier run; it takes a fresh id before it is
 * written. The app never reads ids back, so nothing else notices.
 */
function storable(order: Order): Order {
  if (order.id < DBService.firstFreshOrderId) order.id = Order.ids.take();
  return order;
}

/** Where in `Order.columns` the descriptive columns stand. */
const descriptivePlaces = columns.flatMap((column, place) =>
  descriptiveColumns.has(column) ? [place] : [],
);

/** `order`'s row in column order, then `more` (a statement's further parameters). */
function rowValues(order: Order, ...more: SqlValue[]): SqlValue[] {
  storable(order);
  const values: SqlValue[] = order.rowValues();
  for (const place of descriptivePlaces) values[place] ??= '';
  values.push(...more);
  return values;
}
