/**
 * How a screen's change of an order reaches the server and the Orders table,
 * and how changes the server did not take are sent again. Every send of an
 * order goes through the process's `OrderSendQueue`, so sends of one order
 * never overtake each other; every write goes through the table's one writer
 * (`OrderDBHelper`), so a change always lands on the row as stored.
 */
import type { OrderSendQueue } from '../api/orderSendQueue';
import type { OrderServiceWorker } from '../api/orderServiceWorker';
import { Order } from '../records/order';
import type { OrderDBHelper, ServerAnswer, StoredChange } from '../storage/orderDBHelper';

export interface OrderSync {
  readonly orderDB: OrderDBHelper;
  readonly worker: OrderServiceWorker;
  readonly queue: OrderSendQueue;
}

/** What became of a change a screen made. */
export interface RecordedChange {
  /** The order with the change, as the table holds it (or would, had the write not failed). */
  readonly order: Order;
  /** False when the phone could not store the change; it was sent all the same. */
  readonly stored: boolean;
  /** True when the server has the change: this send, or an earlier one of the same row, took it. */
  readonly accepted: boolean;
}

/** Which of the server's endpoints takes the change. */
export type SendBy = 'order' | 'note';

/**
 * Records a change of an order: `apply` sets the fields the change is about
 * on the row as stored now (or on `base` when the table does not hold the
 * order yet), the row is written flagged at once, and then, in the order's
 * turn, the row as stored at that moment is sent. Once the server took it, its
 * delivery and pick ticket ids are written back and the flag goes back to
 * what it was before the change, unless the row changed again meanwhile; that
 * newer change is sent in its own turn. Had the app ended before the answer,
 * the flagged row waits for the retry pass. A write that fails does not hold
 * the send back: the server then has the change even where the phone cannot
 * keep it. The driver is told nothing of a failed send. `onStored` hears of
 * the write as soon as it has ended (stored, or failed), before the send.
 */
export async function recordOrderChange(
  sync: OrderSync,
  base: Order,
  apply: (order: Order) => void,
  sendBy: SendBy = 'order',
  onStored?: (change: StoredChange) => void,
): Promise<RecordedChange> {
  // The write starts at once, whatever is being sent; the send takes its turn now, in call order.
  const storing = sync.orderDB.applyChange(base, apply);
  // A screen that shows the change before the send has ended shows it from here: once stored.
  if (onStored) void storing.then(onStored);
  const invoiceId = base.invoiceId ?? '';
  const send = (order: Order) =>
    sendBy === 'note' ? sync.worker.upsertNoteToAPI(order) : sync.worker.upsertToAPI(order);
  const sent = await sync.queue.run(
    invoiceId,
    async (): Promise<{
      accepted: boolean;
      retried?: StoredChange;
    }> => {
      const change = await storing;
      const { revision, flagBefore } = change;
      if (revision === null) {
        const unstored = copyOf(change.order);
        unstored.needsUpdate = flagBefore;
        const answer = await send(unstored);
        if (!answer) return { accepted: false };
        // The server has it: the phone tries once more to keep it, as taken.
        const retried = await sync.orderDB.applyChange(
          base,
          (order) => {
            apply(order);
            order.deliveryId = answer.deliveryId;
            order.pickTicketId = answer.pickTicketId;
          },
          flagBefore,
        );
        return { accepted: true, retried };
      }
      // A send since this change took the row with it: nothing of it is left to send.
      if (sync.orderDB.sentSince(invoiceId, revision)) return { accepted: true };
      const row = await sync.orderDB.readForSend(invoiceId);
      const sent = copyOf(row?.order ?? change.order);
      sent.needsUpdate = flagBefore;
      const answer = await send(sent);
      if (!answer) return { accepted: false };
      if (row)
        await sync.orderDB.takeServerAnswers([
          answerOf(invoiceId, row.revision, answer, flagBefore),
        ]);
      return { accepted: true };
    },
  );
  const stored = sent.retried ?? (await storing);
  return { order: stored.order, stored: stored.revision !== null, accepted: sent.accepted };
}

/** Sets the fields a status step sets (status, time stamps, position) as `changed` holds them. */
export function statusOf(changed: Order): (order: Order) => void {
  return (order) => {
    order.deliveryStatus = changed.deliveryStatus;
    order.updateDate = changed.updateDate;
    order.updateTime = changed.updateTime;
    order.loadDate = changed.loadDate;
    order.loadTime = changed.loadTime;
    order.deliveryDate = changed.deliveryDate;
    order.deliveryTime = changed.deliveryTime;
    order.deliveryLatitude = changed.deliveryLatitude;
    order.deliveryLongitude = changed.deliveryLongitude;
  };
}

/** Sets the status step's fields and the driver as `changed` holds them: a truck load or a typed-in order. */
export function statusAndDriverOf(changed: Order): (order: Order) => void {
  const setStatus = statusOf(changed);
  return (order) => {
    setStatus(order);
    order.driverId = changed.driverId;
  };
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
 * row stays flagged for its own send or the next pass. The answers are written
 * back a group at a time; an order the server did not take is left as it is
 * stored, flagged. A row that another pass (the background sign-in's, the
 * timer's) sent as it stands is not sent again while that pass still holds
 * its answer. `onlyInvoiceIds` limits the pass to those orders. Resolves
 * with how many orders are still waiting for the server.
 */
export async function resendFlaggedOrders(
  sync: OrderSync,
  onlyInvoiceIds?: ReadonlySet<string>,
): Promise<number> {
  const stored = await sync.orderDB.getOrderList();
  let waiting = 0;
  const taken: ServerAnswer[] = [];
  const writeBack = async () => {
    const written = await sync.orderDB.takeServerAnswers(taken.splice(0));
    waiting += written.filter((done) => !done).length;
  };
  try {
    for (const listed of stored ?? []) {
      if (listed.needsUpdate !== 1 || listed.invoiceId === null) continue;
      if (onlyInvoiceIds && !onlyInvoiceIds.has(listed.invoiceId)) continue;
      const invoiceId = listed.invoiceId;
      const answer = await sync.queue.run(invoiceId, async () => {
        const row = await sync.orderDB.readForSend(invoiceId);
        if (!row || row.order.needsUpdate !== 1) return 'done';
        // Another pass sent this very row and has yet to write its answer back: once is enough.
        if (sync.orderDB.sentSince(invoiceId, row.revision)) return 'done';
        const accepted = await sync.worker.upsertToAPI(copyOf(row.order));
        if (!accepted) return 'refused';
        sync.orderDB.markSent(invoiceId, row.revision);
        taken.push(answerOf(invoiceId, row.revision, accepted, 0));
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

function answerOf(
  invoiceId: string,
  revision: number,
  accepted: Order,
  flagAfter: number | null,
): ServerAnswer {
  return {
    invoiceId,
    revision,
    deliveryId: accepted.deliveryId,
    pickTicketId: accepted.pickTicketId,
    flagAfter,
  };
}

function copyOf(order: Order): Order {
  return Order.fromMap(order.toMap());
}
