/**
 * The browser's SQL connections. The engine lives in a dedicated worker (see
 * webWorker.ts), created on the first open so that neither the worker nor the
 * SQLite binary is fetched before the app asks for its database.
 */
import type { SqlDatabase, SqlOpen, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './types';
import {
  ValueKind,
  type BatchChunk,
  type SqlCommand,
  type SqlRequest,
  type SqlResponse,
  type SqlResults,
} from './webProtocol';

interface Pending {
  resolve(result: SqlResults[SqlCommand['op']]): void;
  reject(error: Error): void;
}

/**
 * While calls wait for their answers, a worker that sends nothing for this
 * long is taken for dead. Every call is small (a list travels as many short
 * batches), so a live worker answers well within it, also on a slow or busy
 * phone.
 */
export const WORKER_ANSWER_BOUND_MS = 15_000;
/**
 * The bound until a worker's first answer: its start (fetching and compiling
 * the engine, taking the file's pool over from a page that has just ended)
 * takes longer than any call, the more so on a busy phone.
 */
export const WORKER_START_BOUND_MS = 60_000;

/**
 * One dedicated worker running the engine. It ends when it reports an error,
 * a message to it cannot be posted, or it leaves calls unanswered for the
 * answer bound: then every call it holds fails with the reason, it is
 * terminated, and `onEnd` starts what comes after (a new worker, the files
 * opened again).
 */
class SqlWorker {
  private readonly _worker = new Worker(new URL('./webWorker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | undefined;
  /** True while a batch's chunks are being made and sent: nothing may come between them. */
  private _sendingBatch = false;
  /** Runs out when the worker has been silent for the answer bound with calls waiting. */
  private _silence: ReturnType<typeof setTimeout> | undefined;
  private _answered = false;

  constructor(private readonly _onEnd: (failure: Error) => void) {
    this._worker.addEventListener('message', (event: MessageEvent<SqlResponse>) => {
      const response = event.data;
      this._answered = true;
      this._heard();
      this._settle(response.id, (pending) => {
        if (response.ok) pending.resolve(response.result);
        else pending.reject(new Error(response.message));
      });
    });
    // Only a worker that could not load or broke outside a request reports here:
    // nothing it holds can be trusted any more, so every caller hears of it.
    this._worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(
        new Error(`The SQLite worker failed: ${event.message || 'it could not be loaded'}.`),
      );
    });
    this._worker.addEventListener('messageerror', () => {
      this._fail(new Error('The SQLite worker sent a message that could not be read.'));
    });
  }

  /** True once the worker answered anything: it loaded and ran. */
  get answered(): boolean {
    return this._answered;
  }

  call<K extends Exclude<SqlCommand['op'], 'batch' | 'abandonBatch'>>(
    command: Extract<SqlCommand, { op: K }>,
  ): Promise<SqlResults[K]> {
    if (this._failure) return Promise.reject(this._failure);
    if (this._sendingBatch) {
      return Promise.reject(new Error('No request can be made while a batch is being made.'));
    }
    const id = this._nextId++;
    const answer = this._answerTo<K>(id);
    this._post(id, { ...command, id } satisfies SqlRequest);
    return answer;
  }

  /**
   * Sends the batch in chunks as `statements` gives them, so that the worker
   * runs the first chunk while the rest is still being made, and resolves with
   * the rows each statement changed. The chunks go out in one synchronous run,
   * so no other request of this page can come between them. When `statements`
   * throws, the chunks sent are rolled back and the batch rejects.
   */
  sendBatch(connection: number, statements: Iterable<SqlStatement>): Promise<Int32Array> {
    if (this._failure) return Promise.reject(this._failure);
    if (this._sendingBatch) {
      return Promise.reject(new Error('No request can be made while a batch is being made.'));
    }
    const id = this._nextId++;
    const answer = this._answerTo<'batch'>(id);
    let sent = 0;
    let chunk: ChunkBuilder | undefined;
    const send = (built: BatchChunk, last: boolean) => {
      const request: SqlRequest = {
        op: 'batch',
        connection,
        chunk: built,
        first: sent === 0,
        last,
        id,
      };
      this._post(id, request, transfersOf(built));
    };
    this._sendingBatch = true;
    try {
      for (const statement of statements) {
        const width = statement.params?.length ?? 0;
        if (chunk && !chunk.fits(width)) {
          send(chunk.build(), false);
          sent++;
          chunk = undefined;
        }
        chunk ??= new ChunkBuilder(width);
        chunk.add(statement);
      }
      send((chunk ?? new ChunkBuilder(0)).build(), true);
    } catch (error) {
      if (sent > 0) this._post(id, { op: 'abandonBatch', id } satisfies SqlRequest);
      this._settle(id, (pending) => {
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      });
    } finally {
      this._sendingBatch = false;
    }
    return answer;
  }

  /**
   * Posts a request of call `id`. A message the browser cannot copy fails that
   * call alone; any other failure to post means the worker cannot be reached.
   */
  private _post(id: number, request: SqlRequest, transfer: Transferable[] = []): void {
    if (this._failure) return;
    try {
      this._worker.postMessage(request, transfer);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'DataCloneError') {
        this._settle(id, (pending) => {
          pending.reject(error);
        });
        return;
      }
      this._fail(new Error(`The SQLite worker could not be reached: ${String(error)}`));
      return;
    }
    // A watch already running is not restarted: only an answer shows the worker alive.
    this._silence ??= this._watch();
  }

  private _answerTo<K extends SqlCommand['op']>(id: number): Promise<SqlResults[K]> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise<SqlResults[K]>((resolve, reject) => {
      this._pending.set(id, {
        // The worker answers each id with the result of the command sent under it.
        resolve: resolve as Pending['resolve'],
        reject,
      });
    });
  }

  private _settle(id: number, settle: (pending: Pending) => void): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    settle(pending);
  }

  /** The worker answered: it is alive, and is watched again while calls still wait. */
  private _heard(): void {
    clearTimeout(this._silence);
    this._silence = undefined;
    // Settled after this: a watch started for calls that are all answered ends at the next one.
    queueMicrotask(() => {
      if (this._pending.size > 0 && !this._failure) this._silence ??= this._watch();
    });
  }

  private _watch(): ReturnType<typeof setTimeout> {
    const bound = this._answered ? WORKER_ANSWER_BOUND_MS : WORKER_START_BOUND_MS;
    return setTimeout(() => {
      this._silence = undefined;
      if (this._pending.size === 0) return;
      this._fail(
        new Error(
          `The SQLite worker gave no answer for ${String(bound / 1000)} s and was stopped.`,
        ),
      );
    }, bound);
  }

  private _fail(failure: Error): void {
    if (this._failure) return;
    this._failure = failure;
    clearTimeout(this._silence);
    this._silence = undefined;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(failure);
    this._pending.clear();
    this._onEnd(failure);
  }
}

/** A connection as one worker knows it. */
interface Link {
  readonly worker: SqlWorker;
  readonly connection: number;
}

/**
 * A handle on one database file that outlives its worker: when the worker
 * ends, the calls it held fail, and the handle opens its file again in the
 * next worker at once, so that the next call (a save tried again, the next
 * scan) works without a reload. Calls made meanwhile wait for that open.
 */
class WebSqlDatabase implements SqlDatabase {
  private _link: Promise<Link>;
  /** The worker `_link` was asked of. */
  private _linkWorker: SqlWorker | undefined;
  /** `_link`'s connection once open: calls then go out at once, as they are made. */
  private _current: Link | undefined;
  /** The last open failed: the next call opens the file again. */
  private _failedOpen = false;
  private _closed = false;

  /** `_path` null: an in-memory scratch database, empty again in each new worker. */
  constructor(
    private readonly _path: string | null,
    private readonly _forget: () => void,
  ) {
    this._link = this._open();
  }

  /** Resolves once the file is open, or rejects with why it could not be. */
  get opened(): Promise<unknown> {
    return this._link;
  }

  /**
   * The worker `ended` has ended: the file is opened again in a new one, at
   * once when that worker had been working (a worker that never answered, one
   * that could not even load, is not started again and again: the next call
   * tries).
   */
  workerEnded(ended: SqlWorker): void {
    if (this._closed || this._linkWorker !== ended) return;
    this._current = undefined;
    if (ended.answered) this._link = this._open();
    else this._failedOpen = true;
  }

  async execute(sql: string): Promise<void> {
    await this._use((link) =>
      link.worker.call({ op: 'execute', connection: link.connection, sql }),
    );
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._use((link) =>
      link.worker.call({ op: 'run', connection: link.connection, sql, params }),
    );
  }

  async batch(statements: Iterable<SqlStatement>): Promise<SqlRunResult[]> {
    const changes = await this._use((link) => link.worker.sendBatch(link.connection, statements));
    return Array.from(changes, (count) => ({ changes: count }));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._use((link) =>
      link.worker.call({ op: 'query', connection: link.connection, sql, params }),
    );
  }

  async close(): Promise<void> {
    this._closed = true;
    this._forget();
    await this._link.then(
      (link) => link.worker.call({ op: 'close', connection: link.connection }),
      () => null,
    );
  }

  private _open(): Promise<Link> {
    const sqlWorker = currentWorker();
    this._linkWorker = sqlWorker;
    this._current = undefined;
    this._failedOpen = false;
    const opening =
      this._path === null
        ? sqlWorker.call({ op: 'openScratch' })
        : sqlWorker.call({ op: 'open', path: this._path });
    const link: Promise<Link> = opening.then((connection) => {
      const opened = { worker: sqlWorker, connection };
      if (this._link === link) this._current = opened;
      return opened;
    });
    link.catch(() => {
      if (this._link === link) this._failedOpen = true;
    });
    return link;
  }

  /** Runs `act` on the open connection, calls in the order they were made. */
  private _use<T>(act: (link: Link) => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error('The database connection is closed.'));
    if (this._current) return act(this._current);
    if (this._failedOpen) this._link = this._open();
    return this._link.then(act);
  }
}

/**
 * The values a chunk of a batch holds at most (a statement with more has a chunk
 * of its own). The worker starts on a batch once its first chunk has come, so a
 * chunk is small next to a list replacement's sixty thousand values, and large
 * enough that the cost of each message stays small beside its statements'.
 */
const CHUNK_VALUES = 4_096;
/** The statements a chunk holds at most, for statements with few values or none. */
const CHUNK_STATEMENTS = 512;

/** Lays statements out as the worker reads them (see BatchChunk). */
class ChunkBuilder {
  private readonly _texts: string[] = [];
  private readonly _places = new Map<string, number>();
  private readonly _statementTexts = new Uint32Array(CHUNK_STATEMENTS);
  private readonly _widths = new Uint32Array(CHUNK_STATEMENTS);
  private readonly _kinds: Uint8Array;
  private readonly _numbers: Float64Array;
  private readonly _textLengths: Uint32Array;
  private readonly _textValues: string[] = [];
  private _statements = 0;
  private _values = 0;

  /** A chunk whose first statement binds `width` values. */
  constructor(width: number) {
    const capacity = Math.max(CHUNK_VALUES, width);
    this._kinds = new Uint8Array(capacity);
    this._numbers = new Float64Array(capacity);
    this._textLengths = new Uint32Array(capacity);
  }

  /** True when a statement binding `width` values still goes into this chunk. */
  fits(width: number): boolean {
    return this._statements < CHUNK_STATEMENTS && this._values + width <= this._kinds.length;
  }

  add({ sql, params = [] }: SqlStatement): void {
    let place = this._places.get(sql);
    if (place === undefined) {
      place = this._texts.push(sql) - 1;
      this._places.set(sql, place);
    }
    const { _kinds: kinds, _numbers: numbers, _textLengths: textLengths } = this;
    let at = this._values;
    for (const value of params) {
      if (typeof value === 'string') {
        kinds[at] = ValueKind.text;
        textLengths[at] = value.length;
        this._textValues.push(value);
      } else if (typeof value === 'number') {
        kinds[at] = numberKind(value);
        numbers[at] = value;
      } else {
        const other: unknown = value;
        if (other !== null && other !== undefined) {
          throw new TypeError(`A parameter of type ${typeof other} cannot be bound.`);
        }
        // A single statement's bind takes a missing value as NULL too.
        kinds[at] = ValueKind.null;
      }
      at++;
    }
    this._statementTexts[this._statements] = place;
    this._widths[this._statements] = params.length;
    this._statements++;
    this._values = at;
  }

  build(): BatchChunk {
    const statements = this._statements;
    const values = this._values;
    return {
      texts: this._texts,
      statementTexts: this._statementTexts.subarray(0, statements),
      widths: this._widths.subarray(0, statements),
      kinds: this._kinds.subarray(0, values),
      numbers: this._numbers.subarray(0, values),
      textLengths: this._textLengths.subarray(0, values),
      text: this._textValues.join(''),
    };
  }
}

/** A chunk's arrays travel transferred, not copied. */
function transfersOf(chunk: BatchChunk): ArrayBuffer[] {
  const { statementTexts, widths, kinds, numbers, textLengths } = chunk;
  return [statementTexts, widths, kinds, numbers, textLengths].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

/**
 * Whole numbers are bound as integers wherever 64 bits hold them, all other
 * numbers as reals: the same choice as a single statement's bind makes.
 */
function numberKind(value: number): number {
  if ((value | 0) === value) return ValueKind.int32;
  if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) return ValueKind.int64;
  return ValueKind.real;
}

let worker: SqlWorker | undefined;
const connections = new Map<string, Promise<WebSqlDatabase>>();
/** Every handle open now, which a new worker opens again. */
const handles = new Set<WebSqlDatabase>();

function currentWorker(): SqlWorker {
  if (!worker) {
    const started: SqlWorker = new SqlWorker(() => {
      // The next call starts a fresh worker; the open handles open their files in it.
      if (worker === started) worker = undefined;
      for (const handle of handles) handle.workerEnded(started);
    });
    worker = started;
  }
  return worker;
}

export const openWebSql: SqlOpen = (name) => {
  const path = name.startsWith('/') ? name : `/${name}`;
  let opening = connections.get(path);
  if (!opening) {
    const forget = () => {
      handles.delete(handle);
      // A handle closed late must not evict a connection opened after it.
      if (connections.get(path) === opening) connections.delete(path);
    };
    const handle: WebSqlDatabase = new WebSqlDatabase(path, forget);
    handles.add(handle);
    opening = handle.opened.then(() => handle);
    // A failed open is forgotten so that the next request tries again.
    opening.catch(forget);
    connections.set(path, opening);
  }
  return opening;
};

/**
 * An in-memory database in the engine's worker, gone once closed: the app runs
 * a small batch there to have the engine's code warm before the first real one.
 */
export async function openScratchWebSql(): Promise<SqlDatabase> {
  const handle: WebSqlDatabase = new WebSqlDatabase(null, () => handles.delete(handle));
  handles.add(handle);
  try {
    await handle.opened;
  } catch (error) {
    handles.delete(handle);
    throw error;
  }
  return handle;
}
