import { Logger } from '../../logging/logger';
import type { Driver } from '../../records/driver';
import type { ListOutcome } from '../../storage/orderDBHelper';
import { resendFlaggedOrders, type OrderSync } from '../orderSync';

const logger = new Logger('LoginScreen');

/** What a first download did: nothing needed, the list failed, or the list's own outcome. */
export type DownloadOutcome = 'notNeeded' | 'failed' | ListOutcome;

/**
 * The first download after a sign-in: when the Orders table is empty or holds
 * any order that is not the signed-in driver's, it is filled with the
 * driver's orders.
 *
 * Nothing stored is given up before the new list is in hand: changes the
 * server has not yet taken (a previous driver's deliveries on a shared phone,
 * made offline) are sent first, the list is then fetched, and the table is
 * replaced in one atomic step that keeps every order whose send still failed
 * and every order changed after the list was asked for. A download that fails
 * leaves the table as it was, and one whose sign-in has ended by the time the
 * list comes (`stillSignedIn` false) writes nothing.
 */
export async function downloadDriverOrders(
  sync: OrderSync,
  driver: Driver,
  stillSignedIn: () => boolean = () => true,
): Promise<DownloadOutcome> {
  if (await sync.orderDB.holdsOnlyOrdersOf(driver.driverUuid)) return 'notNeeded';

  const waiting = await resendFlaggedOrders(sync);
  const request = sync.orderDB.beginListRequest();
  const orders = await sync.worker.getAllOrders(driver);
  if (orders === null) {
    logger.information('first download failed; the stored orders are kept');
    return 'failed';
  }
  if (waiting > 0) logger.information(`first download keeps ${waiting} unsent orders`);
  return sync.orderDB.replaceAllKeepingUnsent(orders, request, stillSignedIn);
}
