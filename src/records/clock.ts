/** One reading of the device's local clock, split into the parts that time stamps are made of. */
export interface ClockReading {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  /** 0 to 23. */
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0 to 999: the microseconds beyond the whole millisecond. */
  readonly microsecond: number;
}

export type Clock = () => ClockReading;

/**
 * The local wall clock. `Date` stops at the millisecond, so the microseconds
 * come from the sub-millisecond part of the high-resolution clock (browsers
 * coarsen it, and then the part moves in their coarser steps). The wall-clock
 * parts stay with `Date`, because the high-resolution clock may not advance
 * while the phone sleeps.
 */
export const systemClock: Clock = () => {
  const now = new Date();
  // Adding the fractions apart avoids the precision lost by adding two large millisecond counts.
  const subMillisecond = ((performance.timeOrigin % 1) + (performance.now() % 1)) % 1;
  return {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
    second: now.getSeconds(),
    millisecond: now.getMilliseconds(),
    microsecond: Math.min(999, Math.floor(subMillisecond * 1000)),
  };
};

/** Year-month-day without leading zeros: 7 March 2024 is "2024-3-7". */
export function formatDate(reading: ClockReading): string {
  return `${reading.year}-${reading.month}-${reading.day}`;
}

/**
 * Hour:minute:second.microsecond-part without leading zeros; the millisecond
 * itself is not part of the text. 09:05:07 and 42 µs past the millisecond is
 * "9:5:7.42".
 */
export function formatTime(reading: ClockReading): string {
  return `${reading.hour}:${reading.minute}:${reading.second}.${reading.microsecond}`;
}
