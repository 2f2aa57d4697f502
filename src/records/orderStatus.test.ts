/*
 * Runs the two status lookups over tables of literal codes and expected results, so a changed
 * label, step or fallback fails on the row that names it.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus, nextStatus, statusLabel } from './orderStatus';

describe('statusLabel', () => {
  // 'constructor' would find an inherited member in a plain object used as a table; the Map finds
  // nothing and gives "".
  it.each([
    [OrderStatus.packed, 'Packed'],
    [OrderStatus.onTruck, 'On Truck'],
    [OrderStatus.delivered, 'Delivered'],
    [OrderStatus.failed, ''],
    [null, ''],
    ['', ''],
    ['null', ''],
    ['2', ''],
    ['constructor', ''],
  ])('labels %s as "%s"', (code, label) => {
    expect(statusLabel(code)).toBe(label);
  });
});

describe('nextStatus', () => {
  it.each([
    ['21', '22', 'load'],
    ['22', '23', 'delivery'],
    ['23', '22', 'none'],
    ['24', '22', 'none'],
    [null, '22', 'load'],
    ['', '22', 'load'],
    ['null', '22', 'load'],
    ['25', '22', 'load'],
  ] as const)('moves %s to %s, stamping %s', (current, status, stamps) => {
    expect(nextStatus(current)).toEqual({ status, stamps });
  });
});
