import type { SqlDatabase, SqlOpen } from '../platform/sqlite/types';
import { Order } from '../records/order';

export const databaseFileName = 'trovanta.db';
export const schemaVersion = 1;

export const createDriverTable =
  'CREATE TABLE IF NOT EXISTS Driver(id INTEGER PRIMARY KEY, company TEXT NOT NULL, ' +
  'driver_abbrev TEXT NOT NULL, driver_first_name TEXT, driver_last_name TEXT, ' +
  'driver_uuid TEXT, active_flag INTEGER NOT NULL)';

export const createOrdersTable =
  'CREATE TABLE IF NOT EXISTS Orders(id INTEGER PRIMARY KEY, invoice_id TEXT NOT NULL, ' +
  'company_abbrev TEXT NOT NULL, branch_abbrev TEXT NOT NULL, branch_prefix INTEGER, ' +
  'order_number TEXT NOT NULL, order_date TEXT, customer_number TEXT NOT NULL, ' +
  'ship_to_name TEXT NOT NULL, ship_to_address1 TEXT NOT NULL, ship_to_address2 TEXT NOT NULL, ' +
  'ship_to_city TEXT NOT NULL, ship_to_province TEXT NOT NULL, ship_to_postal_code TEXT, ' +
  'ship_to_phone_number NUMERIC, driver_id TEXT, pick_ticket_id TEXT, delivery_id TEXT, ' +
  'load_date TEXT, load_time TEXT, delivery_date TEXT, delivery_time TEXT, ' +
  'delivery_latitude REAL, delivery_longitude REAL, delivery_note TEXT, delivery_status TEXT, ' +
  'update_date TEXT, update_time TEXT, sync_dt_tm NUMERIC, needs_update INTEGER)';

/**
 * The replacement of the whole list looks up each incoming invoice id among the
 * stored rows; without an index every look-up reads the whole table.
 */
export const createOrdersInvoiceIndex =
  'CREATE INDEX IF NOT EXISTS orders_invoice_id ON Orders(invoice_id)';

/**
 * The driver whose first download has been stored whole, written in the same
 * transaction as that list. Until a row names the signed-in driver, the first
 * download is not done: a truck save during it leaves rows in the table, and
 * only this row tells such a table from a downloaded one.
 */
export const createFirstDownloadTable =
  'CREATE TABLE IF NOT EXISTS FirstDownload(driver_uuid TEXT NOT NULL)';

/**
 * Opens the app's database file once per process and hands the same
 * connection to every screen.
 */
export class DBService {
  private static _dbService: DBService | undefined;
  /** The process's one open handle, shared by every caller, however many instances ask. */
  private static _database: Promise<SqlDatabase> | undefined;
  /**
   * Order ids below this were handed out before the counter was moved above
   * the stored ids, so they may belong to a row of an earlier run.
   */
  private static _firstFreshOrderId = Number.POSITIVE_INFINITY;

  private constructor(private readonly _open: SqlOpen) {}

  /**
   * The single instance. The first call fixes how the platform opens its
   * database files; later calls return the same instance.
   */
  static instance(open?: SqlOpen): DBService {
    if (!DBService._dbService) {
      if (!open) throw new Error('DBService: the platform database opener was never given');
      DBService._dbService = new DBService(open);
    }
    return DBService._dbService;
  }

  /** The open database, opened (and created when new) by the first request. */
  get database(): Promise<SqlDatabase> {
    if (!DBService._database) {
      const opening = this._initDatabase();
      // A failed open is not kept, so the next request tries again.
      opening.catch(() => {
        if (DBService._database === opening) DBService._database = undefined;
      });
      DBService._database = opening;
    }
    return DBService._database;
  }

  static get firstFreshOrderId(): number {
    return DBService._firstFreshOrderId;
  }

  private async _initDatabase(): Promise<SqlDatabase> {
    const database = await this._open(databaseFileName);
    const [versionRow] = await database.query('PRAGMA user_version');
    const existing = Number(versionRow?.['user_version'] ?? 0) !== 0;
    // One batch, one commit: each statement alone made a round trip to the engine and, in the
    // browser, a commit of its own. The index and the first download's table are made on every
    // open, so that files made before they existed get them too.
    await database.batch(
      (existing ? DBService.addedSince : DBService.schema).map((sql) => ({ sql })),
    );
    if (!existing) await database.execute(`PRAGMA user_version = ${String(schemaVersion)}`);
    // The order counter restarts with every run while stored rows outlive it: starting
    // it above the largest stored id keeps an insert from replacing another order's
    // row and an update from clashing with one.
    const [largest] = await database.query('SELECT MAX(id) AS largest FROM Orders');
    const largestId = largest?.['largest'];
    if (typeof largestId === 'number') Order.ids.moveAbove(largestId);
    DBService._firstFreshOrderId = Order.ids.peek();
    return database;
  }

  /** What makes a new file: its tables and their index. */
  static readonly schema: readonly string[] = [
    createDriverTable,
    createOrdersTable,
    createOrdersInvoiceIndex,
    createFirstDownloadTable,
  ];

  /** What a file of the first schema may lack, made when missing. */
  static readonly addedSince: readonly string[] = [
    createOrdersInvoiceIndex,
    createFirstDownloadTable,
  ];

  /**
   * Closes the handle and forgets the instance, as the end of the process
   * would. Only tests call this, to reopen the same file as a restart does.
   */
  static async closeForRestart(): Promise<void> {
    const database = DBService._database;
    DBService._database = undefined;
    DBService._dbService = undefined;
    DBService._firstFreshOrderId = Number.POSITIVE_INFINITY;
    if (database) await (await database).close();
  }
}
