/**
 * How a screen's change of an order reaches the server and the Orders table,
 * and how changes the server did not take are sent again. Every send of an
 * order goes through the process's `OrderSendQueue`, so sends of one order
 * never overtake each other.
 */
import type { OrderSendQueue } from '../api/orderSendQueue';
import type { OrderServiceWorker } from '../api/orderServiceWorker';
import { Logger } from '../logging/logger';
import { Order } from '../records/order';
import type { OrderDBHelper } from '../storage/orderDBHelper';

const logger = new Logger('OrderSync');

export interface OrderSync {
  readonly orderDB: OrderDBHelper;
  readonly worker: OrderServiceWorker;
  readonly queue: OrderSendQueue;
}

/**
 * Writes a changed order to the Orders table flagged, sends it, and once the
 * server took it writes it again with the server's delivery and pick ticket
 * ids, unflagged; when it did not, the flagged row waits for the retry pass.
 * Had the app ended before the answer, the retry pass sends it too. `store` is
 * the write that keeps it (an update of the stored row unless the screen says
 * otherwise). The driver is told nothing either way. Resolves with the
 * server's copy, or null when it was not sent.
 */
export function recordOrderChange(
  sync: OrderSync,
  order: Order,
  store: (order: Order) => Promise<unknown> = (changed) => sync.orderDB.update(changed),
): Promise<Order | null> {
  return sync.queue.run(order.invoiceId ?? '', async () => {
    const accepted = await storeFlaggedThenSend(order, store, (sent) =>
      sync.worker.upsertToAPI(sent),
    );
    takeAnswer(order, accepted);
    if (accepted) await store(order);
    return accepted;
  });
}

/**
 * The first steps of every change of an order: `order` is written flagged
 * (`needsUpdate` 1) with `write`, then a copy of it with the flag it had is
 * sent with `send`; resolves with the answer, for the caller to write what it
 * takes from it. A change is on the phone before anything leaves it, so an app
 * ended in the middle of the send leaves it for the retry pass. A write that
 * fails does not hold the send back: the server then has the change even where
 * the phone cannot keep it. Rejects only when neither took it.
 */
export async function storeFlaggedThenSend<T>(
  order: Order,
  write: (order: Order) => Promise<unknown>,
  send: (sent: Order) => Promise<T | null>,
): Promise<T | null> {
  const sent = Order.fromMap(order.toMap());
  order.needsUpdate = 1;
  let writeFailure: unknown = null;
  try {
    await write(order);
  } catch (error) {
    writeFailure = error;
    logger.alarm(`storing ${order.invoiceId ?? ''} before its send failed: ${String(error)}`);
  }
  const answer = await send(sent);
  if (answer === null && writeFailure !== null) {
    throw new Error(`the change of ${order.invoiceId ?? ''} was neither stored nor sent`, {
      cause: writeFailure,
    });
  }
  return answer;
}

/**
 * How many answers the retry pass writes back in one transaction. Each commit
 * flushes the database file to disk, which cost more than the rest of the
 * pass's work on an order; a bigger group keeps more orders flagged for longer
 * after the server took them (a pass cut short sends those again, which the
 * server takes as the same change).
 */
export const WRITE_BACK_GROUP = 25;

/**
 * Sends every stored order whose change the server has not yet taken, one
 * after another, and writes each one back: unflagged, with the server's ids,
 * once it was taken. Each order is read again when its turn in the queue has
 * come, and written back only if its row is still the one that was sent, so a
 * change the driver made meanwhile is never replaced by the older copy; that
 * row stays flagged for the next pass. The answers are written back a group at
 * a time; an order the server did not take is left as it is stored, flagged.
 * `onlyInvoiceIds` limits the pass to those orders. Resolves with how many
 * orders are still waiting for the server.
 */
export async function resendFlaggedOrders(
  sync: OrderSync,
  onlyInvoiceIds?: ReadonlySet<string>,
): Promise<number> {
  const stored = await sync.orderDB.getOrderList();
  let waiting = 0;
  const taken: { read: Order; changed: Order }[] = [];
  const writeBack = async () => {
    const written = await sync.orderDB.updateEachIfUnchanged(taken.splice(0));
    waiting += written.filter((done) => !done).length;
  };
  try {
    for (const listed of stored ?? []) {
      if (listed.needsUpdate !== 1 || listed.invoiceId === null) continue;
      if (onlyInvoiceIds && !onlyInvoiceIds.has(listed.invoiceId)) continue;
      const invoiceId = listed.invoiceId;
      const answer = await sync.queue.run(invoiceId, async () => {
        const read = await sync.orderDB.getOrder(invoiceId);
        if (!read || read.needsUpdate !== 1) return 'done';
        const order = Order.fromMap(read.toMap());
        const accepted = await sync.worker.upsertToAPI(order);
        if (!accepted) return 'refused';
        takeAnswer(order, accepted);
        taken.push({ read, changed: order });
        return 'taken';
      });
      if (answer === 'refused') waiting += 1;
      if (taken.length >= WRITE_BACK_GROUP) await writeBack();
    }
  } finally {
    // The answers already taken are written back even when the pass fails midway.
    await writeBack();
  }
  return waiting;
}

function takeAnswer(order: Order, accepted: Order | null): void {
  if (accepted) {
    order.needsUpdate = 0;
    order.deliveryId = accepted.deliveryId;
    order.pickTicketId = accepted.pickTicketId;
  } else {
    order.needsUpdate = 1;
  }
}
