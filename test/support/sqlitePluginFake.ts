/**
 * The Android side of the community SQLite plugin, as its Java code behaves,
 * on real SQLite files in one directory (better-sqlite3). Only the plugin's
 * JavaScript half is real in the tests that use it; this stands in for the
 * device, which Node lacks. Like the device it outlives a reload of the web
 * side: its connections stay until closed.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

type Value = string | number | null;

interface Connection {
  readonly file: string;
  db: Database.Database | undefined;
}

/** The database name as the plugin's native side normalises it. */
function baseName(database: string): string {
  return database.endsWith('.db') ? database.slice(0, -3) : database;
}

export class SqlitePluginFake {
  /** Every call the web side made, by method name, with its options. */
  readonly calls: { method: string; options: Record<string, unknown> }[] = [];
  /** Methods that fail on their next call, with the message the plugin would give. */
  readonly failNext = new Map<string, string>();
  private readonly _connections = new Map<string, Connection>();

  constructor(readonly directory: string) {}

  /** The native connection names (mode and name, "RW_trovanta"), as the device holds them. */
  get connectionNames(): string[] {
    return [...this._connections.keys()];
  }

  /** The plugin's own file for a database name. */
  fileOf(database: string): string {
    return join(this.directory, `${baseName(database)}SQLite.db`);
  }

  private _record(method: string, options: Record<string, unknown>): void {
    this.calls.push({ method, options });
    const failure = this.failNext.get(method);
    if (failure !== undefined) {
      this.failNext.delete(method);
      throw new Error(failure);
    }
  }

  private _connection(database: unknown): Connection {
    const name = baseName(String(database));
    const connection = this._connections.get(`RW_${name}`);
    if (!connection) throw new Error(`No available connection for database ${name}`);
    return connection;
  }

  private _open(database: unknown): Database.Database {
    const { db } = this._connection(database);
    if (!db) throw new Error(`database ${baseName(String(database))} not opened`);
    return db;
  }

  createConnection(options: { database: string; readonly: boolean }) {
    this._record('createConnection', options);
    const name = baseName(options.database);
    const key = `${options.readonly ? 'RO' : 'RW'}_${name}`;
    if (this._connections.has(key)) throw new Error(`Connection ${name} already exists`);
    this._connections.set(key, { file: this.fileOf(name), db: undefined });
    return Promise.resolve();
  }

  open(options: { database: string }) {
    this._record('open', options);
    const connection = this._connection(options.database);
    connection.db ??= new Database(connection.file);
    return Promise.resolve();
  }

  close(options: { database: string }) {
    this._record('close', options);
    const connection = this._connection(options.database);
    connection.db?.close();
    connection.db = undefined;
    return Promise.resolve();
  }

  closeConnection(options: { database: string }) {
    this._record('closeConnection', options);
    const connection = this._connection(options.database);
    connection.db?.close();
    this._connections.delete(`RW_${baseName(options.database)}`);
    return Promise.resolve();
  }

  isDBOpen(options: { database: string }) {
    this._record('isDBOpen', options);
    return Promise.resolve({ result: this._connection(options.database).db !== undefined });
  }

  /** The Java check: any difference it cannot mend closes every native connection. */
  checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }) {
    this._record('checkConnectionsConsistency', options);
    const web = new Set(
      options.dbNames.map((name, i) => `${String(options.openModes[i])}_${name}`),
    );
    const closeAll = () => {
      for (const { db } of this._connections.values()) db?.close();
      this._connections.clear();
      return Promise.resolve({ result: false });
    };
    if (web.size === 0 || this._connections.size < web.size) return closeAll();
    for (const key of [...this._connections.keys()]) {
      if (!web.has(key)) {
        // The Java code drops the entry without closing its database.
        this._connections.delete(key);
      }
    }
    const same =
      this._connections.size === web.size && [...web].every((key) => this._connections.has(key));
    return same ? Promise.resolve({ result: true }) : closeAll();
  }

  isDatabase(options: { database: string }) {
    this._record('isDatabase', options);
    return Promise.resolve({ result: existsSync(this.fileOf(options.database)) });
  }

  getUrl(options: { database: string }) {
    this._record('getUrl', options);
    return Promise.resolve({ url: `file://${this._connection(options.database).file}` });
  }

  getMigratableDbList(options: { folderPath: string }) {
    this._record('getMigratableDbList', options);
    const values = readdirSync(this.directory).filter((file) => !file.includes('SQLite'));
    if (values.length === 0) throw new Error('getMigratableDbList: No databases available ');
    return Promise.resolve({ values });
  }

  /** Renames each listed file "x.db" of the databases directory to "xSQLite.db". */
  moveDatabasesAndAddSuffix(options: { folderPath: string; dbNameList: string[] }) {
    this._record('moveDatabasesAndAddSuffix', options);
    for (const file of readdirSync(this.directory)) {
      if (file.includes('SQLite.db') || !options.dbNameList.includes(file)) continue;
      const target = file.endsWith('.db') ? file.replace('.db', 'SQLite.db') : `${file}SQLite.db`;
      renameSync(join(this.directory, file), join(this.directory, target));
    }
    return Promise.resolve();
  }

  deleteDatabase(options: { database: string }) {
    this._record('deleteDatabase', options);
    const connection = this._connection(options.database);
    connection.db?.close();
    connection.db = undefined;
    rmSync(connection.file, { force: true });
    return Promise.resolve();
  }

  execute(options: { database: string; statements: string; transaction: boolean }) {
    this._record('execute', options);
    const db = this._open(options.database);
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    const work = () => db.exec(options.statements);
    if (options.transaction) db.transaction(work)();
    else work();
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return Promise.resolve({ changes: { changes: after.n - before.n } });
  }

  run(options: { database: string; statement: string; values: Value[]; transaction: boolean }) {
    this._record('run', options);
    const db = this._open(options.database);
    const work = () => db.prepare(options.statement).run(...options.values);
    const result = options.transaction ? db.transaction(work)() : work();
    return Promise.resolve({
      changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) },
    });
  }

  /** The Java code begins a transaction unless told not to, and rolls it back on the first failure. */
  executeSet(options: {
    database: string;
    set: { statement: string; values: Value[] }[];
    transaction: boolean;
  }) {
    this._record('executeSet', options);
    const db = this._open(options.database);
    if (options.set.length === 0) {
      throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
    }
    if (options.transaction && db.inTransaction) {
      throw new Error('ExecuteSet: Failed in beginTransactionAlready in transaction');
    }
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    let lastId = 0;
    const work = () => {
      for (const { statement, values } of options.set) {
        lastId = Number(db.prepare(statement).run(...values).lastInsertRowid);
      }
    };
    try {
      if (options.transaction) db.transaction(work)();
      else work();
    } catch (error) {
      throw new Error(`ExecuteSet: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return Promise.resolve({ changes: { changes: after.n - before.n, lastId, values: [] } });
  }

  query(options: { database: string; statement: string; values: Value[] }) {
    this._record('query', options);
    const db = this._open(options.database);
    return Promise.resolve({ values: db.prepare(options.statement).all(...options.values) });
  }

  /** Closes what the device would close when the app's process ends. */
  shutDown(): void {
    for (const { db } of this._connections.values()) db?.close();
    this._connections.clear();
  }
}
