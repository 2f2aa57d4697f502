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
} from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlOpen, SqlRow, SqlValue } from './types';

const sqlite = new SQLiteConnection(CapacitorSQLite);

class NativeSqlDatabase implements SqlDatabase {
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
