/**
 * `work`, or a rejection with `error` once `ms` have passed without it
 * settling. The timer is cleared as soon as `work` settles.
 */
export function withinTime<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(error());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (reason: unknown) => {
        clearTimeout(timer);
        reject(reason instanceof Error ? reason : new Error(String(reason)));
      },
    );
  });
}

/** How long a position may take: a fix outdoors takes seconds, one that never comes must end. */
export const DEFAULT_POSITION_TIMEOUT_MS = 20_000;

export function positionTimedOut(ms: number): Error {
  return new Error(`No position was found within ${ms / 1000} s.`);
}
