import Database from 'better-sqlite3';
import { HttpError } from './httpError.ts';
import { ORDER_COLUMNS, REQUIRED_COLUMNS } from './orderRow.ts';
import type { OrderColumn, OrderRow } from './orderRow.ts';
import type { PasswordHash } from './passwords.ts';

/** A driver as the server knows it; the password stays in the table. */
export interface DriverRecord {
  id: number;
  company: string;
  driver_abbrev: string;
  driver_first_name: string | null;
  driver_last_name: string | null;
  driver_uuid: string;
  active_flag: number;
}

export interface NewDriver extends DriverRecord {
  password: PasswordHash;
}

/**
 * What identifies an order when its invoice id is not known: a scanned code
 * gives a branch prefix, a typed entry gives a branch abbreviation.
 */
export interface OrderLookupKey {
  company: string;
  branchAbbrev: string | null;
  branchPrefix: number | null;
  orderNumber: string;
}

const SCHEMA_VERSION = 2;

function columnType(column: OrderColumn): string {
  if (column === 'invoice_id') return 'TEXT NOT NULL UNIQUE';
  if ((REQUIRED_COLUMNS as readonly string[]).includes(column)) return 'TEXT NOT NULL';
  if (column === 'branch_prefix' || column === 'needs_update') return 'INTEGER';
  return 'TEXT';
}

const SCHEMA = `
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  driver_abbrev TEXT NOT NULL,
  driver_first_name TEXT,
  driver_last_name TEXT,
  driver_uuid TEXT NOT NULL UNIQUE,
  active_flag INTEGER NOT NULL,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  UNIQUE (company, driver_abbrev)
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  ${ORDER_COLUMNS.map((column) => `${column} ${columnType(column)}`).join(',\n  ')}
);
CREATE INDEX orders_by_number ON orders (company_abbrev, order_number);
CREATE INDEX orders_by_driver ON orders (company_abbrev, driver_id, order_number);
`;

const DRIVER_COLUMNS =
  'id, company, driver_abbrev, driver_first_name, driver_last_name, driver_uuid, active_flag';
const ORDER_PARAMETERS = ORDER_COLUMNS.map((column) => `@${column}`).join(', ');
const ORDER_ASSIGNMENTS = ORDER_COLUMNS.map((column) => `${column} = @${column}`).join(', ');

/** The server's own SQLite file: drivers, their sessions and the orders. */
export class OrderDatabase {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version === 1) {
      // Sessions made before they could expire count as last used when they were made.
      this.db.transaction(() => {
        this.db.exec(`ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
                      UPDATE sessions SET last_used_at = created_at;`);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`${file} has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
    }
  }

  close(): void {
    this.db.close();
  }

  hasDrivers(): boolean {
    return this.db.prepare('SELECT 1 FROM drivers LIMIT 1').get() !== undefined;
  }

  /** Replaces every driver, session and order with the given ones. */
  replaceAll(drivers: readonly NewDriver[], orders: readonly OrderRow[]): void {
    const insertOrder = this.db.prepare(
      `INSERT INTO orders (id, ${ORDER_COLUMNS.join(', ')}) VALUES (@id, ${ORDER_PARAMETERS})`,
    );
    this.db.transaction(() => {
      this.db.exec('DELETE FROM sessions; DELETE FROM orders; DELETE FROM drivers;');
      for (const driver of drivers) this.insertDriver(driver);
      for (const order of orders) insertOrder.run(order);
    })();
  }

  insertDriver({ password, ...driver }: NewDriver): void {
    this.db
      .prepare(
        `INSERT INTO drivers (${DRIVER_COLUMNS}, password_salt, password_hash)
         VALUES (@id, @company, @driver_abbrev, @driver_first_name, @driver_last_name, @driver_uuid,
                 @active_flag, @password_salt, @password_hash)`,
      )
      .run({ ...driver, password_salt: password.salt, password_hash: password.hash });
  }

  allDrivers(): DriverRecord[] {
    return this.db
      .prepare(`SELECT ${DRIVER_COLUMNS} FROM drivers ORDER BY id`)
      .all() as DriverRecord[];
  }

  findDriver(company: string, driverAbbrev: string): DriverRecord | undefined {
    return this.db
      .prepare(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE company = ? AND driver_abbrev = ?`)
      .get(company, driverAbbrev) as DriverRecord | undefined;
  }

  driverPassword(driverId: number): PasswordHash | undefined {
    const row = this.db
      .prepare('SELECT password_salt AS salt, password_hash AS hash FROM drivers WHERE id = ?')
      .get(driverId) as PasswordHash | undefined;
    return row;
  }

  setDriverPassword(driverId: number, password: PasswordHash): void {
    this.db
      .prepare('UPDATE drivers SET password_salt = ?, password_hash = ? WHERE id = ?')
      .run(password.salt, password.hash, driverId);
  }

  createSession(tokenHash: string, driverId: number, now: string): void {
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, driver_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, driverId, now, now);
  }

  /**
   * The driver of a session made after `madeAfter` and last used after
   * `usedAfter` (all times as ISO text), which counts as used `now`; sessions
   * past either limit are removed.
   */
  sessionDriver(
    tokenHash: string,
    limits: { now: string; madeAfter: string; usedAfter: string },
  ): DriverRecord | undefined {
    const columns = DRIVER_COLUMNS.split(', ')
      .map((column) => `d.${column}`)
      .join(', ');
    return this.db.transaction(() => {
      this.db
        .prepare(
          'DELETE FROM sessions WHERE created_at <= @madeAfter OR last_used_at <= @usedAfter',
        )
        .run(limits);
      const driver = this.db
        .prepare(
          `SELECT ${columns} FROM sessions s JOIN drivers d ON d.id = s.driver_id
           WHERE s.token_hash = ? AND d.active_flag = 1`,
        )
        .get(tokenHash) as DriverRecord | undefined;
      if (driver !== undefined) {
        this.db
          .prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
          .run(limits.now, tokenHash);
      }
      return driver;
    })();
  }

  /** Ends one session, if it exists. */
  endSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Makes a driver active or inactive; an inactive driver's sessions end with it. */
  setDriverActive(driverId: number, active: boolean): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE drivers SET active_flag = ? WHERE id = ?')
        .run(active ? 1 : 0, driverId);
      if (!active) this.db.prepare('DELETE FROM sessions WHERE driver_id = ?').run(driverId);
    })();
  }

  /** The driver's orders by order number (as text), optionally only those of one status. */
  driverOrders(company: string, driverUuid: string, status?: string): OrderRow[] {
    const byStatus = status === undefined ? '' : 'AND delivery_status = @status';
    return this.db
      .prepare(
        `SELECT * FROM orders WHERE company_abbrev = @company AND driver_id = @driverUuid ${byStatus}
         ORDER BY order_number, id`,
      )
      .all({ company, driverUuid, status }) as OrderRow[];
  }

  /** Every order, as the labels page lists them. */
  allOrders(): OrderRow[] {
    return this.db
      .prepare('SELECT * FROM orders ORDER BY company_abbrev, driver_id, order_number, id')
      .all() as OrderRow[];
  }

  orderByInvoice(company: string, invoiceId: string): OrderRow | undefined {
    return this.db
      .prepare('SELECT * FROM orders WHERE company_abbrev = ? AND invoice_id = ?')
      .get(company, invoiceId) as OrderRow | undefined;
  }

  /**
   * Finds an order by company and order number. Stored numbers are either six
   * digits or the branch prefix's digits followed by six digits. A key with a
   * branch prefix above 0 and a six-character number (a scanned code) names the
   * prefixed form; any other key with a prefix names its number whole. A key
   * without a prefix (a typed entry) finds either form, the exact number first.
   * A branch abbreviation in the key must match too.
   */
  orderByKey(key: OrderLookupKey): OrderRow | undefined {
    const prefixed = key.branchPrefix !== null && key.branchPrefix > 0;
    const number =
      prefixed && key.orderNumber.length === 6
        ? `${String(key.branchPrefix)}${key.orderNumber}`
        : key.orderNumber;
    return this.db
      .prepare(
        `SELECT * FROM orders
         WHERE company_abbrev = @company
           AND (@branch IS NULL OR branch_abbrev = @branch)
           AND (order_number = @number
                OR (@anyForm = 1 AND branch_prefix > 0 AND order_number = branch_prefix || @number))
         ORDER BY order_number <> @number, id
         LIMIT 1`,
      )
      .get({
        company: key.company,
        branch: key.branchAbbrev,
        number,
        anyForm: key.branchPrefix === null ? 1 : 0,
      }) as OrderRow | undefined;
  }

  insertOrder(order: Omit<OrderRow, 'id'>): OrderRow {
    const result = this.db
      .prepare(`INSERT INTO orders (${ORDER_COLUMNS.join(', ')}) VALUES (${ORDER_PARAMETERS})`)
      .run(order);
    return { ...order, id: Number(result.lastInsertRowid) };
  }

  /**
   * Inserts every order or, if one cannot be, none; an invoice id already held
   * (or given twice) is answered with 409.
   */
  insertOrders(orders: readonly Omit<OrderRow, 'id'>[]): void {
    const held = this.db.prepare('SELECT 1 FROM orders WHERE invoice_id = ?');
    this.db.transaction(() => {
      for (const order of orders) {
        if (held.get(order.invoice_id) !== undefined) {
          throw new HttpError(409, `The invoice id ${order.invoice_id} is already held`);
        }
        this.insertOrder(order);
      }
    })();
  }

  updateOrder(order: OrderRow): void {
    this.db.prepare(`UPDATE orders SET ${ORDER_ASSIGNMENTS} WHERE id = @id`).run(order);
  }
}
