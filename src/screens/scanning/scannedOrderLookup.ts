import type { OrderServiceWorker } from '../../api/orderServiceWorker';
import { Order } from '../../records/order';
import type { OrderDBHelper } from '../../storage/orderDBHelper';

/**
 * The order a scanned code names: the server's copy when it answers with
 * one, otherwise the stored one, otherwise null.
 *
 * A code carries the branch prefix apart from the six-character number, but
 * orders of the newer numbering are stored with the prefix in front of the
 * number. The server knows both forms; so that a code still finds such an
 * order while the server cannot be reached, the stored look-up tries the
 * prefixed number once the plain one finds nothing.
 */
export async function lookUpScannedOrder(
  worker: OrderServiceWorker,
  orderDB: () => Promise<OrderDBHelper>,
  key: Order,
): Promise<Order | null> {
  const fromServer = await worker.getOrder(key);
  if (fromServer) return fromServer;
  const stored = await orderDB();
  return (await stored.getOrderbyQR(key)) ?? (await getStoredPrefixed(stored, key));
}

function getStoredPrefixed(orderDB: OrderDBHelper, key: Order): Promise<Order | null> {
  // A code printed with prefix 000 names an order of the older, unprefixed numbering.
  if (key.branchPrefix === null || key.branchPrefix <= 0) return Promise.resolve(null);
  return orderDB.getOrderbyQR(
    Order.create({
      company: key.company,
      branchPrefix: key.branchPrefix,
      orderNumber: `${String(key.branchPrefix)}${key.orderNumber}`,
      orderDate: key.orderDate,
      customerNumber: key.customerNumber,
    }),
  );
}
