/*
 * Draws a small truck picture into a square RGBA pixel buffer and encodes it as a PNG without an
 * image library. drawLogo paints shapes on a Canvas, whose shape methods go through fill, and
 * hands the pixels to encodePng, which wraps header and compressed rows in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const BLUE: Rgba = [0x21, 0x96, 0xf3, 0xff];
const NAVY: Rgba = [0x0d, 0x47, 0xa1, 0xff];
const WHITE: Rgba = [0xff, 0xff, 0xff, 0xff];

/**
 * CRC-32 remainders for each byte value, least significant bit first; the final shift makes the
 * signed result of the XOR unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and CRC. The CRC covers type and data but not the length,
 * hence the subarray from byte 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels, row by row, as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, 0 (none).
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

class Canvas {
  readonly pixels: Uint8Array;

  constructor(readonly size: number) {
    this.pixels = new Uint8Array(size * size * 4);
  }

  fill(inside: (x: number, y: number) => boolean, colour: Rgba): void {
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        // Tests the pixel's centre, so shapes given in whole coordinates cover whole pixels.
        if (inside(x + 0.5, y + 0.5)) this.pixels.set(colour, (y * this.size + x) * 4);
      }
    }
  }

  rect(left: number, top: number, right: number, bottom: number, colour: Rgba): void {
    this.fill((x, y) => x >= left && x < right && y >= top && y < bottom, colour);
  }

  circle(cx: number, cy: number, r: number, colour: Rgba): void {
    this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, colour);
  }

  roundedSquare(margin: number, radius: number, colour: Rgba): void {
    const low = margin + radius;
    const high = this.size - margin - radius;
    // A pixel is inside when it lies within the radius of the inner square from low to high. With
    // size 128, margin 4 and radius 24 that square runs from 28 to 100: the corner pixel at 4.5,
    // 4.5 is out (1104.5 > 576), the edge pixel at 4.5, 64.5 is in (552.25).
    this.fill((x, y) => {
      const dx = Math.max(low - x, 0, x - high);
      const dy = Math.max(low - y, 0, y - high);
      return dx * dx + dy * dy <= radius * radius;
    }, colour);
  }
}

/** The company logo: a white delivery truck on a blue rounded square, 128 × 128. */
export function drawLogo(): Buffer {
  const canvas = new Canvas(128);
  // Later shapes overwrite earlier ones, so the window must follow the cab and each hub its wheel.
  canvas.roundedSquare(4, 24, BLUE);
  canvas.rect(18, 40, 80, 86, WHITE);
  canvas.rect(82, 54, 108, 86, WHITE);
  canvas.rect(88, 59, 103, 70, BLUE);
  canvas.circle(38, 90, 10, NAVY);
  canvas.circle(38, 90, 4, WHITE);
  canvas.circle(92, 90, 10, NAVY);
  canvas.circle(92, 90, 4, WHITE);
  return encodePng(canvas.size, canvas.size, canvas.pixels);
}
