/**
 * Draws the Android app's mark, a white delivery truck, from one set of shapes
 * into both forms the launcher needs: the vector foreground of the adaptive
 * icon (Android 8 and later, and the splash screen) and the PNG icons of older
 * launchers, square and round, at every density. Drawing both from the same
 * shapes keeps them alike; rerun it after changing a shape:
 *
 *   npx tsx scripts/draw-android-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

type Point = readonly [number, number];

type Shape =
  | { kind: 'roundedRect'; left: number; top: number; right: number; bottom: number; r: number }
  | { kind: 'polygon'; points: readonly Point[] }
  | { kind: 'circle'; cx: number; cy: number; r: number };

/** Shapes filled by the even-odd rule: a shape inside another is a hole in it. */
type Figure = readonly Shape[];

const BLUE = [0x21, 0x96, 0xf3] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

// On the adaptive icon's canvas of 108 units, of which a launcher shows at least
// the circle of radius 33 around the centre: every shape stays inside it.
const wheel = (cx: number): Figure => [
  { kind: 'circle', cx, cy: 67, r: 5.5 },
  { kind: 'circle', cx, cy: 67, r: 2 },
];
const TRUCK: readonly Figure[] = [
  [{ kind: 'roundedRect', left: 28, top: 35, right: 62, bottom: 60, r: 3 }],
  [
    {
      kind: 'polygon',
      points: [
        [65, 43],
        [74, 43],
        [80, 51],
        [80, 60],
        [65, 60],
      ],
    },
    {
      kind: 'polygon',
      points: [
        [68, 46],
        [72.5, 46],
        [76.6, 51.5],
        [68, 51.5],
      ],
    },
  ],
  wheel(39),
  wheel(72),
];

function insideShape(shape: Shape, x: number, y: number): boolean {
  switch (shape.kind) {
    case 'circle':
      return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2;
    case 'roundedRect': {
      const { left, top, right, bottom, r } = shape;
      const dx = Math.max(left + r - x, 0, x - (right - r));
      const dy = Math.max(top + r - y, 0, y - (bottom - r));
      return x >= left && x <= right && y >= top && y <= bottom && dx * dx + dy * dy <= r * r;
    }
    case 'polygon': {
      let inside = false;
      const { points } = shape;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i] ?? [0, 0];
        const [xj, yj] = points[j] ?? [0, 0];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    }
  }
}

function insideFigure(figure: Figure, x: number, y: number): boolean {
  return figure.filter((shape) => insideShape(shape, x, y)).length % 2 === 1;
}

const n = (value: number): string => String(Math.round(value * 1000) / 1000);

function pathOf(shape: Shape): string {
  switch (shape.kind) {
    case 'circle': {
      const { cx, cy, r } = shape;
      const arc = `A${n(r)},${n(r)} 0 1,1`;
      return `M${n(cx - r)},${n(cy)} ${arc} ${n(cx + r)},${n(cy)} ${arc} ${n(cx - r)},${n(cy)} Z`;
    }
    case 'roundedRect': {
      const { left, top, right, bottom, r } = shape;
      const arc = `A${n(r)},${n(r)} 0 0,1`;
      return [
        `M${n(left + r)},${n(top)}`,
        `H${n(right - r)} ${arc} ${n(right)},${n(top + r)}`,
        `V${n(bottom - r)} ${arc} ${n(right - r)},${n(bottom)}`,
        `H${n(left + r)} ${arc} ${n(left)},${n(bottom - r)}`,
        `V${n(top + r)} ${arc} ${n(left + r)},${n(top)} Z`,
      ].join(' ');
    }
    case 'polygon':
      return `M${shape.points.map(([x, y]) => `${n(x)},${n(y)}`).join(' L')} Z`;
  }
}

function vectorDrawable(figures: readonly Figure[]): string {
  const paths = figures.map(
    (figure) => `    <path
        android:fillColor="#FFFFFF"
        android:fillType="evenOdd"
        android:pathData="${figure.map(pathOf).join(' ')}" />`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/draw-android-icons.ts: change it there. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
${paths.join('\n')}
</vector>
`;
}

function encodePng(size: number, rgba: Uint8Array): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter type, 0 (none).
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The legacy icon shows the canvas from 16 to 92: the blue shape from 18 to 90
// with a little margin, as launchers of that time expect.
const LEGACY_VIEW = { from: 16, span: 76 };
const SAMPLES = 4;

/** The truck in white on a blue `backdrop`, as a square PNG of `size` pixels, anti-aliased. */
function legacyIcon(backdrop: Shape, size: number): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const unit = LEGACY_VIEW.span / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = LEGACY_VIEW.from + (px + (sx + 0.5) / SAMPLES) * unit;
          const y = LEGACY_VIEW.from + (py + (sy + 0.5) / SAMPLES) * unit;
          if (!insideShape(backdrop, x, y)) continue;
          covered += 1;
          if (TRUCK.some((figure) => insideFigure(figure, x, y))) white += 1;
        }
      }
      if (covered === 0) continue;
      const share = white / covered;
      const offset = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        rgba[offset + c] = Math.round((BLUE[c] ?? 0) * (1 - share) + (WHITE[c] ?? 0) * share);
      }
      rgba[offset + 3] = Math.round((covered / SAMPLES ** 2) * 255);
    }
  }
  return encodePng(size, rgba);
}

const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
const SQUARE: Shape = { kind: 'roundedRect', left: 18, top: 18, right: 90, bottom: 90, r: 10 };
const ROUND: Shape = { kind: 'circle', cx: 54, cy: 54, r: 36 };

const res = fileURLToPath(new URL('../android/app/src/main/res', import.meta.url));
mkdirSync(join(res, 'drawable'), { recursive: true });
writeFileSync(join(res, 'drawable', 'ic_launcher_foreground.xml'), vectorDrawable(TRUCK));
for (const [density, size] of Object.entries(DENSITIES)) {
  const folder = join(res, `mipmap-${density}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'ic_launcher.png'), legacyIcon(SQUARE, size));
  writeFileSync(join(folder, 'ic_launcher_round.png'), legacyIcon(ROUND, size));
}
console.log(`Android icons drawn into ${res}`);
