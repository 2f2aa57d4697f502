/** The status codes an order moves through, as `Order.deliveryStatus` holds them. */
export const OrderStatus = {
  packed: '21',
  onTruck: '22',
  delivered: '23',
  failed: '24',
} as const;

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

const labels = new Map<string, string>([
  [OrderStatus.packed, 'Packed'],
  [OrderStatus.onTruck, 'On Truck'],
  [OrderStatus.delivered, 'Delivered'],
]);

/** The label shown beside a status; a failed delivery and unknown codes show none. */
export function statusLabel(code: string | null): string {
  return code === null ? '' : (labels.get(code) ?? '');
}

/** Which pair of stamps a status step sets besides the update stamps. */
export type StatusStamps = 'load' | 'delivery' | 'none';

export interface StatusStep {
  readonly status: OrderStatusCode;
  readonly stamps: StatusStamps;
}

const loadStep: StatusStep = { status: OrderStatus.onTruck, stamps: 'load' };

const steps = new Map<string, StatusStep>([
  [OrderStatus.packed, loadStep],
  [OrderStatus.onTruck, { status: OrderStatus.delivered, stamps: 'delivery' }],
  [OrderStatus.delivered, { status: OrderStatus.onTruck, stamps: 'none' }],
  [OrderStatus.failed, { status: OrderStatus.onTruck, stamps: 'none' }],
]);

/**
 * The step a scan or a manual save makes from the status `current`. A
 * delivered or failed order goes back on the truck and keeps its earlier
 * stamps; an order without a known status is loaded.
 */
export function nextStatus(current: string | null): StatusStep {
  return (current === null ? undefined : steps.get(current)) ?? loadStep;
}
