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
import {
  ValueKind,
  type PackedBatch,
  type SqlCommand,
  type SqlRequest,
  type SqlResponse,
  type SqlResults,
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

/** The engine's own functions, called straight, without the library's checks and conversions. */
interface RawEngine {
  sqlite3_bind_null(statement: number, place: number): number;
  sqlite3_bind_int(statement: number, place: number, value: number): number;
  sqlite3_bind_int64(statement: number, place: number, value: bigint): number;
  sqlite3_bind_double(statement: number, place: number, value: number): number;
  sqlite3_bind_text(
    statement: number,
    place: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_changes(db: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * Writes the batch's texts into `heap` from `at` as UTF-8, each on its own
 * (a lone surrogate at the end of one text must not pair up with one at the
 * start of the next), turning each text's length in `lengths` from UTF-16
 * units into bytes. Lone surrogates become U+FFFD, as TextEncoder makes them.
 */
function encodeEach(
  text: string,
  kinds: Uint8Array,
  lengths: Uint32Array,
  heap: Uint8Array,
  at: number,
): void {
  let read = 0;
  for (let index = 0; index < kinds.length; index++) {
    if (kinds[index] !== ValueKind.text) continue;
    const end = read + (lengths[index] ?? 0);
    const from = at;
    while (read < end) {
      let code = text.charCodeAt(read++);
      if (code < 0x80) {
        heap[at++] = code;
      } else if (code < 0x800) {
        heap[at++] = 0xc0 | (code >> 6);
        heap[at++] = 0x80 | (code & 0x3f);
      } else {
        if (code >= 0xd800 && code <= 0xdfff) {
          const low = read < end ? text.charCodeAt(read) : 0;
          if (code <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
            read++;
            const point = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
            heap[at++] = 0xf0 | (point >> 18);
            heap[at++] = 0x80 | ((point >> 12) & 0x3f);
            heap[at++] = 0x80 | ((point >> 6) & 0x3f);
            heap[at++] = 0x80 | (point & 0x3f);
            continue;
          }
          code = 0xfffd;
        }
        heap[at++] = 0xe0 | (code >> 12);
        heap[at++] = 0x80 | ((code >> 6) & 0x3f);
        heap[at++] = 0x80 | (code & 0x3f);
      }
    }
    lengths[index] = at - from;
  }
}

/**
 * Runs a batch's statements, preparing each distinct SQL text once (a list
 * replacement repeats one insert for every order, and compiling it anew each
 * time cost more than running it), and binds, steps and resets them through
 * the engine's C interface. The library's own bind() checks and converts
 * every value and copies every string into memory of its own and frees it
 * again; a list replacement binds some sixty thousand values, and that was
 * most of its time. Here all the batch's texts are written into one block of
 * the engine's memory up front, kept until every statement is finalized, and
 * bound in place (SQLITE_STATIC).
 */
function runBatch(sqlite3: Sqlite3Static, db: Database, batch: PackedBatch): Int32Array {
  const { capi, wasm } = sqlite3;
  const raw = wasm.exports as unknown as RawEngine;
  const { texts, statementTexts, widths, kinds, numbers, textLengths, text } = batch;
  const dbPointer = Number(db.pointer);
  const changes = new Int32Array(statementTexts.length);
  const prepared = new Map<number, { pointer: number; parameters: number }>();
  const finalizers: PreparedStatement[] = [];
  // UTF-8 takes at most three bytes for each UTF-16 unit of a JavaScript string.
  const capacity = 3 * text.length + 1;
  const buffer = wasm.alloc(capacity);
  try {
    const heap = wasm.heap8u();
    const { read, written } = new TextEncoder().encodeInto(
      text,
      heap.subarray(buffer, buffer + capacity),
    );
    // Pure ASCII (the common case) takes one byte for each unit: the lengths hold as they are.
    if (read !== text.length || written !== text.length) {
      encodeEach(text, kinds, textLengths, heap, buffer);
    }
    let value = 0;
    let textAt = buffer;
    for (let index = 0; index < statementTexts.length; index++) {
      const place = statementTexts[index] ?? 0;
      let statement = prepared.get(place);
      if (!statement) {
        const sql = texts[place];
        if (sql === undefined) throw new Error(`The batch has no SQL text ${String(place)}.`);
        const made = db.prepare(sql);
        finalizers.push(made);
        statement = { pointer: Number(made.pointer), parameters: made.parameterCount };
        prepared.set(place, statement);
      }
      const { pointer, parameters } = statement;
      const width = widths[index] ?? 0;
      // sqlite-wasm would quietly bind NULL to parameters left without a value.
      if (width !== parameters) {
        throw new Error(
          `The statement takes ${String(parameters)} parameters but ${String(width)} were given.`,
        );
      }
      for (let parameter = 1; parameter <= width; parameter++, value++) {
        let rc: number;
        switch (kinds[value] ?? ValueKind.null) {
          case ValueKind.text: {
            const bytes = textLengths[value] ?? 0;
            rc = raw.sqlite3_bind_text(pointer, parameter, textAt, bytes, capi.SQLITE_STATIC);
            textAt += bytes;
            break;
          }
          case ValueKind.int32:
            rc = raw.sqlite3_bind_int(pointer, parameter, numbers[value] ?? 0);
            break;
          case ValueKind.int64:
            rc = raw.sqlite3_bind_int64(pointer, parameter, BigInt(numbers[value] ?? 0));
            break;
          case ValueKind.real:
            rc = raw.sqlite3_bind_double(pointer, parameter, numbers[value] ?? 0);
            break;
          case ValueKind.null:
          default:
            rc = raw.sqlite3_bind_null(pointer, parameter);
        }
        if (rc !== 0) {
          throw new Error(
            `Binding parameter ${String(parameter)} failed: ${capi.sqlite3_errmsg(dbPointer)}`,
          );
        }
      }
      let rc: number;
      do rc = raw.sqlite3_step(pointer);
      while (rc === SQLITE_ROW);
      if (rc !== SQLITE_DONE) {
        const message = `${capi.sqlite3_js_rc_str(rc)}: ${capi.sqlite3_errmsg(dbPointer)}`;
        raw.sqlite3_reset(pointer);
        throw new Error(message);
      }
      changes[index] = raw.sqlite3_changes(dbPointer);
      raw.sqlite3_reset(pointer);
    }
    return changes;
  } finally {
    // Statements still bound to the texts go first, then the texts.
    for (const statement of finalizers) statement.finalize();
    wasm.dealloc(buffer);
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
      return db.transaction(() => runBatch(sqlite3, db, command.batch));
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
    // A batch's counts go back transferred, not copied.
    const counts = response.ok && response.result instanceof Int32Array ? response.result : null;
    postMessage(response, { transfer: counts ? [counts.buffer] : [] });
  });
});
