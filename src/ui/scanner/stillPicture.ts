/**
 * A camera that films the same thing for long (the phone put down on the
 * seat, pointed at the dashboard) delivers new frames of an unchanged
 * picture. Reading each of them keeps the phone busy for nothing: once the
 * picture has stood still for a while, only every few frames are read, and
 * the first change reads every frame again at once.
 */

/** A picture's brightness in blocks of a grid this many blocks a side. */
const GRID = 8;
/** Blocks whose mean brightness moved by at most this much are the same; camera noise stays under it. */
const TOLERANCE = 3;
/** Frames of a picture standing still after which reading slows down: some 2 s at 30 a second. */
export const STILL_AFTER_FRAMES = 60;
/** While the picture stands still, one frame in this many is read. */
export const STILL_READ_EVERY = 10;

/** Every this many pixels across and down is looked at: a block's mean needs no more. */
const STEP = 4;

/** The mean brightness of each block of a `width` × `height` picture, one byte a pixel, from `offset`. */
export function brightnessGrid(
  pixels: Uint8Array,
  offset: number,
  width: number,
  height: number,
): Uint8Array {
  const sums = new Float64Array(GRID * GRID);
  const counts = new Float64Array(GRID * GRID);
  for (let y = 0; y < height; y += STEP) {
    const row = Math.min(GRID - 1, Math.floor((y * GRID) / height)) * GRID;
    const start = offset + y * width;
    for (let x = 0; x < width; x += STEP) {
      const block = row + Math.min(GRID - 1, Math.floor((x * GRID) / width));
      sums[block] = (sums[block] ?? 0) + (pixels[start + x] ?? 0);
      counts[block] = (counts[block] ?? 0) + 1;
    }
  }
  return Uint8Array.from(sums, (sum, block) => Math.round(sum / Math.max(1, counts[block] ?? 0)));
}

/** Tells, frame by frame, whether a frame is worth reading. */
export class StillPictureWatch {
  private _last: Uint8Array | undefined;
  private _stillFrames = 0;

  /** Frames in a row, up to the last one looked at, that showed the picture of the frame before. */
  get stillFrames(): number {
    return this._stillFrames;
  }

  /** True once the picture has stood still for `STILL_AFTER_FRAMES` frames, until it changes. */
  get standingStill(): boolean {
    return this._stillFrames >= STILL_AFTER_FRAMES;
  }

  /** True when the frame whose brightness grid is `grid` should be read. */
  shouldRead(grid: Uint8Array): boolean {
    const last = this._last;
    this._last = grid;
    const same =
      last !== undefined &&
      last.length === grid.length &&
      last.every((value, block) => Math.abs(value - (grid[block] ?? 0)) <= TOLERANCE);
    this._stillFrames = same ? this._stillFrames + 1 : 0;
    if (this._stillFrames < STILL_AFTER_FRAMES) return true;
    return (this._stillFrames - STILL_AFTER_FRAMES) % STILL_READ_EVERY === 0;
  }
}
