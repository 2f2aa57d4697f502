import { Order } from '../../records/order';
import { OrderQR } from '../../records/orderQR';

/**
 * The order key of a scanned text, or null when the text is no order code
 * (too short, a piece missing, a branch prefix that is not three digits).
 */
export function scannedKey(text: string | undefined): Order | null {
  if (text === undefined) return null;
  try {
    return Order.validateFromQR(OrderQR.parse(text));
  } catch {
    return null;
  }
}

/**
 * Whether a scanned key names `order`. A code carries a six-character order
 * number and the branch prefix apart. Orders of the prefixed numbering store
 * the prefix's digits (no leading zeros) in front of those six characters,
 * and only they are tied to the company; orders of the older numbering store
 * the six characters alone and are printed with prefix 000, whatever the
 * company. Every comparison is exact and case-sensitive.
 */
export function scanMatchesOrder(scanned: Order, order: Order): boolean {
  const prefix = scanned.branchPrefix;
  if (prefix === null) return false;
  if (prefix > 0) {
    return (
      scanned.company === order.company &&
      `${String(prefix)}${scanned.orderNumber}` === order.orderNumber
    );
  }
  return scanned.orderNumber === order.orderNumber;
}
