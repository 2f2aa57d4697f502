/*
 * Checks the texts built from a clock reading, then the reading itself. The formatters get
 * hand-made readings, so their results are fixed strings. `systemClock` is first held between two
 * real `Date.now()` calls, then run on a frozen `Date` and a stubbed `performance`, where the
 * whole reading is known in advance. Only that last group replaces globals, and it restores them
 * after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatTime, systemClock, type ClockReading } from './clock';

/**
 * Parts left out stand for midnight on 1 January 2024; the spread comes last so that the given
 * parts win.
 */
function reading(parts: Partial<ClockReading>): ClockReading {
  return {
    year: 2024,
    month: 1,
    day: 1,
    hour: 0,
    minute: 0,
    second: 0,
    millisecond: 0,
    microsecond: 0,
    ...parts,
  };
}

describe('time stamp texts', () => {
  it.each([
    { parts: { year: 2024, month: 3, day: 7 }, date: '2024-3-7' },
    { parts: { year: 2025, month: 12, day: 31 }, date: '2025-12-31' },
    { parts: { year: 2024, month: 10, day: 1 }, date: '2024-10-1' },
  ])('writes the date $date without leading zeros', ({ parts, date }) => {
    expect(formatDate(reading(parts))).toBe(date);
  });

  // The part after the dot is a plain number, not a decimal fraction: 300 ms and 42 µs end in
  // ".42", neither ".042" nor ".300042".
  it.each([
    {
      parts: { hour: 9, minute: 5, second: 7, millisecond: 300, microsecond: 42 },
      time: '9:5:7.42',
    },
    {
      parts: { hour: 14, minute: 3, second: 9, millisecond: 999, microsecond: 5 },
      time: '14:3:9.5',
    },
    { parts: { hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0 }, time: '0:0:0.0' },
    {
      parts: { hour: 23, minute: 59, second: 59, millisecond: 1, microsecond: 999 },
      time: '23:59:59.999',
    },
    {
      parts: { hour: 10, minute: 30, second: 40, millisecond: 50, microsecond: 100 },
      time: '10:30:40.100',
    },
  ])('writes the time $time, leaving the millisecond out', ({ parts, time }) => {
    expect(formatTime(reading(parts))).toBe(time);
  });
});

describe('systemClock', () => {
  it('reads the local wall clock, with a microsecond part below 1000', () => {
    // Real time can't be predicted, so the reading is turned back into a millisecond count that
    // must lie between these two samples. `Date` counts months from 0, hence the `- 1`.
    const before = Date.now();
    const now = systemClock();
    const after = Date.now();
    const asDate = new Date(
      now.year,
      now.month - 1,
      now.day,
      now.hour,
      now.minute,
      now.second,
      now.millisecond,
    ).getTime();
    expect(asDate).toBeGreaterThanOrEqual(before);
    expect(asDate).toBeLessThanOrEqual(after);
    expect(Number.isInteger(now.microsecond)).toBe(true);
    expect(now.microsecond).toBeGreaterThanOrEqual(0);
    expect(now.microsecond).toBeLessThanOrEqual(999);
  });
});

describe('systemClock with a stubbed time source', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Fractions that binary numbers hold exactly, so that the expected part is exact too.
  it.each([
    { origin: 1_709_802_307_000, now: 1_500, microsecond: 0 },
    { origin: 1_709_802_307_000.5, now: 12.25, microsecond: 750 },
    { origin: 1_709_802_307_000.75, now: 3.5, microsecond: 250 },
    { origin: 1_709_802_307_000, now: 0.125, microsecond: 125 },
    { origin: 1_709_802_307_000.5, now: 40.4990234375, microsecond: 999 },
    { origin: 1_709_802_307_000, now: 7.0009765625, microsecond: 0 },
    { origin: 1_709_802_307_000, now: 7.0029296875, microsecond: 2 },
  ])(
    'takes the microseconds $microsecond from the fractions of $origin and $now',
    ({ origin, now, microsecond }) => {
      // Faking `Date` alone leaves `performance` to the stub. Fractions 0.75 and 0.5 add up to
      // 1.25, which wraps to 0.25 and gives 250.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 7, 123));
      vi.stubGlobal('performance', { timeOrigin: origin, now: () => now });
      expect(systemClock()).toEqual({
        year: 2024,
        month: 3,
        day: 7,
        hour: 9,
        minute: 5,
        second: 7,
        millisecond: 123,
        microsecond,
      });
    },
  );
});
