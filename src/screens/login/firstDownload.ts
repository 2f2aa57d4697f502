import { Logger } from '../../logging/logger';
import type { Driver } from '../../records/driver';
import { resendFlaggedOrders, type OrderSync } from '../orderSync';

const logger = new Logger('LoginScreen');

/**
 * The first download after a sign-in: when the Orders table is empty or holds
 * another driver's orders, it is filled with the signed-in driver's orders.
 *
 * Nothing stored is given up before the new list is in hand: changes the
 * server has not yet taken (a previous driver's deliveries on a shared phone,
 * made offline) are sent first, the list is then fetched, and the table is
 * replaced in one atomic step that keeps every order whose send still failed.
 * A download that fails leaves the table as it was.
 */
export async function downloadDriverOrders(sync: OrderSync, driver: Driver): Promise<void> {
  const stored = await sync.orderDB.getOrderList();
  const first = stored?.[0];
  if (first && first.driverId === driver.driverUuid) return;

  const waiting = await resendFlaggedOrders(sync);
  const orders = await sync.worker.getAllOrders(driver);
  if (orders === null) {
    logger.information('first download failed; the stored orders are kept');
    return;
  }
  if (waiting > 0) logger.information(`first download keeps ${waiting} unsent orders`);
  await sync.orderDB.replaceAllKeepingUnsent(orders);
}
