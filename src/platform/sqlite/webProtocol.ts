/**
 * Messages between the page and the SQLite worker. Every request carries an id
 * that its one response repeats; connections are addressed by the number the
 * worker gave them when it opened them, so a closed handle can never reach a
 * connection opened later under the same name.
 */
import type { SqlRow, SqlRunResult, SqlValue } from './types';

/** How a batch's value is bound, by its place among all the batch's values. */
export const ValueKind = {
  null: 0,
  /** A whole number within 32 bits. */
  int32: 1,
  /** A whole number beyond 32 bits that 64 bits hold. */
  int64: 2,
  /** Any other number. */
  real: 3,
  text: 4,
} as const;

/**
 * A run of a batch's statements and every value bound in them, laid out in a
 * few flat arrays rather than one object and one array per statement. A list
 * replacement binds some sixty thousand values: cloning them one by one into
 * the worker and reading them back there, value by value, cost more than
 * SQLite's own work. Typed arrays travel transferred, not copied, and all the
 * texts travel as one string.
 */
export interface BatchChunk {
  /** Each distinct SQL text of the chunk once: a list replacement repeats one insert for every order. */
  readonly texts: readonly string[];
  /** For each statement, its SQL by its place in `texts`. */
  readonly statementTexts: Uint32Array;
  /** For each statement, how many of the values that follow are its parameters. */
  readonly widths: Uint32Array;
  /** For every value, statement after statement, how it is bound. */
  readonly kinds: Uint8Array;
  /** For every value that is a number, the number, at the value's place. */
  readonly numbers: Float64Array;
  /** For every value that is text, its length in UTF-16 units, at the value's place. */
  readonly textLengths: Uint32Array;
  /** The batch's text values one after another, with nothing between them. */
  readonly text: string;
}

export type SqlCommand =
  | { readonly op: 'open'; readonly path: string }
  // An in-memory database of the worker's own, no file and no slot of the pool.
  | { readonly op: 'openScratch' }
  | { readonly op: 'execute'; readonly connection: number; readonly sql: string }
  | {
      readonly op: 'run';
      readonly connection: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      // A batch travels in chunks under one request id, all sent in one go, so that
      // no other request can come between them: the worker starts on the first chunk
      // while the page is still making the next ones, runs them all in one
      // transaction and answers once, after the last.
      readonly op: 'batch';
      readonly connection: number;
      readonly chunk: BatchChunk;
      readonly first: boolean;
      readonly last: boolean;
    }
  | {
      // The page could not make the rest of the batch whose chunks went under this
      // request's id: the worker rolls back what it ran of it.
      readonly op: 'abandonBatch';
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
  openScratch: number;
  execute: null;
  run: SqlRunResult;
  /** The rows each statement changed, in the batch's order. */
  batch: Int32Array;
  abandonBatch: null;
  query: SqlRow[];
  close: null;
}

export type SqlRequest = SqlCommand & { readonly id: number };

export type SqlResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqlResults[SqlCommand['op']] }
  | { readonly id: number; readonly ok: false; readonly message: string };
