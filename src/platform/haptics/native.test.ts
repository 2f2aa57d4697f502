/*
 * Runs `NativeHaptics.tick` against a mocked plugin whose impact either resolves or rejects, and
 * checks that neither outcome reaches the caller, as a throw or as an unhandled rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeHaptics } from './native';

const impact = vi.hoisted(() => vi.fn<(options: { style: string }) => Promise<void>>());

vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact },
  ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' },
}));

beforeEach(() => {
  impact.mockReset();
});

describe('NativeHaptics', () => {
  it.each([
    ['the motor ticks', () => Promise.resolve()],
    ['the phone cannot', () => Promise.reject(new Error('Vibrator not available'))],
  ])('one light impact per tick, and nothing thrown when %s', async (_, answer) => {
    impact.mockImplementation(answer);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      expect(() => {
        new NativeHaptics().tick();
      }).not.toThrow();
      // Node reports an unhandled rejection once the microtasks have drained, so by the time this
      // timer fires a missing `catch` in `tick` would already be in the list.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(impact.mock.calls).toEqual([[{ style: 'LIGHT' }]]);
    expect(rejections).toEqual([]);
  });
});
