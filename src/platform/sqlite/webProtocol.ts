/**
 * Messages between the page and the SQLite worker. Every request carries an id
 * that its one response repeats; connections are addressed by the number the
 * worker gave them when it opened them, so a closed handle can never reach a
 * connection opened later under the same name.
 */
import type { SqlRow, SqlRunResult, SqlValue } from './types';

/** A statement of a batch: its SQL by its place in the batch's `texts`, and its parameters. */
export interface BatchStatement {
  readonly text: number;
  readonly params: readonly SqlValue[];
}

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
      // transaction with no other request between its statements. Each distinct SQL
      // text travels once: a list replacement repeats one insert for every order.
      readonly op: 'batch';
      readonly connection: number;
      readonly texts: readonly string[];
      readonly statements: readonly BatchStatement[];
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
