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
  type BatchChunk,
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

function startEngine(): ReturnType<typeof sqlite3InitModule> {
  if (!engine) {
    engine = sqlite3InitModule();
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await startEngine();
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
 * Writes a chunk's texts into `heap` from `at` as UTF-8, each on its own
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

/** A statement of an open batch, by its pointer, and how many parameters it takes. */
interface BatchStatement {
  readonly pointer: number;
  readonly parameters: number;
}

/**
 * A batch whose chunks are still coming in: one transaction, begun with its
 * first chunk and ended with its last. Each distinct SQL text is prepared once
 * for the whole batch (a list replacement repeats one insert for every order,
 * and compiling it anew each time cost more than running it), and statements
 * are bound, stepped and reset through the engine's C interface. The
 * library's own bind() checks and converts every value and copies every
 * string into memory of its own and frees it again; a list replacement binds
 * some sixty thousand values, and that was most of its time. Here each chunk's
 * texts are written into one block of the engine's memory at once, bound in
 * place (SQLITE_STATIC) and kept until every statement is finalized.
 */
class OpenBatch {
  private readonly _raw: RawEngine;
  private readonly _dbPointer: number;
  private readonly _prepared = new Map<string, BatchStatement>();
  private readonly _finalizers: PreparedStatement[] = [];
  private readonly _texts: number[] = [];
  private readonly _counts: Int32Array[] = [];
  private _failure: Error | undefined;
  private _ended = false;

  constructor(
    /** The request id its chunks come under. */
    readonly id: number,
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
  ) {
    this._raw = _sqlite3.wasm.exports as RawEngine;
    this._dbPointer = Number(_db.pointer);
    _db.exec('BEGIN');
  }

  /** Runs a chunk's statements; after a failure the batch is rolled back and runs nothing more. */
  run(chunk: BatchChunk): void {
    if (this._ended) return;
    try {
      this._counts.push(this._runChunk(chunk));
    } catch (error) {
      this._failure = error instanceof Error ? error : new Error(String(error));
      this.rollBack();
    }
  }

  /** Commits, and answers the rows each statement changed, or rejects with the first failure. */
  finish(): Int32Array {
    if (this._failure) throw this._failure;
    try {
      this._db.exec('COMMIT');
    } catch (error) {
      this.rollBack();
      throw error;
    }
    this._release();
    const total = this._counts.reduce((sum, counts) => sum + counts.length, 0);
    const all = new Int32Array(total);
    let at = 0;
    for (const counts of this._counts) {
      all.set(counts, at);
      at += counts.length;
    }
    return all;
  }

  /** Undoes what the batch ran; a failure SQLite already rolled back needs none. */
  rollBack(): void {
    if (this._ended) return;
    try {
      if (this._sqlite3.capi.sqlite3_get_autocommit(this._dbPointer) === 0) {
        this._db.exec('ROLLBACK');
      }
    } finally {
      this._release();
    }
  }

  private _release(): void {
    this._ended = true;
    // Statements still bound to the texts go first, then the texts.
    for (const statement of this._finalizers.splice(0)) statement.finalize();
    for (const text of this._texts.splice(0)) this._sqlite3.wasm.dealloc(text);
  }

  private _statement(sql: string): BatchStatement {
    let statement = this._prepared.get(sql);
    if (!statement) {
      const made = this._db.prepare(sql);
      this._finalizers.push(made);
      statement = { pointer: Number(made.pointer), parameters: made.parameterCount };
      this._prepared.set(sql, statement);
    }
    return statement;
  }

  /** Writes the chunk's texts into the engine's memory and answers where they start. */
  private _writeTexts({ text, kinds, textLengths }: BatchChunk): number {
    const { wasm } = this._sqlite3;
    // UTF-8 takes at most three bytes for each UTF-16 unit of a JavaScript string.
    const capacity = 3 * text.length + 1;
    const buffer = wasm.alloc(capacity);
    this._texts.push(buffer);
    const heap = wasm.heap8u();
    const { read, written } = new TextEncoder().encodeInto(
      text,
      heap.subarray(buffer, buffer + capacity),
    );
    // Pure ASCII (the common case) takes one byte for each unit: the lengths hold as they are.
    if (read !== text.length || written !== text.length) {
      encodeEach(text, kinds, textLengths, heap, buffer);
    }
    return buffer;
  }

  private _runChunk(chunk: BatchChunk): Int32Array {
    const { capi } = this._sqlite3;
    const raw = this._raw;
    const dbPointer = this._dbPointer;
    const { texts, statementTexts, widths, kinds, numbers, textLengths } = chunk;
    const changes = new Int32Array(statementTexts.length);
    // Looked up once a chunk (each chunk's texts arrive as strings of their own), and each only
    // when first run: a statement may name a table an earlier one of the batch makes.
    const statements: (BatchStatement | undefined)[] = [];
    let textAt = this._writeTexts(chunk);
    let value = 0;
    for (let index = 0; index < statementTexts.length; index++) {
      const place = statementTexts[index] ?? 0;
      let statement = statements[place];
      if (!statement) {
        const sql = texts[place];
        if (sql === undefined) throw new Error('A statement of the batch has no SQL text.');
        statement = this._statement(sql);
        statements[place] = statement;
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
  }
}

/** The batch whose chunks are coming in, if any. */
let openBatch: OpenBatch | undefined;

/** The next chunk of the open batch; undefined when it ended (failed or abandoned) already. */
async function batchChunk(
  id: number,
  command: Extract<SqlCommand, { op: 'batch' }>,
): Promise<Int32Array | undefined> {
  if (command.first) {
    const db = connection(command.connection);
    const sqlite3 = await engine;
    if (!sqlite3) throw new Error('The database engine is not started.');
    openBatch = new OpenBatch(id, sqlite3, db);
  }
  const batch = openBatch;
  // The batch's first chunk failed to start it, and was answered then.
  if (batch?.id !== id) return undefined;
  batch.run(command.chunk);
  if (!command.last) return undefined;
  openBatch = undefined;
  return batch.finish();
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

/** Carries out a request; undefined when it is not to be answered (yet). */
async function perform(request: SqlRequest): Promise<SqlResults[SqlCommand['op']] | undefined> {
  const command: SqlCommand = request;
  switch (command.op) {
    case 'open': {
      const { OpfsSAHPoolDb } = await openPool();
      const id = nextConnection++;
      const db = new OpfsSAHPoolDb(command.path);
      // A journal deleted after every commit (the default) is named in a slot of the pool
      // and freed again each time, each a header written and flushed: five flushes a
      // commit, where a journal truncated instead keeps its slot and needs four. Flushes
      // are what a commit waits for. Just as durable: SQLite syncs the truncation as it
      // would the delete, and an empty journal is never taken for a hot one.
      try {
        db.exec('PRAGMA journal_mode=TRUNCATE');
      } catch (error) {
        db.close();
        throw error;
      }
      connections.set(id, db);
      return id;
    }
    case 'openScratch': {
      const { oo1 } = await startEngine();
      const id = nextConnection++;
      connections.set(id, new oo1.DB(':memory:'));
      return id;
    }
    case 'execute':
      connection(command.connection).exec(command.sql);
      return null;
    case 'run':
      return runStatement(connection(command.connection), command.sql, command.params);
    case 'batch':
      return batchChunk(request.id, command);
    case 'abandonBatch':
      // The page has rejected the batch already.
      if (openBatch?.id === request.id) openBatch.rollBack();
      openBatch = undefined;
      return undefined;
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

function answer(response: SqlResponse): void {
  // A batch's counts go back transferred, not copied.
  const counts = response.ok && response.result instanceof Int32Array ? response.result : null;
  postMessage(response, { transfer: counts ? [counts.buffer] : [] });
}

function failureOf(id: number, error: unknown): SqlResponse {
  return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
}

/** True when `request` is the next chunk of the open batch (or gives it up). */
function continuesOpenBatch(request: SqlRequest): boolean {
  if (openBatch?.id !== request.id) return false;
  return request.op === 'abandonBatch' || (request.op === 'batch' && !request.first);
}

addEventListener('message', (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  const { id } = request;
  queue = queue.then(async () => {
    // The page sends a batch's chunks with nothing between them; should anything else
    // come first, the batch fails whole rather than let it run inside the transaction.
    const interrupted = openBatch;
    if (interrupted && !continuesOpenBatch(request)) {
      openBatch = undefined;
      try {
        interrupted.rollBack();
      } finally {
        answer(failureOf(interrupted.id, new Error('The batch was cut off by another request.')));
      }
    }
    let response: SqlResponse;
    try {
      const result = await perform(request);
      if (result === undefined) return;
      response = { id, ok: true, result };
    } catch (error) {
      if (openBatch?.id === id) openBatch = undefined;
      response = failureOf(id, error);
    }
    answer(response);
  });
});
