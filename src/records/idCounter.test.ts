/*
 * Checks that a counter hands out consecutive ids, that moving it above a stored id never lowers
 * it, and that numbers it cannot count with exactly are refused. Cases build their own counters,
 * so none depends on ids another has taken.
 */
import { describe, expect, it } from 'vitest';
import { IdCounter } from './idCounter';

describe('IdCounter', () => {
  it('gives consecutive values from its start, 1 by default', () => {
    const counter = new IdCounter();
    expect([counter.take(), counter.take(), counter.peek()]).toEqual([1, 2, 3]);
    expect(new IdCounter(40).take()).toBe(40);
  });

  it.each([
    { largest: 10, next: 11 },
    // The largest stored id equals the value the counter would give next.
    { largest: 5, next: 6 },
    { largest: 4, next: 5 },
    { largest: 3, next: 5 },
    { largest: -7, next: 5 },
  ])(
    'moveAbove($largest) after four takes gives $next next, never moving down',
    ({ largest, next }) => {
      const counter = new IdCounter();
      // Four takes leave 5 as the next value, so a largest of 4 changes nothing.
      for (let i = 0; i < 4; i++) counter.take();
      counter.moveAbove(largest);
      expect(counter.take()).toBe(next);
    },
  );

  it.each([Number.NaN, 2.5, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses %s as a start or a largest id',
    (value) => {
      expect(() => new IdCounter(value)).toThrow(RangeError);
      const counter = new IdCounter();
      expect(() => {
        counter.moveAbove(value);
      }).toThrow(RangeError);
      // The check runs before the assignment, so a refused value leaves the counter where it was.
      expect(counter.peek()).toBe(1);
    },
  );
});
