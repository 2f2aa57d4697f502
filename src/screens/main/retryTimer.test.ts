import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescedReload } from './coalescedReload';
import { RetryTimer } from './retryTimer';

/** A promise the test settles by hand. */
function gate() {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('RetryTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts each pass 15 s after the previous one ended, never two at once', async () => {
    const passes: ReturnType<typeof gate>[] = [];
    let running = 0;
    let most = 0;
    const timer = new RetryTimer(async () => {
      running += 1;
      most = Math.max(most, running);
      const pass = gate();
      passes.push(pass);
      await pass.opened;
      running -= 1;
    });
    timer.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(passes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toHaveLength(1);

    // A slow pass: no second one starts while it runs.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes).toHaveLength(1);
    passes[0]?.open();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(passes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toHaveLength(2);
    expect(most).toBe(1);
    timer.close();
  });

  it('starts no pass once closed, and a running pass does not restart it', async () => {
    const pass = vi.fn<() => Promise<void>>();
    const slow = gate();
    pass.mockImplementationOnce(() => slow.opened).mockResolvedValue(undefined);
    const timer = new RetryTimer(pass);
    timer.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pass).toHaveBeenCalledTimes(1);
    timer.close();
    slow.open();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pass).toHaveBeenCalledTimes(1);
  });

  it('goes on after a pass that failed', async () => {
    const pass = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('disk I/O error'));
    pass.mockResolvedValue(undefined);
    const timer = new RetryTimer(pass);
    timer.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pass).toHaveBeenCalledTimes(2);
    timer.close();
  });
});

describe('CoalescedReload', () => {
  it('answers any number of requests during a read with exactly one more read', async () => {
    const reads: ReturnType<typeof gate>[] = [];
    const reload = new CoalescedReload(() => {
      const read = gate();
      reads.push(read);
      return read.opened;
    });
    reload.request();
    for (let write = 0; write < 500; write += 1) reload.request();
    expect(reads).toHaveLength(1);
    reads[0]?.open();
    await vi.waitFor(() => {
      expect(reads).toHaveLength(2);
    });
    reads[1]?.open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toHaveLength(2);

    // Quiet again: the next request reads at once.
    reload.request();
    expect(reads).toHaveLength(3);
  });

  it('with a gap, starts a read no sooner than the gap after the last one started', async () => {
    vi.useFakeTimers();
    try {
      let reads = 0;
      const reload = new CoalescedReload(
        () => {
          reads += 1;
          return Promise.resolve();
        },
        undefined,
        500,
      );
      // A lone write after a quiet time is read at once.
      reload.request();
      expect(reads).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // Writes one by one, each after the read before it ended: one more read at the gap.
      for (let write = 0; write < 100; write += 1) {
        reload.request();
        await vi.advanceTimersByTimeAsync(2);
      }
      expect(reads).toBe(1);
      await vi.advanceTimersByTimeAsync(500);
      expect(reads).toBe(2);
      // Quiet for longer than the gap: the next write is read at once again.
      await vi.advanceTimersByTimeAsync(1000);
      reload.request();
      expect(reads).toBe(3);
      reload.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads nothing more once closed, and survives a failed read', async () => {
    const errors: unknown[] = [];
    let reads = 0;
    const reload = new CoalescedReload(
      () => {
        reads += 1;
        return Promise.reject(new Error('locked'));
      },
      (error) => errors.push(error),
    );
    reload.request();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveLength(1);
    reload.close();
    reload.request();
    expect(reads).toBe(1);
  });
});
