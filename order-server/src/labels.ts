/*
 * Turns orders into printable labels: the text an order's QR code carries, and a self-contained
 * HTML page that shows it. labelsPage runs label for the orders, which takes the code text from
 * qrTextOf, has the qrcode library draw it as SVG and sets the escaped order fields beside it. The
 * SVG goes in as markup, unescaped. No state is kept, and driver names come from the caller's map.
 */
import QRCode from 'qrcode';
import type { OrderRow } from './orderRow.ts';

type LabelledOrder = Pick<
  OrderRow,
  'company_abbrev' | 'order_number' | 'order_date' | 'customer_number'
>;

/**
 * The text printed as an order's QR code: two unused characters, the company
 * (3), the branch prefix (3 digits), the six-digit order number, the order date
 * (6) and a tail the app does not read. An order number longer than six
 * characters carries its branch prefix in front; a six-digit one has prefix 000.
 */
export function qrTextOf(order: LabelledOrder): string {
  const number = order.order_number;
  // Splits off the last six characters: "1004711" gives prefix "1" (printed 001) and "004711",
  // while "004712" has no prefix and prints 000. Padding matters because the code has no
  // separators between these fields.
  const prefix = number.length > 6 ? number.slice(0, -6) : '0';
  const six = number.length > 6 ? number.slice(-6) : number.padStart(6, '0');
  return [
    'OL',
    order.company_abbrev.padEnd(3, ' ').slice(0, 3),
    prefix.padStart(3, '0'),
    six,
    (order.order_date ?? '').padEnd(6, '0').slice(0, 6),
    `/${order.customer_number}`,
  ].join('');
}

/**
 * A status missing from this table prints as its bare code.
 */
const STATUS_LABELS: Record<string, string> = {
  '21': 'Packed',
  '22': 'On Truck',
  '23': 'Delivered',
  '24': 'Delivery failed',
};

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted reference such as &#60; is not escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);
}

async function label(order: OrderRow, driverNames: ReadonlyMap<string, string>): Promise<string> {
  const code = qrTextOf(order);
  // The margin is counted in modules; a QR code needs four blank ones around it to be read
  // reliably.
  const svg = await QRCode.toString(code, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
  const status = order.delivery_status ?? '';
  // An order without a driver, or with an ID the map lacks, prints an empty name instead of
  // failing the page.
  const driver = order.driver_id === null ? '' : (driverNames.get(order.driver_id) ?? '');
  return `<article class="label">
  <div class="qr">${svg}</div>
  <div class="text">
    <h2>Order ${escapeHtml(`${order.branch_abbrev}-${order.order_number}`)}</h2>
    <p>Customer ${escapeHtml(order.customer_number)}: ${escapeHtml(order.ship_to_name)}</p>
    <p>${escapeHtml(`${order.ship_to_address1}, ${order.ship_to_city}`)}</p>
    <p>Status ${escapeHtml(status)} ${escapeHtml(STATUS_LABELS[status] ?? '')}</p>
    <p class="small">Invoice ${escapeHtml(order.invoice_id)} · driver ${escapeHtml(driver)}</p>
    <p class="small code">${escapeHtml(code)}</p>
  </div>
</article>`;
}

/** A printable page of order labels, one QR code per order. */
export async function labelsPage(
  orders: readonly OrderRow[],
  driverNames: ReadonlyMap<string, string>,
): Promise<string> {
  // Promise.all keeps the order of the orders, whichever code is drawn first; one failed label
  // rejects the whole page.
  const labels = await Promise.all(orders.map((order) => label(order, driverNames)));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Order labels</title>
<style>
  body { font: 16px/1.4 system-ui, sans-serif; margin: 12px; color: #111; background: #fff; }
  h1 { font-size: 1.5rem; margin: 4px 0 12px; }
  .labels { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 360px), 1fr)); gap: 12px; }
  .label { display: flex; flex-wrap: wrap; align-items: flex-start; gap: 12px; border: 1px solid #999; border-radius: 8px; padding: 8px; break-inside: avoid; }
  .qr { flex: none; }
  .qr svg { width: 160px; height: 160px; display: block; }
  .text { flex: 1 1 160px; min-width: 0; }
  h2 { font-size: 1.125rem; margin: 4px 0; }
  p { margin: 2px 0; }
  .small { font-size: 0.875rem; color: #444; }
  .code { font-family: monospace; overflow-wrap: anywhere; }
  @media print { body { margin: 0; } h1 { display: none; } .label { border-color: #000; } }
</style>
</head>
<body>
<h1>Order labels</h1>
<section class="labels">
${labels.join('\n')}
</section>
</body>
</html>
`;
}
