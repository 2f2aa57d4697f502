/**
 * The one SQL connection shape that storage code talks to, whatever engine
 * serves it (better-sqlite3 in Node, sqlite-wasm in the browser, the native
 * plugin on Android).
 */

/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

/** One statement of a batch, with its parameters bound positionally to `?`. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlDatabase {
  /** Runs one or more statements that take no parameters. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with its parameters bound positionally to `?`. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * Runs the statements in order as one transaction, with no other statement
   * of this connection between them: all of them take effect or none does (the
   * first failure rolls the whole batch back and rejects). Resolves with one
   * result per statement, in their order. `statements` is read through once,
   * during the call; when reading it throws, nothing of the batch takes effect
   * and the batch rejects with that error. A list replacement hands in a
   * generator, so that the browser, which sends a batch to its database worker
   * in chunks with nothing between them, has the worker run the first
   * statements while the rest are still being made.
   */
  batch(statements: Iterable<SqlStatement>): Promise<SqlRunResult[]>;
  /** Runs one query with bound parameters and returns all of its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Closes the connection. The app never does; tests do, to reopen the file as a restart would. */
  close(): Promise<void>;
}

/**
 * Opens (creating when missing) the database file `name` in the platform's
 * database directory. The same name gives the same open connection for as
 * long as it stays open.
 */
export type SqlOpen = (name: string) => Promise<SqlDatabase>;
