import { badRequest } from './httpError.ts';

/** The keys of an order's JSON form, in the order in which they are written. */
export const ORDER_KEYS = [
  'id',
  'invoice_id',
  'company_abbrev',
  'branch_abbrev',
  'branch_prefix',
  'order_number',
  'order_date',
  'customer_number',
  'ship_to_name',
  'ship_to_address1',
  'ship_to_address2',
  'ship_to_city',
  'ship_to_province',
  'ship_to_postal_code',
  'ship_to_phone_number',
  'driver_id',
  'pick_ticket_id',
  'delivery_id',
  'load_date',
  'load_time',
  'delivery_date',
  'delivery_time',
  'delivery_latitude',
  'delivery_longitude',
  'delivery_note',
  'delivery_status',
  'update_date',
  'update_time',
  'sync_dt_tm',
  'needs_update',
] as const;

export type OrderKey = (typeof ORDER_KEYS)[number];
export type OrderColumn = Exclude<OrderKey, 'id'>;
export const ORDER_COLUMNS = ORDER_KEYS.filter((key): key is OrderColumn => key !== 'id');

/** An order as the server sends it: every value text, none as null. */
export type OrderJson = Record<OrderKey, string | null>;

/**
 * How a column travels. `decimal` columns keep the decimal text they were sent
 * so that a position or phone number comes back exactly as the app wrote it.
 */
type ColumnKind = 'text' | 'status' | 'prefix' | 'decimal' | 'flag';

const COLUMN_KINDS: Record<OrderColumn, ColumnKind> = {
  invoice_id: 'text',
  company_abbrev: 'text',
  branch_abbrev: 'text',
  branch_prefix: 'prefix',
  order_number: 'text',
  order_date: 'text',
  customer_number: 'text',
  ship_to_name: 'text',
  ship_to_address1: 'text',
  ship_to_address2: 'text',
  ship_to_city: 'text',
  ship_to_province: 'text',
  ship_to_postal_code: 'text',
  ship_to_phone_number: 'decimal',
  driver_id: 'text',
  pick_ticket_id: 'text',
  delivery_id: 'text',
  load_date: 'text',
  load_time: 'text',
  delivery_date: 'text',
  delivery_time: 'text',
  delivery_latitude: 'decimal',
  delivery_longitude: 'decimal',
  delivery_note: 'text',
  delivery_status: 'status',
  update_date: 'text',
  update_time: 'text',
  sync_dt_tm: 'decimal',
  needs_update: 'flag',
};

/**
 * The columns the app's own Orders table declares NOT NULL. The server never
 * stores an order without them, so every order it sends can be stored by the app.
 */
export const REQUIRED_COLUMNS = [
  'invoice_id',
  'company_abbrev',
  'branch_abbrev',
  'order_number',
  'customer_number',
  'ship_to_name',
  'ship_to_address1',
  'ship_to_address2',
  'ship_to_city',
  'ship_to_province',
] as const satisfies readonly OrderColumn[];

type RequiredColumn = (typeof REQUIRED_COLUMNS)[number];
type IntegerColumn = 'branch_prefix' | 'needs_update';

/** One stored order, as the server's table holds it. */
export type OrderRow = { id: number } & Record<RequiredColumn, string> &
  Record<IntegerColumn, number | null> &
  Record<Exclude<OrderColumn, RequiredColumn | IntegerColumn>, string | null>;

/** The values of an order body, holding only the keys the body carried. */
export type OrderFields = {
  [K in OrderColumn]?: K extends IntegerColumn ? number | null : string | null;
};

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Texts that stand for no value in the numeric keys, as the app writes them. */
function isNoneText(value: string): boolean {
  return value === '' || value === 'null';
}

/** The longest delivery note, in UTF-16 code units as the app counts it. */
export const NOTE_LIMIT = 1000;
/** The longest value of every other column, in UTF-16 code units. */
export const TEXT_LIMIT = 200;

function readText(key: OrderColumn, value: unknown): string | null {
  if (value === null) return value;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be text or null`);
  const limit = key === 'delivery_note' ? NOTE_LIMIT : TEXT_LIMIT;
  if (value.length > limit) {
    throw badRequest(`"${key}" must be at most ${String(limit)} characters long`);
  }
  return value;
}

function readInteger(key: OrderColumn, value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string') {
    if (isNoneText(value)) return null;
    const number = Number(value);
    if (INTEGER_TEXT.test(value) && Number.isSafeInteger(number)) return number;
  }
  throw badRequest(`"${key}" must be a whole number or null`);
}

function readDecimal(key: OrderColumn, value: unknown): string | null {
  if (value === null) return null;
  if (typeof value === 'string' && value.length > TEXT_LIMIT) {
    throw badRequest(`"${key}" must be at most ${String(TEXT_LIMIT)} characters long`);
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') {
    if (isNoneText(value)) return null;
    if (DECIMAL_TEXT.test(value) && Number.isFinite(Number(value))) return value;
  }
  throw badRequest(`"${key}" must be a decimal number or null`);
}

function readColumn(key: OrderColumn, value: unknown): string | number | null {
  switch (COLUMN_KINDS[key]) {
    case 'text':
      return readText(key, value);
    case 'status': {
      // The app writes a status of none as the text "null".
      const text = readText(key, value);
      return text === 'null' ? null : text;
    }
    case 'prefix': {
      const prefix = readInteger(key, value);
      if (prefix !== null && prefix < 0) throw badRequest(`"${key}" must not be negative`);
      return prefix;
    }
    case 'decimal':
      return readDecimal(key, value);
    case 'flag':
      return readInteger(key, value);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an order body as the app sends it. Only the keys present are returned;
 * "id" is the app's own counter and is ignored, as are keys that are not order keys.
 */
export function parseOrderBody(body: unknown): OrderFields {
  if (!isPlainObject(body)) throw badRequest('The body must be a JSON object holding an order');
  const fields: Partial<Record<OrderColumn, string | number | null>> = {};
  for (const key of ORDER_COLUMNS) {
    if (Object.hasOwn(body, key)) fields[key] = readColumn(key, body[key]);
  }
  // readColumn gives numbers exactly for the integer columns.
  return fields as OrderFields;
}

/** Gives the order as the server sends it: 30 keys in order, every value text or null. */
export function orderToJson(row: OrderRow): OrderJson {
  const json = { id: String(row.id) } as OrderJson;
  for (const key of ORDER_COLUMNS) {
    const value = row[key];
    json[key] = value === null ? null : String(value);
  }
  return json;
}
