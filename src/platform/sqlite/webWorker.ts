/**
 * The browser's SQLite engine: sqlite-wasm on the opfs-sahpool VFS, which keeps
 * its files in the origin-private file system through synchronous access
 * handles (hence a dedicated worker) and needs no cross-origin isolation.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type SqlValue as EngineValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from './types';
import type { SqlCommand, SqlRequest, SqlResponse, SqlResults } from './webProtocol';

const POOL_OPTIONS = {
  name: 'trovanta-sahpool',
  // By default the library answers a failed start by deleting the pool's directory;
  // a start fails for reasons (a busy lock) that say nothing about the stored data.
  preserveOnInitFailure: true,
  // Lets a later attempt start the pool after an earlier one failed (not in the typings).
  forceReinitIfPreviouslyFailed: true,
};

/**
 * A pool whose handles are still held by the previous page's worker (a reload
 * racing the old worker's shutdown) is locked for a moment; beyond these
 * attempts the lock belongs to another live tab.
 */
const LOCKED_POOL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1600];

let engine: ReturnType<typeof sqlite3InitModule> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;

async function installPool(): Promise<SAHPoolUtil> {
  if (!engine) {
    engine = sqlite3InitModule();
    engine.catch(() => {
      engine = undefined;
    });
  }
  const sqlite3 = await engine;
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      if (!isLockError(error)) throw error;
      const delay = LOCKED_POOL_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) {
        throw new Error(`The database is in use in another tab or window: ${error.message}`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function isLockError(error: unknown): error is DOMException {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

function openPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = installPool();
    // A pool that failed to start is forgotten so that the next open tries again.
    pool.catch(() => {
      pool = undefined;
    });
  }
  return pool;
}

const connections = new Map<number, Database>();
let nextConnection = 1;

function connection(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error('The database connection is closed.');
  return db;
}

/** Integers beyond the safe range are narrowed as better-sqlite3 narrows them. */
function toSqlValue(value: EngineValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array || value instanceof Int8Array || value instanceof ArrayBuffer) {
    throw new Error('BLOB columns are not supported.');
  }
  return value;
}

/** Binds `params` to `statement`, which must take exactly that many. */
function bindAll(statement: PreparedStatement, params: readonly SqlValue[]): void {
  // sqlite-wasm would quietly bind NULL to parameters left without a value.
  if (params.length !== statement.parameterCount) {
    throw new Error(
      `The statement takes ${statement.parameterCount} parameters but ${params.length} were given.`,
    );
  }
  if (params.length > 0) statement.bind(params);
}

function withStatement<T>(
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  work: (statement: PreparedStatement) => T,
): T {
  const statement = db.prepare(sql);
  try {
    bindAll(statement, params);
    return work(statement);
  } finally {
    statement.finalize();
  }
}

/**
 * Runs the statements of a batch, preparing each distinct SQL text once: a
 * list replacement repeats one insert for every order, and compiling it anew
 * each time cost more than running it.
 */
function runBatch(db: Database, statements: readonly SqlStatement[]): SqlRunResult[] {
  const prepared = new Map<string, PreparedStatement>();
  try {
    return statements.map(({ sql, params = [] }) => {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      try {
        bindAll(statement, params);
        while (statement.step());
      } finally {
        statement.reset(true);
      }
      return { changes: db.changes() };
    });
  } finally {
    for (const statement of prepared.values()) statement.finalize();
  }
}

function runStatement(db: Database, sql: string, params: readonly SqlValue[]): SqlRunResult {
  withStatement(db, sql, params, (statement) => {
    while (statement.step());
  });
  return { changes: db.changes() };
}

function currentRow(statement: PreparedStatement): SqlRow {
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(statement.get({}))) row[column] = toSqlValue(value);
  return row;
}

async function perform(command: SqlCommand): Promise<SqlResults[SqlCommand['op']]> {
  switch (command.op) {
    case 'open': {
      const { OpfsSAHPoolDb } = await openPool();
      const id = nextConnection++;
      connections.set(id, new OpfsSAHPoolDb(command.path));
      return id;
    }
    case 'execute':
      connection(command.connection).exec(command.sql);
      return null;
    case 'run':
      return runStatement(connection(command.connection), command.sql, command.params);
    case 'batch': {
      const db = connection(command.connection);
      // Requests queue one after another, so no other statement runs inside this
      // transaction; a statement that throws rolls the whole batch back.
      return db.transaction(() => runBatch(db, command.statements));
    }
    case 'query':
      return withStatement(
        connection(command.connection),
        command.sql,
        command.params,
        (statement) => {
          const rows: SqlRow[] = [];
          while (statement.step()) rows.push(currentRow(statement));
          return rows;
        },
      );
    case 'close':
      connection(command.connection).close();
      connections.delete(command.connection);
      return null;
  }
}

// Requests are carried out strictly in arrival order, also across the asynchronous first open.
let queue: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  const { id } = request;
  queue = queue.then(async () => {
    let response: SqlResponse;
    try {
      response = { id, ok: true, result: await perform(request) };
    } catch (error) {
      response = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    postMessage(response);
  });
});
