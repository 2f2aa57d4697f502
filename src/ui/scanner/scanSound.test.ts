// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('playScanSound', () => {
  it('restarts one preloaded element per code and shrugs off a refused play', async () => {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValue(new DOMException('no gesture yet', 'NotAllowedError'));
    const { playScanSound } = await import('./scanSound');

    playScanSound();
    const first = play.mock.contexts[0] as HTMLAudioElement;
    first.currentTime = 0.05;
    playScanSound();

    expect(play).toHaveBeenCalledTimes(2);
    expect(play.mock.contexts[1]).toBe(first);
    expect(first.currentTime).toBe(0);
    expect(first.preload).toBe('auto');
    expect(new URL(first.src).pathname).toBe('/barcode_scan.mp3');
    // A refused play must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
