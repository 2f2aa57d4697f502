/**
 * Value rules shared by the records' conversions. A missing key always
 * counts as none.
 */
import { RecordFormatError } from './recordFormatError';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A value of a table row, as SQLite stores and gives it. */
export type RowValue = string | number | null;

export type RecordSource = Readonly<Record<string, unknown>>;

/** The value under `key`; inherited properties of the object are not values of the record. */
export function valueAt(source: RecordSource, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

export function requiredText(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new RecordFormatError(key, 'text', value);
  return value;
}

export function textOrNone(key: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordFormatError(key, 'text or none', value);
  return value;
}

/** A whole number as a row holds it. */
export function rowWhole(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RecordFormatError(key, 'a whole number', value);
  }
  return value;
}

export function rowWholeOrNone(key: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RecordFormatError(key, 'a whole number or none', value);
  }
  return value;
}

/** The brace-and-entries text form of a map: "{key: value, key: value}", texts unquoted, none as null. */
export function braceText(entries: Iterable<readonly [string, string | number | null]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${key}: ${value ?? 'null'}`);
  return `{${parts.join(', ')}}`;
}
