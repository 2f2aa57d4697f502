/**
 * Which reads the decoder spends on a frame, decided from the frame's
 * brightness alone, so that the rules are tested without a browser.
 *
 * Most frames a camera delivers hold no code, and reading the whole frame is
 * the costliest step: it is spent only where the half-size picture shows a
 * patch as busy as a code's modules. A picture that stands still with nothing
 * read gets, one frame at a time, the reads a single frame cannot afford.
 */

/** Side of the square patches of the half-size picture that are looked at, in its pixels. */
const PATCH = 16;
/** A step between neighbouring pixels at least this large is an edge a module could make. */
const EDGE_STEP = 24;
/**
 * Edges along every other row of one patch from which the whole frame is read.
 * Measured on the half-size pictures of real photos whose half read failed: the
 * codes' busiest patches held 58 to 78 such edges; strong camera noise (±16 on
 * every pixel, beyond a phone's at half size, where four pixels are averaged)
 * some 20; a bare wall, a dashboard or a dark room, a handful.
 */
export const WHOLE_READ_EDGES = 40;

/**
 * The most edges any one patch of the `width` × `height` picture (one byte a
 * pixel, from `offset`) holds along its every other row.
 */
export function busiestPatchEdges(
  pixels: Uint8Array,
  offset: number,
  width: number,
  height: number,
): number {
  const across = Math.ceil(width / PATCH);
  const counts = new Uint16Array(across * Math.ceil(height / PATCH));
  let busiest = 0;
  for (let y = 0; y < height; y += 2) {
    const row = offset + y * width;
    const patchRow = Math.floor(y / PATCH) * across;
    let previous = pixels[row] ?? 0;
    for (let x = 1; x < width; x++) {
      const value = pixels[row + x] ?? 0;
      const step = value - previous;
      previous = value;
      if (step >= EDGE_STEP || step <= -EDGE_STEP) {
        const patch = patchRow + Math.floor(x / PATCH);
        const count = (counts[patch] ?? 0) + 1;
        counts[patch] = count;
        if (count > busiest) busiest = count;
      }
    }
  }
  return busiest;
}

/**
 * True when a frame whose half-size picture read nothing is worth reading
 * whole: some patch of the half holds as many edges as a code's modules make.
 * A frame of nothing but background costs the half read and this look, a
 * quarter of a whole read and less; a code too small or too blurred for the
 * half still has its busy patch and is read whole.
 */
export function worthWholeRead(
  pixels: Uint8Array,
  offset: number,
  width: number,
  height: number,
): boolean {
  return busiestPatchEdges(pixels, offset, width, height) >= WHOLE_READ_EDGES;
}

/**
 * A read beyond the usual one, of the whole frame. What the reader leaves out
 * on a single frame, each tried on the photos of worn, glossy and tilted
 * codes: another binarisation (one threshold for the whole picture, which
 * keeps modules whose surroundings the local one washes out), the picture
 * inverted (a light code on a dark screen), the reader's denoising (gaps in
 * blurred modules closed), and the picture turned a few degrees either way
 * (a grid sampled off its diagonals).
 */
export interface StillPass {
  readonly binarizer?: 'GlobalHistogram';
  readonly invert?: true;
  readonly denoise?: true;
  readonly turnDegrees?: number;
}

export const STILL_PASSES: readonly StillPass[] = [
  { binarizer: 'GlobalHistogram' },
  { invert: true },
  { denoise: true },
  { turnDegrees: 5 },
  { turnDegrees: -5 },
];

/**
 * Hands out the extra passes to the frames of a still picture that nothing
 * has read: the next pass for each such frame, in turn, until all were tried;
 * from then on frames are read the usual way again. A frame of another
 * picture, or a read that found a code, starts the round anew, so each pass
 * runs only while the picture is still and unread, and once for each still
 * picture.
 */
export class StillPasses {
  private _next = 0;
  private _unread = false;

  /**
   * The pass for a frame that is `still` (the same picture as the frame
   * before), or undefined for the usual read.
   */
  passFor(still: boolean): StillPass | undefined {
    if (!still) {
      this._next = 0;
      this._unread = false;
      return undefined;
    }
    if (!this._unread || this._next >= STILL_PASSES.length) return undefined;
    return STILL_PASSES[this._next++];
  }

  /** What the frame's read found: any code ends the picture's extra passes. */
  noteRead(found: boolean): void {
    if (found) {
      this._unread = false;
      this._next = STILL_PASSES.length;
    } else if (this._next === 0) {
      this._unread = true;
    }
  }
}

/**
 * Writes the `width` × `height` picture at `from` turned by `degrees` about
 * its centre into `to` (same size), each pixel interpolated from its four
 * nearest; what comes from outside the picture is mid grey.
 */
export function turnPicture(
  heap: Uint8Array,
  from: number,
  to: number,
  width: number,
  height: number,
  degrees: number,
): void {
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const centreX = width / 2;
  const centreY = height / 2;
  for (let y = 0; y < height; y++) {
    // The source point of (x, y) moves by (cos, -sin) with each step of x.
    let sourceX = cos * -centreX + sin * (y - centreY) + centreX;
    let sourceY = -sin * -centreX + cos * (y - centreY) + centreY;
    let target = to + y * width;
    for (let x = 0; x < width; x++, sourceX += cos, sourceY -= sin, target++) {
      const left = Math.floor(sourceX);
      const top = Math.floor(sourceY);
      if (left < 0 || top < 0 || left >= width || top >= height) {
        heap[target] = 128;
        continue;
      }
      const fx = sourceX - left;
      const fy = sourceY - top;
      const at = from + top * width + left;
      // On the last column and row the neighbour beyond is the pixel itself.
      const right = left < width - 1 ? at + 1 : at;
      const below = top < height - 1 ? width : 0;
      const upper = (heap[at] ?? 0) + fx * ((heap[right] ?? 0) - (heap[at] ?? 0));
      const lower =
        (heap[at + below] ?? 0) + fx * ((heap[right + below] ?? 0) - (heap[at + below] ?? 0));
      heap[target] = Math.round(upper + fy * (lower - upper));
    }
  }
}
