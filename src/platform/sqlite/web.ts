/**
 * The browser's SQL connections. The engine lives in a dedicated worker (see
 * webWorker.ts), created on the first open so that neither the worker nor the
 * SQLite binary is fetched before the app asks for its database.
 */
import type { SqlDatabase, SqlOpen, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './types';
import {
  ValueKind,
  type PackedBatch,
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

  constructor(private readonly _onFailure: () => void) {
    this._worker.addEventListener('message', (event: MessageEvent<SqlResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new Error(response.message));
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

  call<K extends SqlCommand['op']>(
    command: Extract<SqlCommand, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<SqlResults[K]> {
    if (this._failure) return Promise.reject(this._failure);
    const request: SqlRequest = { ...command, id: this._nextId++ };
    return new Promise<SqlResults[K]>((resolve, reject) => {
      this._pending.set(request.id, {
        // The worker answers each id with the result of the command sent under it.
        resolve: resolve as Pending['resolve'],
        reject,
      });
      this._worker.postMessage(request, transfer);
    });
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

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const batch = packBatch(statements);
    const changes = await this._worker.call({ op: 'batch', connection: this._connection, batch }, [
      batch.statementTexts.buffer,
      batch.widths.buffer,
      batch.kinds.buffer,
      batch.numbers.buffer,
      batch.textLengths.buffer,
    ]);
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

/** Lays a batch out as the worker reads it (see PackedBatch). */
function packBatch(statements: readonly SqlStatement[]): PackedBatch {
  const texts: string[] = [];
  const places = new Map<string, number>();
  const statementTexts = new Uint32Array(statements.length);
  const widths = new Uint32Array(statements.length);
  let valueCount = 0;
  statements.forEach(({ sql, params }, index) => {
    let place = places.get(sql);
    if (place === undefined) {
      place = texts.push(sql) - 1;
      places.set(sql, place);
    }
    statementTexts[index] = place;
    const width = params?.length ?? 0;
    widths[index] = width;
    valueCount += width;
  });
  const kinds = new Uint8Array(valueCount);
  const numbers = new Float64Array(valueCount);
  const textLengths = new Uint32Array(valueCount);
  const textParts: string[] = [];
  let at = 0;
  for (const { params } of statements) {
    if (!params) continue;
    for (const value of params) {
      if (typeof value === 'string') {
        kinds[at] = ValueKind.text;
        textLengths[at] = value.length;
        textParts.push(value);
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
  }
  return {
    texts,
    statementTexts,
    widths,
    kinds,
    numbers,
    textLengths,
    text: textParts.join(''),
  };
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
