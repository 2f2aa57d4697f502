import { Logger } from '../../logging/logger';
import type { Driver } from '../../records/driver';
import type { ListOutcome } from '../../storage/orderDBHelper';
import { resendFlaggedOrders, type OrderSync } from '../orderSync';

const logger = new Logger('LoginScreen');

/** What a first download did: nothing needed, the list failed, or the list's own outcome. */
export type DownloadOutcome = 'notNeeded' | 'failed' | ListOutcome;

/**
 * The download running now, by driver UUID: a sign-in's and a retry pass's
 * never run side by side, the second one waits for the first one's outcome.
 */
const running = new Map<string, Promise<DownloadOutcome>>();

/**
 * The first download after a sign-in, and again at every retry pass until it
 * has been stored: the Orders table is filled with the driver's orders unless
 * the table holds only the driver's orders and their first download is
 * recorded as done (`firstDownloadDone`). A table holding only a few of the
 * driver's orders (saved during a download that then failed or was cut off by
 * the end of the app) is not done.
 *
 * Nothing stored is given up before the new list is in hand: changes the
 * server has not yet taken (a previous driver's deliveries on a shared phone,
 * made offline) are sent first, the list is then fetched, and the table is
 * replaced in one atomic step that keeps every order whose send still failed
 * and every order changed after the list was asked for, and records the
 * download as done. A download that fails leaves the table as it was, and one
 * whose sign-in has ended by the time the list comes (`stillSignedIn` false)
 * writes nothing.
 */
export function downloadDriverOrders(
  sync: OrderSync,
  driver: Driver,
  stillSignedIn: () => boolean = () => true,
): Promise<DownloadOutcome> {
  const key = driver.driverUuid ?? '';
  let download = running.get(key);
  if (!download) {
    download = download_(sync, driver, stillSignedIn).finally(() => {
      running.delete(key);
    });
    running.set(key, download);
  }
  return download;
}

async function download_(
  sync: OrderSync,
  driver: Driver,
  stillSignedIn: () => boolean,
): Promise<DownloadOutcome> {
  const { orderDB } = sync;
  if (
    (await orderDB.holdsOnlyOrdersOf(driver.driverUuid)) &&
    (await orderDB.firstDownloadDone(driver.driverUuid))
  ) {
    return 'notNeeded';
  }

  const waiting = await resendFlaggedOrders(sync);
  const request = orderDB.beginListRequest();
  const orders = await sync.worker.getAllOrders(driver);
  if (orders === null) {
    logger.information('first download failed; the stored orders are kept');
    return 'failed';
  }
  if (waiting > 0) logger.information(`first download keeps ${waiting} unsent orders`);
  return orderDB.replaceAllKeepingUnsent(orders, request, stillSignedIn, driver.driverUuid);
}
