import { formatDate, formatTime, systemClock, type Clock } from './clock';
import {
  braceText,
  requiredText,
  rowWholeOrNone,
  textOrNone,
  valueAt,
  type JsonValue,
  type RowValue,
} from './fieldRules';
import { IdCounter } from './idCounter';
import { OrderStatus, nextStatus } from './orderStatus';
import { qrCustomer, type OrderQR } from './orderQR';
import { RecordFormatError } from './recordFormatError';

export type { JsonValue, RowValue } from './fieldRules';

/**
 * How a field travels. `required` and `text` are texts (`required` always
 * set); `status` is a text that JSON writes as "null" when none; `wholeAsText`
 * and `wholeAsNumber` are whole numbers that JSON writes as decimal text or as
 * a number; `real` and `numeric` are numbers that JSON writes as decimal text
 * and that live in REAL and NUMERIC columns.
 */
type Kind = 'required' | 'text' | 'status' | 'wholeAsText' | 'wholeAsNumber' | 'real' | 'numeric';

/** Every field but `id`, in the order of both forms, with its key. */
const fieldTable = {
  invoiceId: ['invoice_id', 'text'],
  company: ['company_abbrev', 'required'],
  branchAbbrev: ['branch_abbrev', 'text'],
  branchPrefix: ['branch_prefix', 'wholeAsText'],
  orderNumber: ['order_number', 'required'],
  orderDate: ['order_date', 'text'],
  customerNumber: ['customer_number', 'text'],
  shipToName: ['ship_to_name', 'text'],
  shipToAddress1: ['ship_to_address1', 'text'],
  shipToAddress2: ['ship_to_address2', 'text'],
  shipToCity: ['ship_to_city', 'text'],
  shipToProvince: ['ship_to_province', 'text'],
  shipToPostalCode: ['ship_to_postal_code', 'text'],
  shipToPhoneNumber: ['ship_to_phone_number', 'numeric'],
  driverId: ['driver_id', 'text'],
  pickTicketId: ['pick_ticket_id', 'text'],
  deliveryId: ['delivery_id', 'text'],
  loadDate: ['load_date', 'text'],
  loadTime: ['load_time', 'text'],
  deliveryDate: ['delivery_date', 'text'],
  deliveryTime: ['delivery_time', 'text'],
  deliveryLatitude: ['delivery_latitude', 'real'],
  deliveryLongitude: ['delivery_longitude', 'real'],
  deliveryNote: ['delivery_note', 'text'],
  deliveryStatus: ['delivery_status', 'status'],
  updateDate: ['update_date', 'text'],
  updateTime: ['update_time', 'text'],
  syncDtTm: ['sync_dt_tm', 'numeric'],
  needsUpdate: ['needs_update', 'wholeAsNumber'],
} as const satisfies Record<string, readonly [string, Kind]>;

type FieldTable = typeof fieldTable;
type Field = keyof FieldTable;
type KindOf<F extends Field> = FieldTable[F][1];

/** A number together with whether its source gave it as a whole number or as a real one. */
interface NumberReading {
  readonly value: number;
  readonly real: boolean;
}

interface StoredByKind {
  required: string;
  text: string | null;
  status: string | null;
  wholeAsText: number | null;
  wholeAsNumber: number | null;
  real: NumberReading | null;
  numeric: NumberReading | null;
}

type PublicByKind = Omit<StoredByKind, 'real' | 'numeric'> & {
  real: number | null;
  numeric: number | null;
};

/** The values an order holds, with numbers as their readings. */
type StoredFields = { [F in Field]: StoredByKind[KindOf<F>] };

/** The fields of an order other than `id`, as they are set and read. */
export type OrderFields = { -readonly [F in Field]: PublicByKind[KindOf<F>] };

/** What `Order.create` needs: the two texts every order has, and any other fields. */
export type OrderInit = Pick<OrderFields, 'company' | 'orderNumber'> & Partial<OrderFields>;

/** The four number fields, which remember whether they hold a whole or a real number. */
export type OrderNumberField = {
  [F in Field]: KindOf<F> extends 'real' | 'numeric' ? F : never;
}[Field];

const fieldEntries = Object.entries(fieldTable) as [Field, FieldTable[Field]][];

// Texts of numbers from the server: an optional sign, digits with an optional
// fraction (either side of the point may be empty, not both) and an optional
// exponent. Blanks, hexadecimal, Infinity and NaN are not numbers here.
const wholeText = /^[+-]?[0-9]+$/;
const numberText = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A whole-number text, or undefined when it is not one or cannot be held without losing digits. */
function readWholeText(text: string): number | undefined {
  if (!wholeText.test(text)) return undefined;
  const value = Number(text);
  // Adding 0 turns "-0" into plain 0.
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}

function isNoneInJson(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'null';
}

function jsonWhole(key: string, value: unknown): number | null {
  if (isNoneInJson(value)) return null;
  const whole = typeof value === 'string' ? readWholeText(value) : undefined;
  if (whole === undefined) throw new RecordFormatError(key, 'a whole number as text', value);
  return whole;
}

function jsonNumber(key: string, value: unknown): NumberReading | null {
  if (isNoneInJson(value)) return null;
  if (typeof value === 'string' && numberText.test(value)) {
    if (wholeText.test(value)) {
      const whole = readWholeText(value);
      if (whole !== undefined) return { value: whole, real: false };
    } else {
      const real = Number(value);
      if (Number.isFinite(real)) return { value: real, real: true };
    }
  }
  throw new RecordFormatError(key, 'a number as text', value);
}

/**
 * The reading of a number that comes without its own kind (from a row, or set
 * by the app): latitude and longitude are reals, as positions and their REAL
 * columns are; the phone number and the sync stamp are whole when they are,
 * as their NUMERIC columns store them.
 */
function numberWithoutKind(
  key: string,
  kind: 'real' | 'numeric',
  value: number | null,
): NumberReading | null {
  if (value === null) return null;
  if (!Number.isFinite(value)) throw new RangeError(`${key} must be a finite number, got ${value}`);
  return { value, real: kind === 'real' || !Number.isSafeInteger(value) };
}

function rowNumber(key: string, kind: 'real' | 'numeric', value: unknown): NumberReading | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordFormatError(key, 'a number or none', value);
  }
  return numberWithoutKind(key, kind, value);
}

/** Decimal text of a number; a real that is whole keeps ".0" so that the server reads it as a real. */
function decimalText({ value, real }: NumberReading): string {
  if (Object.is(value, -0)) return real ? '-0.0' : '0';
  const text = plainDecimal(value);
  return real && /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

/**
 * The shortest digits that read back as `value` (those of `String`), written
 * without an exponent: `String` gives "1e-7" and "1e+21", which the server
 * does not read as numbers.
 */
function plainDecimal(value: number): string {
  const text = String(value);
  const exponentForm = /^(-?)([0-9])(?:\.([0-9]+))?e([+-][0-9]+)$/.exec(text);
  if (!exponentForm) return text;
  const [, sign = '', lead = '', rest = '', exponent = '0'] = exponentForm;
  const digits = lead + rest;
  // Where the decimal point falls within the digits.
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

type Readers = { [K in Kind]: (key: string, value: unknown) => StoredByKind[K] };

const jsonReaders: Readers = {
  required: requiredText,
  text: textOrNone,
  status: textOrNone,
  wholeAsText: jsonWhole,
  wholeAsNumber: jsonWhole,
  real: jsonNumber,
  numeric: jsonNumber,
};

const rowReaders: Readers = {
  required: requiredText,
  text: textOrNone,
  status: textOrNone,
  wholeAsText: rowWholeOrNone,
  wholeAsNumber: rowWholeOrNone,
  real: (key, value) => rowNumber(key, 'real', value),
  numeric: (key, value) => rowNumber(key, 'numeric', value),
};

type Writers<T> = { [K in Kind]: (value: StoredByKind[K]) => T };

const jsonWriters: Writers<JsonValue> = {
  required: (value) => value,
  text: (value) => value,
  status: (value) => value ?? 'null',
  wholeAsText: (value) => (value === null ? 'null' : String(value)),
  wholeAsNumber: (value) => value,
  real: (value) => (value === null ? 'null' : decimalText(value)),
  numeric: (value) => (value === null ? 'null' : decimalText(value)),
};

const rowWriters: Writers<RowValue> = {
  required: (value) => value,
  text: (value) => value,
  status: (value) => value,
  wholeAsText: (value) => value,
  wholeAsNumber: (value) => value,
  real: (value) => value?.value ?? null,
  numeric: (value) => value?.value ?? null,
};

/** The log form writes numbers as the JSON form does (45.0 for a whole real), the rest as the row. */
const textWriters: Writers<string | number | null> = {
  ...rowWriters,
  real: (value) => (value === null ? null : decimalText(value)),
  numeric: (value) => (value === null ? null : decimalText(value)),
};

/** Reads every field in table order; the first value that breaks its rule ends the reading. */
function readFields(
  read: <K extends Kind>(key: string, kind: K, field: Field) => StoredByKind[K],
): StoredFields {
  const fields: Partial<Record<Field, unknown>> = {};
  for (const [field, [key, kind]] of fieldEntries) fields[field] = read(key, kind, field);
  return fields as StoredFields;
}

function writeFields<T>(fields: StoredFields, writers: Writers<T>): [string, T][] {
  return fieldEntries.map(([field, [key, kind]]) => {
    // Each value was stored under its field's kind, so it fits that kind's writer.
    const write = writers[kind] as (value: StoredFields[Field]) => T;
    return [key, write(fields[field])];
  });
}

/**
 * One delivery order, with its JSON form (to and from the server) and its row
 * form (the Orders table). Every order made, by whichever route, takes the next
 * id of `Order.ids`; the "id" of a JSON object or a row is never read.
 *
 * Orders are made only by the static constructions: `fromJson`, `fromMap`,
 * `validateFromQR`, `validateFromEntry` and `create`.
 *
 * The four number fields remember whether a number is whole or real, so that
 * the JSON form writes it back as it came ("45" or "45.0"). A number set
 * directly or read from a row takes its kind from its column: latitude and
 * longitude are reals, the phone number and the sync stamp whole when they are.
 */
export class Order {
  /** Shared by every way of making an order, for as long as the app runs. */
  static readonly ids = new IdCounter();
  /** The clock of the status stamps; tests set a fixed one. */
  static clock: Clock = systemClock;
  /** The 30 keys of both forms, in the order in which they are written. */
  static readonly columns: readonly string[] = ['id', ...fieldEntries.map(([, [key]]) => key)];

  id: number;
  invoiceId: string | null;
  company: string;
  branchAbbrev: string | null;
  branchPrefix: number | null;
  orderNumber: string;
  orderDate: string | null;
  customerNumber: string | null;
  shipToName: string | null;
  shipToAddress1: string | null;
  shipToAddress2: string | null;
  shipToCity: string | null;
  shipToProvince: string | null;
  shipToPostalCode: string | null;
  driverId: string | null;
  pickTicketId: string | null;
  deliveryId: string | null;
  loadDate: string | null;
  loadTime: string | null;
  deliveryDate: string | null;
  deliveryTime: string | null;
  deliveryNote: string | null;
  deliveryStatus: string | null;
  updateDate: string | null;
  updateTime: string | null;
  needsUpdate: number | null;
  private readonly _numbers: Record<OrderNumberField, NumberReading | null>;

  private constructor(fields: StoredFields) {
    // Called only once every value has been read, so a rejected source takes no id.
    this.id = Order.ids.take();
    this.invoiceId = fields.invoiceId;
    this.company = fields.company;
    this.branchAbbrev = fields.branchAbbrev;
    this.branchPrefix = fields.branchPrefix;
    this.orderNumber = fields.orderNumber;
    this.orderDate = fields.orderDate;
    this.customerNumber = fields.customerNumber;
    this.shipToName = fields.shipToName;
    this.shipToAddress1 = fields.shipToAddress1;
    this.shipToAddress2 = fields.shipToAddress2;
    this.shipToCity = fields.shipToCity;
    this.shipToProvince = fields.shipToProvince;
    this.shipToPostalCode = fields.shipToPostalCode;
    this.driverId = fields.driverId;
    this.pickTicketId = fields.pickTicketId;
    this.deliveryId = fields.deliveryId;
    this.loadDate = fields.loadDate;
    this.loadTime = fields.loadTime;
    this.deliveryDate = fields.deliveryDate;
    this.deliveryTime = fields.deliveryTime;
    this.deliveryNote = fields.deliveryNote;
    this.deliveryStatus = fields.deliveryStatus;
    this.updateDate = fields.updateDate;
    this.updateTime = fields.updateTime;
    this.needsUpdate = fields.needsUpdate;
    this._numbers = {
      shipToPhoneNumber: fields.shipToPhoneNumber,
      deliveryLatitude: fields.deliveryLatitude,
      deliveryLongitude: fields.deliveryLongitude,
      syncDtTm: fields.syncDtTm,
    };
  }

  get shipToPhoneNumber(): number | null {
    return this._numbers.shipToPhoneNumber?.value ?? null;
  }

  set shipToPhoneNumber(value: number | null) {
    this._setNumber('shipToPhoneNumber', value);
  }

  get deliveryLatitude(): number | null {
    return this._numbers.deliveryLatitude?.value ?? null;
  }

  set deliveryLatitude(value: number | null) {
    this._setNumber('deliveryLatitude', value);
  }

  get deliveryLongitude(): number | null {
    return this._numbers.deliveryLongitude?.value ?? null;
  }

  set deliveryLongitude(value: number | null) {
    this._setNumber('deliveryLongitude', value);
  }

  get syncDtTm(): number | null {
    return this._numbers.syncDtTm?.value ?? null;
  }

  set syncDtTm(value: number | null) {
    this._setNumber('syncDtTm', value);
  }

  /** Whether a number field holds a real number (written "45.0") rather than a whole one. */
  isReal(field: OrderNumberField): boolean {
    return this._numbers[field]?.real ?? false;
  }

  /**
   * Makes an order from the fields given, every other field none, with the next id.
   * @throws RangeError when a number field is given a number that is not finite
   */
  static create(init: OrderInit): Order {
    return new Order(readFields((key, kind, field) => givenValue(key, kind, init[field] ?? null)));
  }

  /**
   * Reads an order the server sent, where every value is text.
   * @throws RecordFormatError on the first value that breaks its key's rule
   */
  static fromJson(object: Readonly<Record<string, unknown>>): Order {
    return new Order(readFields((key, kind) => jsonReaders[kind](key, valueAt(object, key))));
  }

  /**
   * Reads a row of the Orders table. No text is read as a number here.
   * @throws RecordFormatError on the first value of the wrong kind
   */
  static fromMap(row: Readonly<Record<string, unknown>>): Order {
    return new Order(readFields((key, kind) => rowReaders[kind](key, valueAt(row, key))));
  }

  /**
   * The order key of a scanned code: company, branch prefix, order number and
   * order date from the code, the customer "Demo Customer", all else none.
   * @throws RecordFormatError when a piece is missing or the branch prefix is not three decimal digits
   */
  static validateFromQR(qr: OrderQR): Order {
    const company = requiredPiece('company', qr.company);
    const prefixText = requiredPiece('branchPrefix', qr.branchPrefix);
    if (!/^[0-9]{3}$/.test(prefixText)) {
      throw new RecordFormatError('branchPrefix', 'three decimal digits', prefixText);
    }
    const orderNumber = requiredPiece('orderNumber', qr.orderNumber);
    const orderDate = requiredPiece('orderDate', qr.orderDate);
    return Order.create({
      company,
      branchPrefix: Number(prefixText),
      orderNumber,
      orderDate,
      customerNumber: qrCustomer,
    });
  }

  /**
   * The order key of a typed entry: the signed-in company (company "QVT" when
   * none is given), the branch and number as given, all else none.
   */
  static validateFromEntry(
    branchAbbrev: string | null,
    orderNumber: string,
    company: string = entryCompany,
  ): Order {
    return Order.create({ company, branchAbbrev, orderNumber });
  }

  /** The JSON form the server receives: every field under its key, in table order. */
  toJson(): Record<string, JsonValue> {
    return Object.fromEntries([['id', this.id], ...writeFields(this._stored(), jsonWriters)]);
  }

  /** The row form of the Orders table: native values, none as NULL. */
  toMap(): Record<string, RowValue> {
    return Object.fromEntries([['id', this.id], ...writeFields(this._stored(), rowWriters)]);
  }

  /**
   * The values of the row form in `Order.columns` order, read straight off the
   * fields: what `toMap` holds, without its object and thirty pairs. A list
   * replacement turns thousands of orders into rows at once.
   */
  rowValues(): RowValue[] {
    const values: RowValue[] = [this.id];
    for (const [field] of fieldEntries) values.push(this[field]);
    return values;
  }

  /** City, province and postal code on one line, a missing part written as null. */
  get addressLine(): string {
    const part = (text: string | null): string => text ?? 'null';
    return `${part(this.shipToCity)}, ${part(this.shipToProvince)}. ${part(this.shipToPostalCode)}`;
  }

  /** The row form as one line for the logs: "{id: 3, invoice_id: null, company_abbrev: QVT, ...}". */
  toString(): string {
    return braceText([['id', this.id], ...writeFields(this._stored(), textWriters)]);
  }

  /** Moves the order one status step after a scan or a manual save, stamping the time. */
  updateStatus(): void {
    const { date, time } = this._stampUpdate();
    const step = nextStatus(this.deliveryStatus);
    switch (step.stamps) {
      case 'load':
        this.loadDate = date;
        this.loadTime = time;
        break;
      case 'delivery':
        this.deliveryDate = date;
        this.deliveryTime = time;
        break;
      case 'none':
        break;
    }
    this.deliveryStatus = step.status;
  }

  /** Marks the delivery as failed, whatever the status was; load and delivery stamps stay. */
  updateFailedStatus(): void {
    this._stampUpdate();
    this.deliveryStatus = OrderStatus.failed;
  }

  /** Reads the clock once, sets the update stamps from it and clears the delivery position. */
  private _stampUpdate(): { date: string; time: string } {
    const reading = Order.clock();
    const date = formatDate(reading);
    const time = formatTime(reading);
    this.updateDate = date;
    this.updateTime = time;
    this.deliveryLatitude = null;
    this.deliveryLongitude = null;
    return { date, time };
  }

  private _setNumber(field: OrderNumberField, value: number | null): void {
    this._numbers[field] = numberWithoutKind(fieldTable[field][0], fieldTable[field][1], value);
  }

  private _stored(): StoredFields {
    return {
      invoiceId: this.invoiceId,
      company: this.company,
      branchAbbrev: this.branchAbbrev,
      branchPrefix: this.branchPrefix,
      orderNumber: this.orderNumber,
      orderDate: this.orderDate,
      customerNumber: this.customerNumber,
      shipToName: this.shipToName,
      shipToAddress1: this.shipToAddress1,
      shipToAddress2: this.shipToAddress2,
      shipToCity: this.shipToCity,
      shipToProvince: this.shipToProvince,
      shipToPostalCode: this.shipToPostalCode,
      shipToPhoneNumber: this._numbers.shipToPhoneNumber,
      driverId: this.driverId,
      pickTicketId: this.pickTicketId,
      deliveryId: this.deliveryId,
      loadDate: this.loadDate,
      loadTime: this.loadTime,
      deliveryDate: this.deliveryDate,
      deliveryTime: this.deliveryTime,
      deliveryLatitude: this._numbers.deliveryLatitude,
      deliveryLongitude: this._numbers.deliveryLongitude,
      deliveryNote: this.deliveryNote,
      deliveryStatus: this.deliveryStatus,
      updateDate: this.updateDate,
      updateTime: this.updateTime,
      syncDtTm: this._numbers.syncDtTm,
      needsUpdate: this.needsUpdate,
    };
  }
}

/** The company of a typed entry that names none. */
const entryCompany = 'QVT';

/** A value given by the app's own code, already of its field's type. */
function givenValue<K extends Kind>(key: string, kind: K, value: unknown): StoredByKind[K] {
  if (kind === 'real' || kind === 'numeric') {
    return numberWithoutKind(key, kind, value as number | null) as StoredByKind[K];
  }
  return value as StoredByKind[K];
}

function requiredPiece(name: string, value: string | null): string {
  if (value === null) throw new RecordFormatError(name, 'a piece of the code', value);
  return value;
}
