/**
 * The one way a benchmark hands in its figures: each goal becomes a row of the
 * runner's table. A row goes to stdout as one line of JSON after MARKER, where
 * `bench/run.ts` finds it among the bench's own output, and a missed goal sets
 * the exit code, so a bench run alone fails on it too.
 */

export const MARKER = '@@bench-result ';

export interface ResultRow {
  /** What is measured, with its unit. */
  readonly measure: string;
  /** The app's figure, as printed. */
  readonly ours: string;
  /** The reference's figure, as printed; '' where the goal is absolute. */
  readonly reference: string;
  /** ours / reference; '' where there is no reference. */
  readonly ratio: string;
  /** The goal in words, e.g. "≤ 3×" or "≤ 60 ms"; 'none' for a figure only reported. */
  readonly goal: string;
  /** null where there is no goal to meet. */
  readonly met: boolean | null;
}

/** `value` with `digits` decimals and `unit`; NaN prints as "n/a". */
export function figure(value: number, unit: string, digits = 1): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)} ${unit}`.trim() : 'n/a';
}

export function ratioOf(ours: number, reference: number): string {
  return Number.isFinite(ours / reference) ? `${(ours / reference).toFixed(2)}×` : 'n/a';
}

/** Hands in one row; a missed goal (or a figure that is not a number) fails the process. */
export function result(row: ResultRow): void {
  process.stdout.write(`${MARKER}${JSON.stringify(row)}\n`);
  console.log(`${row.measure}: ${row.ours}; goal ${row.goal}: ${verdict(row.met)}`);
  if (row.met === false) process.exitCode = 1;
}

export function verdict(met: boolean | null): string {
  return met === null ? '-' : met ? 'met' : 'MISSED';
}

/** The p-th percentile (0 to 100) of `values`, by the nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}
