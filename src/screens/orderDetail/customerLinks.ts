/**
 * Links that reach the order's customer from the door: the phone's dialer and
 * its maps app. Each is made only from fields the order has; with none of its
 * fields there is no link, and the screen shows no button for it.
 */
import type { Order } from '../../records/order';

type PhoneFields = Pick<Order, 'shipToPhoneNumber'>;
type AddressFields = Pick<
  Order,
  'shipToAddress1' | 'shipToAddress2' | 'shipToCity' | 'shipToProvince' | 'shipToPostalCode'
>;

/**
 * "tel:" and the number's digits. The number is stored as a number, so it has
 * no + of its own; one that is not a whole positive number has no link.
 */
export function telHref({ shipToPhoneNumber: phone }: PhoneFields): string | null {
  if (phone === null || !Number.isSafeInteger(phone) || phone <= 0) return null;
  return `tel:${String(phone)}`;
}

/**
 * A maps search for the address, in the form that Android's maps app and any
 * browser both open: the address lines, town, province and postal code, each
 * trimmed, empty ones left out.
 */
export function mapHref(order: AddressFields): string | null {
  const parts = [
    order.shipToAddress1,
    order.shipToAddress2,
    order.shipToCity,
    order.shipToProvince,
    order.shipToPostalCode,
  ]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '');
  if (parts.length === 0) return null;
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(parts.join(', '))}`;
}
