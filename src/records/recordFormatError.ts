/**
 * A value in a record's outside form (server JSON, a table row, a scanned
 * code) that breaks the rule of its key. The conversion that meets it gives
 * no record at all.
 */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
  readonly key: string;
  readonly expected: string;

  /**
   * `hideValue` names only the kind of the value, for keys that hold a
   * secret: these messages end up in log lines.
   */
  constructor(key: string, expected: string, actual: unknown, options?: { hideValue?: boolean }) {
    super(`${key}: expected ${expected}, got ${describe(actual, options?.hideValue ?? false)}`);
    this.key = key;
    this.expected = expected;
  }
}

const shownTextLength = 40;

function describe(value: unknown, hideValue: boolean): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') {
    if (hideValue) return 'text';
    const shown = value.length > shownTextLength ? `${value.slice(0, shownTextLength)}…` : value;
    return `text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return hideValue ? typeof value : `${typeof value} ${String(value)}`;
  }
  return typeof value;
}
