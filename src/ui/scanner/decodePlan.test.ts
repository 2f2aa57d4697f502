import { describe, expect, it } from 'vitest';
import {
  busiestPatchEdges,
  STILL_PASSES,
  StillPasses,
  turnPicture,
  WHOLE_READ_EDGES,
  worthWholeRead,
} from './decodePlan';

const WIDTH = 320;
const HEIGHT = 240;

/** A grey picture with, where asked, a checkered square of `module`-pixel cells. */
function picture({
  grey = 200,
  noise = 0,
  code,
}: {
  grey?: number;
  noise?: number;
  code?: { module: number; size: number; dark?: number; light?: number };
}): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT);
  // A fixed generator, so that every run sees the same noise.
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let index = 0; index < pixels.length; index++) {
    pixels[index] = Math.max(0, Math.min(255, Math.round(grey + (2 * random() - 1) * noise)));
  }
  if (code) {
    const { module, size, dark = 30, light = 220 } = code;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const cell = (Math.floor(x / module) * 7 + Math.floor(y / module) * 3) % 5 < 2;
        pixels[(100 + y) * WIDTH + 100 + x] = cell ? dark : light;
      }
    }
  }
  return pixels;
}

describe('worthWholeRead', () => {
  it.each([
    ['an even background', picture({}), false],
    ['a background under strong camera noise, ±16', picture({ noise: 16 }), false],
    ['a code of one-pixel modules', picture({ code: { module: 1, size: 40 } }), true],
    ['a code of two-pixel modules', picture({ code: { module: 2, size: 60 } }), true],
    [
      'a faint code, dark 110 on light 150',
      picture({ code: { module: 2, size: 60, dark: 110, light: 150 } }),
      true,
    ],
  ])('%s', (_name, pixels, worth) => {
    expect(worthWholeRead(pixels, 0, WIDTH, HEIGHT)).toBe(worth);
  });

  it('counts the edges of one patch, wherever the picture starts in memory', () => {
    const pixels = picture({ code: { module: 1, size: 40 } });
    const shifted = new Uint8Array(7 + pixels.length);
    shifted.set(pixels, 7);
    const edges = busiestPatchEdges(pixels, 0, WIDTH, HEIGHT);
    expect(edges).toBeGreaterThanOrEqual(WHOLE_READ_EDGES);
    expect(busiestPatchEdges(shifted, 7, WIDTH, HEIGHT)).toBe(edges);
  });
});

describe('StillPasses', () => {
  /** What each frame gets: 'usual' or the pass's place, for frames of (still, found) in turn. */
  function plan(frames: readonly (readonly [boolean, boolean])[]): (number | 'usual')[] {
    const passes = new StillPasses();
    return frames.map(([still, found]) => {
      const pass = passes.passFor(still);
      passes.noteRead(found);
      return pass ? STILL_PASSES.indexOf(pass) : 'usual';
    });
  }
  const all = STILL_PASSES.map((_, index) => index);

  it('gives a still, unread picture each pass once, then the usual reads again', () => {
    const frames = Array.from(
      { length: STILL_PASSES.length + 3 },
      (_, index) => [index > 0, false] as const,
    );
    expect(plan(frames)).toEqual(['usual', ...all, 'usual', 'usual']);
  });

  it('gives none to a picture that was read, nor to one that keeps changing', () => {
    expect(
      plan([
        [false, true],
        [true, false],
        [true, false],
      ]),
    ).toEqual(['usual', 'usual', 'usual']);
    expect(
      plan([
        [false, false],
        [false, false],
        [false, false],
      ]),
    ).toEqual(['usual', 'usual', 'usual']);
  });

  it('stops at the pass that reads, and starts again with a new picture', () => {
    expect(
      plan([
        [false, false],
        [true, false],
        [true, true],
        [true, false],
        [false, false],
        [true, false],
      ]),
    ).toEqual(['usual', 0, 1, 'usual', 'usual', 0]);
  });
});

describe('turnPicture', () => {
  const width = 40;
  const height = 30;
  const source = Uint8Array.from({ length: width * height }, (_, index) => (index * 37) % 256);

  it('leaves the picture as it is when turned by nothing', () => {
    const heap = new Uint8Array(2 * width * height);
    heap.set(source);
    turnPicture(heap, 0, width * height, width, height, 0);
    expect(heap.subarray(width * height)).toEqual(source);
  });

  it('turns about the centre: a point beside the centre lands a quarter turn on', () => {
    const heap = new Uint8Array(2 * width * height);
    // A bright block right of the centre.
    for (let y = 14; y <= 16; y++) for (let x = 28; x <= 30; x++) heap[y * width + x] = 255;
    turnPicture(heap, 0, width * height, width, height, 90);
    const turned = heap.subarray(width * height);
    // A quarter turn clockwise on screen (y grows downwards) puts it below the centre.
    expect(turned[(15 + 9) * width + 20]).toBe(255);
    expect(turned[15 * width + 29]).toBe(0);
    // Corners turned in from outside the picture are mid grey.
    expect(turned[0]).toBe(128);
  });
});
