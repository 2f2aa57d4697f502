/**
 * Messages between the page and the SQLite worker. Every request carries an id
 * that its one response repeats; connections are addressed by the number the
 * worker gave them when it opened them, so a closed handle can never reach a
 * connection opened later under the same name.
 */
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from './types';

export type SqlCommand =
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'execute'; readonly connection: number; readonly sql: string }
  | {
      readonly op: 'run';
      readonly connection: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      // The whole batch travels in one message, so that the worker runs it as one
      // transaction with no other request between its statements.
      readonly op: 'batch';
      readonly connection: number;
      readonly statements: readonly SqlStatement[];
    }
  | {
      readonly op: 'query';
      readonly connection: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly op: 'close'; readonly connection: number };

/** What each command answers with. */
export interface SqlResults {
  open: number;
  execute: null;
  run: SqlRunResult;
  batch: SqlRunResult[];
  query: SqlRow[];
  close: null;
}

export type SqlRequest = SqlCommand & { readonly id: number };

export type SqlResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqlResults[SqlCommand['op']] }
  | { readonly id: number; readonly ok: false; readonly message: string };
