/**
 * The browser's SQLite engine: sqlite-wasm on the opfs-sahpool VFS, which keeps
 * its files in the origin-private file system through synchronous access
 * handles (hence a dedicated worker) and needs no cross-origin isolation.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as EngineValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from './types';
import type {
  BatchStatement,
  SqlCommand,
  SqlRequest,
  SqlResponse,
  SqlResults,
} from './webProtocol';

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

/** sqlite-wasm would quietly bind NULL to parameters left without a value. */
function checkParameterCount(statement: PreparedStatement, params: readonly SqlValue[]): void {
  if (params.length !== statement.parameterCount) {
    throw new Error(
      `The statement takes ${statement.parameterCount} parameters but ${params.length} were given.`,
    );
  }
}

/** Binds `params` to `statement`, which must take exactly that many. */
function bindAll(statement: PreparedStatement, params: readonly SqlValue[]): void {
  checkParameterCount(statement, params);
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

/** The engine's own bind functions, called without the library's argument conversions. */
interface RawBinders {
  sqlite3_bind_null(statement: number, place: number): number;
  sqlite3_bind_int(statement: number, place: number, value: number): number;
  sqlite3_bind_text(
    statement: number,
    place: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
}

/**
 * Binds the parameters of a batch's statements through the engine's C
 * interface. The library's own bind() copies every string into memory of its
 * own and frees it again, and a list replacement binds some sixty thousand
 * values: that was most of its time. Here the texts of one statement are
 * encoded into a single buffer in the engine's memory, kept for the whole
 * batch, and bound in place (SQLITE_STATIC). A statement's bindings are
 * cleared before the buffer is filled for the next one, so no binding ever
 * points at text that has been overwritten.
 */
class BatchBinder {
  private readonly _encoder = new TextEncoder();
  private _buffer = 0;
  private _size = 0;
  private readonly _offsets: number[] = [];
  private readonly _lengths: number[] = [];

  constructor(private readonly _sqlite3: Sqlite3Static) {}

  bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
    checkParameterCount(statement, params);
    const { capi, wasm } = this._sqlite3;
    const raw = wasm.exports as RawBinders;
    let bound = 0;
    for (const value of params) if (typeof value === 'string') bound += value.length;
    // UTF-8 takes at most three bytes for each UTF-16 unit of a JavaScript string.
    this._reserve(3 * bound + 1);
    const heap = wasm.heap8u();
    let offset = this._buffer;
    params.forEach((value, index) => {
      if (typeof value !== 'string') return;
      const { written } = this._encoder.encodeInto(
        value,
        heap.subarray(offset, offset + 3 * value.length),
      );
      this._offsets[index] = offset;
      this._lengths[index] = written;
      offset += written;
    });
    const pointer = Number(statement.pointer);
    if (!pointer) throw new Error('The statement is finalized.');
    params.forEach((value, index) => {
      const place = index + 1;
      let rc: number;
      if (value === null) rc = raw.sqlite3_bind_null(pointer, place);
      else if (typeof value === 'string') {
        rc = raw.sqlite3_bind_text(
          pointer,
          place,
          this._offsets[index] ?? 0,
          this._lengths[index] ?? 0,
          capi.SQLITE_STATIC,
        );
      } else if ((value | 0) === value) rc = raw.sqlite3_bind_int(pointer, place, value);
      else {
        // Doubles and integers beyond 32 bits take the library's own choice of type.
        statement.bind(place, value);
        rc = 0;
      }
      if (rc !== 0) {
        throw new Error(`Binding parameter ${String(place)} failed: ${capi.sqlite3_js_rc_str(rc)}`);
      }
    });
  }

  free(): void {
    if (this._buffer !== 0) this._sqlite3.wasm.dealloc(this._buffer);
    this._buffer = 0;
    this._size = 0;
  }

  private _reserve(bytes: number): void {
    if (bytes <= this._size) return;
    const size = Math.max(bytes, 2 * this._size, 4096);
    const { wasm } = this._sqlite3;
    if (this._buffer !== 0) wasm.dealloc(this._buffer);
    this._buffer = 0;
    this._size = 0;
    this._buffer = wasm.alloc(size);
    this._size = size;
  }
}

/**
 * Runs the statements of a batch, preparing each distinct SQL text once: a
 * list replacement repeats one insert for every order, and compiling it anew
 * each time cost more than running it.
 */
function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  texts: readonly string[],
  statements: readonly BatchStatement[],
): SqlRunResult[] {
  const prepared = new Map<number, PreparedStatement>();
  const binder = new BatchBinder(sqlite3);
  try {
    return statements.map(({ text, params }) => {
      let statement = prepared.get(text);
      if (!statement) {
        const sql = texts[text];
        if (sql === undefined) throw new Error(`The batch has no SQL text ${String(text)}.`);
        statement = db.prepare(sql);
        prepared.set(text, statement);
      }
      try {
        binder.bind(statement, params);
        while (statement.step());
      } finally {
        statement.reset(true);
      }
      return { changes: db.changes() };
    });
  } finally {
    for (const statement of prepared.values()) statement.finalize();
    binder.free();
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
      const sqlite3 = await engine;
      if (!sqlite3) throw new Error('The database engine is not started.');
      return db.transaction(() => runBatch(sqlite3, db, command.texts, command.statements));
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
