import { describe, expect, it } from 'vitest';
import {
  brightnessGrid,
  STILL_AFTER_FRAMES,
  STILL_READ_EVERY,
  StillPictureWatch,
} from './stillPicture';

const WIDTH = 64;
const HEIGHT = 48;

/** A grey picture, with a white square where a label is held (or none). */
function picture(grey: number, label?: { x: number; y: number }): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT).fill(grey);
  if (label) {
    for (let y = label.y; y < label.y + 16; y++)
      pixels.fill(235, y * WIDTH + label.x, y * WIDTH + label.x + 16);
  }
  return pixels;
}

const grid = (pixels: Uint8Array) => brightnessGrid(pixels, 0, WIDTH, HEIGHT);

/** Which of `frames` the watch reads, by their place. */
function readOf(frames: readonly Uint8Array[]): number[] {
  const watch = new StillPictureWatch();
  return frames.flatMap((pixels, index) => (watch.shouldRead(grid(pixels)) ? [index] : []));
}

describe('StillPictureWatch', () => {
  const still = STILL_AFTER_FRAMES;

  it('reads every frame of a picture that keeps changing', () => {
    const frames = Array.from({ length: 3 * still }, (_, index) =>
      picture(128, { x: index % 40, y: 10 }),
    );
    expect(readOf(frames)).toHaveLength(frames.length);
  });

  it.each([
    ['the same picture', () => picture(128)],
    ['the same picture under camera noise', (index: number) => picture(127 + (index % 3))],
  ])('%s: every frame for a while, then one in a few', (_name, make) => {
    const frames = Array.from({ length: still + 3 * STILL_READ_EVERY + 1 }, (_, index) =>
      make(index),
    );
    const read = readOf(frames);
    const first = Array.from({ length: still }, (_, index) => index);
    const slowed = [0, 1, 2, 3].map((step) => still + step * STILL_READ_EVERY);
    expect(read).toEqual([...first, ...slowed]);
  });

  it('reads at once the first frame that shows a label after a long still picture', () => {
    const frames = [
      ...Array.from({ length: still + 5 }, () => picture(128)),
      picture(128, { x: 24, y: 16 }),
    ];
    expect(readOf(frames).at(-1)).toBe(frames.length - 1);
  });
});
