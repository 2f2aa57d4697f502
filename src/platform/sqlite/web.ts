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

  constructor(private readonly _onFailure: () => void) {
    this._worker.addEventListener('message', (event: MessageEvent<SqlResponse>) => {
      const response = event.data;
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

  call<K extends Exclude<SqlCommand['op'], 'batch' | 'abandonBatch'>>(
    command: Extract<SqlCommand, { op: K }>,
  ): Promise<SqlResults[K]> {
    if (this._failure) return Promise.reject(this._failure);
    if (this._sendingBatch) {
      return Promise.reject(new Error('No request can be made while a batch is being made.'));
    }
    const id = this._nextId++;
    const answer = this._answerTo<K>(id);
    this._worker.postMessage({ ...command, id } satisfies SqlRequest);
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
      this._worker.postMessage(request, transfersOf(built));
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
      if (sent > 0) this._worker.postMessage({ op: 'abandonBatch', id } satisfies SqlRequest);
      this._settle(id, (pending) => {
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      });
    } finally {
      this._sendingBatch = false;
    }
    return answer;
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

  private _fail(failure: Error): void {
    if (this._failure) return;
    this._failure = failure;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(failure);
    this._pending.clear();
    this._onFailure();
  }
}

class WebSqlDatabase implements SqlDatabase {
  constructor(
    private readonly _worker: SqlWorker,
    private readonly _connection: number,
    private readonly _forget: () => void,
  ) {}

  async execute(sql: string): Promise<void> {
    await this._worker.call({ op: 'execute', connection: this._connection, sql });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._worker.call({ op: 'run', connection: this._connection, sql, params });
  }

  async batch(statements: Iterable<SqlStatement>): Promise<SqlRunResult[]> {
    const changes = await this._worker.sendBatch(this._connection, statements);
    return Array.from(changes, (count) => ({ changes: count }));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._worker.call({ op: 'query', connection: this._connection, sql, params });
  }

  async close(): Promise<void> {
    this._forget();
    await this._worker.call({ op: 'close', connection: this._connection });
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

function currentWorker(): SqlWorker {
  worker ??= new SqlWorker(() => {
    // Connections die with their worker; the next open starts a fresh one.
    worker = undefined;
    connections.clear();
  });
  return worker;
}

export const openWebSql: SqlOpen = (name) => {
  const path = name.startsWith('/') ? name : `/${name}`;
  let opening = connections.get(path);
  if (!opening) {
    const sqlWorker = currentWorker();
    const forget = () => {
      // A handle closed late must not evict a connection opened after it.
      if (connections.get(path) === opening) connections.delete(path);
    };
    opening = sqlWorker
      .call({ op: 'open', path })
      .then((connection) => new WebSqlDatabase(sqlWorker, connection, forget));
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
  const sqlWorker = currentWorker();
  const connection = await sqlWorker.call({ op: 'openScratch' });
  return new WebSqlDatabase(sqlWorker, connection, () => undefined);
}
