import { Logger } from '../logging/logger';
import type { SqlDatabase, SqlStatement, SqlValue } from '../platform/sqlite/types';
import { Order } from '../records/order';
import { DBService } from './dbService';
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
 * Rows whose change the server has not yet accepted survive a replacement.
 * needs_update is written as a number into an INTEGER column, which stores 1,
 * 1.0 and the text '1' alike as the integer 1; IS NOT keeps NULL rows out of
 * the kept ones.
 */
const deleteAllButUnsent = 'DELETE FROM Orders WHERE needs_update IS NOT 1';
/**
 * A plain INSERT: a kept row's invoice id, or one given earlier in the same
 * list, wins; and an id that clashed with a stored row would fail the whole
 * batch instead of replacing that row.
 */
const insertUnlessInvoiceStored =
  `INSERT INTO Orders(${columns.join(', ')}) ` +
  `SELECT ${columns.map(() => '?').join(', ')} ` +
  'WHERE NOT EXISTS (SELECT 1 FROM Orders WHERE invoice_id = ?)';

/** Statements on the Orders table, one statement per operation. */
export class OrderDBHelper {
  private readonly _logger = new Logger('OrderDBHelper');

  constructor(private readonly _driverDB: SqlDatabase) {}

  async insert(order: Order): Promise<Order> {
    this._logger.detail(`Before Order insert: ${storable(order).toString()}`);
    await this._driverDB.run(insertStatement, rowValues(order));
    this._logger.detail('After insertOrder');
    ordersTableChanges.notify();
    return order;
  }

  async update(order: Order): Promise<void> {
    this._logger.detail(`Before Order update: ${storable(order).toString()}`);
    await this._driverDB.run(updateStatement, [...rowValues(order), order.invoiceId]);
    this._logger.detail('After updateOrder');
    ordersTableChanges.notify();
  }

  /**
   * Replaces every stored order with `orders`, all in one transaction, but keeps
   * each row whose change has not reached the server (needs_update 1): such a
   * row wins over the copy in `orders`. An invoice id given twice is stored once,
   * the first time. One signal follows, and a failure leaves the table as it was.
   * A server's copy holds no change the server lacks: one that carries the flag
   * the app sent with it is stored unflagged, or it would be sent again and
   * again after every refresh.
   */
  async replaceAllKeepingUnsent(orders: readonly Order[]): Promise<void> {
    this._logger.detail(`Before replaceAllKeepingUnsent: ${orders.length} orders`);
    const statements: SqlStatement[] = [{ sql: deleteAllButUnsent }];
    for (const order of orders) {
      if (order.needsUpdate === 1) order.needsUpdate = 0;
      statements.push({
        sql: insertUnlessInvoiceStored,
        params: [...rowValues(storable(order)), order.invoiceId],
      });
    }
    await this._driverDB.batch(statements);
    this._logger.detail('After replaceAllKeepingUnsent');
    ordersTableChanges.notify();
  }

  /**
   * Rewrites the row of `read`'s invoice id with `changed`, in one statement,
   * only if that row still holds exactly what `read` was read from (every column
   * but the id). False when the row changed meanwhile or is gone; then nothing
   * is written and nothing is signalled.
   */
  async updateIfUnchanged(read: Order, changed: Order): Promise<boolean> {
    this._logger.detail(`Before Order updateIfUnchanged: ${storable(changed).toString()}`);
    const readRow = read.toMap();
    const { changes } = await this._driverDB.run(updateIfUnchangedStatement, [
      ...rowValues(changed),
      read.invoiceId,
      ...comparedColumns.map((column) => readRow[column] ?? null),
    ]);
    const written = changes > 0;
    this._logger.detail(
      written
        ? 'After updateIfUnchanged: written'
        : 'After updateIfUnchanged: row changed, not written',
    );
    if (written) ordersTableChanges.notify();
    return written;
  }

  /**
   * `updateIfUnchanged` for each pair, in order, all in one transaction: one
   * commit for the lot where each on its own flushes the file to disk. Answers
   * one flag per pair; a pair whose row changed meanwhile or is gone is skipped.
   * One signal follows when anything was written.
   */
  async updateEachIfUnchanged(
    pairs: readonly { readonly read: Order; readonly changed: Order }[],
  ): Promise<boolean[]> {
    if (pairs.length === 0) return [];
    this._logger.detail(`Before Order updateEachIfUnchanged: ${pairs.length} orders`);
    const results = await this._driverDB.batch(
      pairs.map(({ read, changed }) => {
        const readRow = read.toMap();
        return {
          sql: updateIfUnchangedStatement,
          params: [
            ...rowValues(changed),
            read.invoiceId,
            ...comparedColumns.map((column) => readRow[column] ?? null),
          ],
        };
      }),
    );
    const written = results.map(({ changes }) => changes > 0);
    const count = written.filter(Boolean).length;
    this._logger.detail(`After updateEachIfUnchanged: ${count} written`);
    if (count > 0) ordersTableChanges.notify();
    return written;
  }

  async getOrder(invoiceId: string | null): Promise<Order | null> {
    const [row] = await this._driverDB.query('SELECT * FROM Orders WHERE invoice_id = ?', [
      invoiceId,
    ]);
    return row ? Order.fromMap(row) : null;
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

  async deleteAllOrders(): Promise<void> {
    this._logger.detail('Before deleteAllOrders');
    await this._driverDB.run('DELETE FROM Orders');
    this._logger.detail('After deleteAllOrders');
    ordersTableChanges.notify();
  }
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

function rowValues(order: Order): SqlValue[] {
  const row = order.toMap();
  return columns.map((column) => row[column] ?? null);
}
