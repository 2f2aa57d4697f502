/**
 * better-sqlite3 behind the async SQL contract, for tests and benchmarks.
 * The driver is synchronous; wrapping each call in a promise keeps callers
 * honest about the contract the browser and Android engines impose.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlDatabase, SqlOpen, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './types';

class NodeSqlDatabase implements SqlDatabase {
  constructor(
    private readonly _db: Database.Database,
    private readonly _onClose: () => void,
  ) {}

  execute(sql: string): Promise<void> {
    return attempt(() => {
      this._db.exec(sql);
    });
  }

  run(sql: string, params: readonly SqlValue[] = []) {
    return attempt(() => ({ changes: this._db.prepare(sql).run(...params).changes }));
  }

  batch(statements: Iterable<SqlStatement>): Promise<SqlRunResult[]> {
    // The driver's transaction rolls back when any statement throws, or the reading of
    // the statements does, and nothing else can run in between: the driver is synchronous.
    // Each distinct SQL text is prepared once: a batch often repeats one statement.
    return attempt(() => {
      const prepared = new Map<string, Database.Statement>();
      return this._db.transaction(() => {
        const results: SqlRunResult[] = [];
        for (const { sql, params = [] } of statements) {
          let statement = prepared.get(sql);
          if (!statement) {
            statement = this._db.prepare(sql);
            prepared.set(sql, statement);
          }
          results.push({ changes: statement.run(...params).changes });
        }
        return results;
      })();
    });
  }

  query(sql: string, params: readonly SqlValue[] = []) {
    return attempt(() => this._db.prepare(sql).all(...params) as SqlRow[]);
  }

  close(): Promise<void> {
    return attempt(() => {
      this._onClose();
      this._db.close();
    });
  }
}

function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Opens database files in `directory`; one connection per file while it stays open. */
export function nodeSqlOpener(directory: string): SqlOpen {
  const open = new Map<string, NodeSqlDatabase>();
  return (name) =>
    attempt(() => {
      const path = join(directory, name);
      let db = open.get(path);
      if (!db) {
        db = new NodeSqlDatabase(new Database(path), () => open.delete(path));
        open.set(path, db);
      }
      return db;
    });
}
