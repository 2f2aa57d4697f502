/**
 * The screens' way to the order server for orders: it reduces each answer of
 * the client to the server's order, or none. Online only: it keeps no queue
 * and never retries; a caller that gets none marks the order for the home
 * screen's retry pass.
 */
import { Logger } from '../logging/logger';
import type { Driver } from '../records/driver';
import { Order } from '../records/order';
import type { DriverAPI, OrderResult } from './driverAPI';

export class OrderServiceWorker {
  /** There is no offline mode: what could not be sent comes back as none. */
  readonly _onlineOnly = true;
  private readonly _logger = new Logger('OrderServiceWorker');

  constructor(private readonly _driverAPI: DriverAPI) {}

  /** The driver's orders, or null when the request failed. */
  getAllOrders(driver: Driver): Promise<Order[] | null> {
    return this._driverAPI.getAllOrders(driver);
  }

  /** The driver's on-truck orders, or null when the request failed. */
  getOnTruckOrders(driver: Driver): Promise<Order[] | null> {
    return this._driverAPI.getOnTruckOrders(driver);
  }

  /** The server's copy of the order once it accepted it, else null. */
  async upsertToAPI(order: Order): Promise<Order | null> {
    this._logger.detail(`Before Upsert to API: ${order.toString()}`);
    return this._accepted(await this._driverAPI.upsertOrder(order), 'upsertOrder: No Connection');
  }

  /** The server's copy of the order once it accepted the note, else null. */
  async upsertNoteToAPI(order: Order): Promise<Order | null> {
    this._logger.detail(`Before Upsert Note to API: ${order.toString()}`);
    return this._accepted(
      await this._driverAPI.updateOrderNote(order),
      'upsertNote: No Connection',
    );
  }

  /** The server's order for this key, else null. */
  async getOrder(order: Order): Promise<Order | null> {
    return this._accepted(await this._driverAPI.getOrder(order), 'getOrder: No Connection');
  }

  /** Only a plain 200 counts: callers treat anything else as not sent and retry it later. */
  private _accepted(result: OrderResult, noConnectionLine: string): Order | null {
    if (result.statusCode === null) {
      this._logger.detail(noConnectionLine);
      return null;
    }
    return result.statusCode === 200 && result.order instanceof Order ? result.order : null;
  }
}
