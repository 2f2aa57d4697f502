import { Logger } from '../logging/logger';
import type { SqlDatabase, SqlValue } from '../platform/sqlite/types';
import { Order } from '../records/order';
import { DBService } from './dbService';
import { ordersTableChanges } from './tableChanges';

const columns = Order.columns;
const insertStatement =
  `INSERT OR REPLACE INTO Orders(${columns.join(', ')}) ` +
  `VALUES(${columns.map(() => '?').join(', ')})`;
const updateStatement =
  `UPDATE Orders SET ${columns.map((column) => `${column} = ?`).join(', ')} ` +
  'WHERE invoice_id = ?';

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
