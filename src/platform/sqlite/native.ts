/**
 * The Android SQLite plugin behind the async SQL contract.
 *
 * The plugin keeps its files in the app's databases directory and names them
 * after the connection with a suffix of its own (a database "trovanta.db" is
 * opened as connection "trovanta", in the file "trovantaSQLite.db"). It wraps
 * every `run` and `execute` in a transaction of its own unless told not to;
 * statements here always run on their own.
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

  batch(statements: Iterable<SqlStatement>): Promise<SqlRunResult[]> {
    let all: SqlStatement[];
    try {
      // Read through now, at the call, as the contract has it; nothing has been sent yet.
      all = [...statements];
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const done = this._batches.then(() => this._runBatch(all));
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
/** Opens follow one another: the consistency check must not meet a connection half made. */
let opens: Promise<unknown> = Promise.resolve();

export const openNativeSql: SqlOpen = (name) => {
  const connectionName = name.replace(/\.db$/, '');
  let opening = connections.get(connectionName);
  if (!opening) {
    opening = opens.then(async () => {
      const connection = await connect(connectionName);
      return new NativeSqlDatabase(connection, connectionName);
    });
    opens = opening.catch(() => undefined);
    // A failed open is forgotten so that the next request tries again.
    opening.catch(() => connections.delete(connectionName));
    connections.set(connectionName, opening);
  }
  return opening;
};

/**
 * The plugin's native side keeps its connections when only the web side
 * starts again (a reload of the page), while the new page's plugin object
 * knows none of them; creating one of them again then fails for good. The
 * consistency check closes the native connections this page does not know,
 * so what remains can be taken over and the rest made afresh.
 */
async function connect(connectionName: string): Promise<SQLiteDBConnection> {
  await sqlite.checkConnectionsConsistency();
  if ((await sqlite.isConnection(connectionName, false)).result !== true) {
    await adoptEarlierFile(connectionName);
  }
  return takeOrMake(connectionName);
}

/** The open read-write connection of that name: the one the plugin holds, or a new one. */
async function takeOrMake(connectionName: string): Promise<SQLiteDBConnection> {
  const connection =
    (await sqlite.isConnection(connectionName, false)).result === true
      ? await sqlite.retrieveConnection(connectionName, false)
      : // Schema versions are kept by the caller in PRAGMA user_version, so the plugin's
        // own upgrade machinery stays unused (version 1, no upgrade statements).
        await sqlite.createConnection(connectionName, false, 'no-encryption', 1, false);
  if ((await connection.isDBOpen()).result !== true) await connection.open();
  return connection;
}

/**
 * An earlier install of the app kept this database as "<name>.db" in the same
 * directory, where the plugin looks for "<name>SQLite.db". Before the plugin's
 * file exists, the earlier file is moved into its place with the plugin's own
 * migration, so that its rows, and above all its unsent changes, carry over.
 * Once the plugin's file exists it is the database, and an earlier file is left
 * alone.
 */
async function adoptEarlierFile(connectionName: string): Promise<void> {
  const earlierFile = `${connectionName}.db`;
  if ((await sqlite.isDatabase(connectionName)).result === true) return;
  if (!(await migratableFiles()).includes(earlierFile)) return;
  await foldJournal(connectionName, earlierFile);
  await sqlite.moveDatabasesAndAddSuffix('default', [earlierFile]);
}

async function migratableFiles(): Promise<string[]> {
  try {
    return ((await sqlite.getMigratableDbList('default')).values ?? []).map(String);
  } catch (error) {
    // The plugin answers an empty directory with an error of its own.
    if (/No databases available/.test(messageOf(error))) return [];
    throw error;
  }
}

/**
 * The plugin's migration moves the database file alone, but Android opens an
 * app's databases in write-ahead mode unless the app chose otherwise, and a
 * process that ends without closing its database (the earlier app never closed
 * it) leaves its latest commits in the "-wal" file beside it; a crash
 * mid-write leaves a hot "-journal". Attached to a scratch
 * connection, SQLite replays or rolls back such a file, and leaving
 * write-ahead mode copies the log into the database and removes it: the file
 * then holds every committed row by itself.
 */
async function foldJournal(connectionName: string, earlierFile: string): Promise<void> {
  const scratchName = `${connectionName}Adopt`;
  const scratch = await takeOrMake(scratchName);
  try {
    const { url } = await scratch.getUrl();
    const directory = (url ?? '').replace(/^file:\/\//, '').replace(/\/[^/]*$/, '');
    await scratch.run('ATTACH DATABASE ? AS earlier', [`${directory}/${earlierFile}`], false);
    try {
      const rows = ((await scratch.query('PRAGMA earlier.journal_mode = DELETE')).values ??
        []) as SqlRow[];
      const journalMode = rows[0]?.['journal_mode'];
      // SQLite answers with the mode it kept when it could not leave the old one.
      if (journalMode !== 'delete') {
        throw new Error(
          `The earlier database ${earlierFile} could not be taken over: its journal stays in mode ${String(journalMode)}.`,
        );
      }
    } finally {
      await scratch.run('DETACH DATABASE earlier', [], false);
    }
  } finally {
    // The scratch file holds nothing; one left behind is harmless, so failing to
    // remove it does not stop the move.
    await scratch.delete().catch(() => undefined);
    await sqlite.closeConnection(scratchName, false).catch(() => undefined);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
