import { expect } from 'vitest';
import type { IdCounter } from '../../src/records/idCounter';
import { RecordFormatError } from '../../src/records/recordFormatError';

/** Expects `make` to fail with a RecordFormatError on `key` without taking an id of `ids`. */
export function expectRejected(
  make: () => unknown,
  key: string,
  ids: IdCounter,
): RecordFormatError {
  const next = ids.peek();
  let caught: unknown;
  try {
    make();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(RecordFormatError);
  const error = caught as RecordFormatError;
  expect(error.key).toBe(key);
  expect(ids.peek()).toBe(next);
  return error;
}
