/**
 * The Android SQLite plugin behind the async SQL contract.
 *
 * The plugin keeps its files in the app's databases directory and names them
 * after the connection (a database "trovanta.db" is opened as connection
 * "trovanta"). It wraps every `run` and `execute` in a transaction of its own
 * unless told not to; statements here always run on their own.
 */
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
  type capSQLiteSet,
} from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlOpen, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './types';

const sqlite = new SQLiteConnection(CapacitorSQLite);

/*
 * The plugin reports only the whole set's count of changed rows. To give each
 * statement of a batch its own count, a row holding changes() (the rows of the
 * statement just completed) is written after every statement to a table of this
 * connection's temporary schema, in the same transaction, and read back after it.
 */
const batchCountsTable =
  'CREATE TEMP TABLE IF NOT EXISTS batch_changes(position INTEGER PRIMARY KEY, changes INTEGER NOT NULL)';
const clearBatchCounts = 'DELETE FROM temp.batch_changes';
const countBatchStatement =
  'INSERT INTO temp.batch_changes(position, changes) VALUES (?, changes())';
const readBatchCounts = 'SELECT changes FROM temp.batch_changes ORDER BY position';

class NativeSqlDatabase implements SqlDatabase {
  /** Batches follow one another, so that each reads back its own counts. */
  private _batches: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _connection: SQLiteDBConnection,
    private readonly _name: string,
  ) {}

  async execute(sql: string): Promise<void> {
    await this._connection.execute(sql, false);
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    const result = await this._connection.run(sql, [...params], false);
    return { changes: result.changes?.changes ?? 0 };
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const done = this._batches.then(() => this._runBatch(statements));
    this._batches = done.catch(() => undefined);
    return done;
  }

  private async _runBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // The plugin refuses an empty set.
    if (statements.length === 0) return [];
    const set: capSQLiteSet[] = [
      { statement: batchCountsTable, values: [] },
      { statement: clearBatchCounts, values: [] },
    ];
    statements.forEach(({ sql, params = [] }, position) => {
      set.push(
        { statement: sql, values: [...params] },
        { statement: countBatchStatement, values: [position] },
      );
    });
    // One call: the plugin runs the whole set in its own transaction on its one native
    // thread, so no other statement comes between, and the first failure rolls it all back.
    await this._connection.executeSet(set, true, 'no');
    const counts = (await this._connection.query(readBatchCounts)).values ?? [];
    if (counts.length !== statements.length) {
      throw new Error(
        `The batch of ${statements.length} statements ran, but ${counts.length} counts came back.`,
      );
    }
    return counts.map((row: SqlRow) => ({ changes: Number(row['changes']) }));
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this._connection.query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  }

  async close(): Promise<void> {
    connections.delete(this._name);
    await sqlite.closeConnection(this._name, false);
  }
}

const connections = new Map<string, Promise<NativeSqlDatabase>>();

export const openNativeSql: SqlOpen = (name) => {
  const connectionName = name.replace(/\.db$/, '');
  let opening = connections.get(connectionName);
  if (!opening) {
    opening = (async () => {
      // Schema versions are kept by the caller in PRAGMA user_version, so the plugin's
      // own upgrade machinery stays unused (version 1, no upgrade statements).
      const connection = await sqlite.createConnection(
        connectionName,
        false,
        'no-encryption',
        1,
        false,
      );
      await connection.open();
      return new NativeSqlDatabase(connection, connectionName);
    })();
    // A failed open is forgotten so that the next request tries again.
    opening.catch(() => connections.delete(connectionName));
    connections.set(connectionName, opening);
  }
  return opening;
};
