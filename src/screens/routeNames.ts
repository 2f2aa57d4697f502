/** The routes of the screens, by name. */
export const routeNames = {
  login: '/login',
  main: '/main_screen',
  scanning: '/scanning_screen',
  manualEntry: '/manual_entry_screen',
  orderDetail: '/order_detail_screen',
} as const;

/** What the order detail screen is opened with. */
export interface OrderDetailArguments {
  readonly invoiceId: string;
}

/** The address that opens the order detail screen for one invoice id. */
export function orderDetailRoute(invoiceId: string): string {
  return `${routeNames.orderDetail}?${new URLSearchParams({ invoice_id: invoiceId }).toString()}`;
}

/** The arguments carried by an order detail address, or null when it carries none. */
export function orderDetailArguments(search: string): OrderDetailArguments | null {
  const invoiceId = new URLSearchParams(search).get('invoice_id');
  return invoiceId === null ? null : { invoiceId };
}
