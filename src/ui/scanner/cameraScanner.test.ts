import { describe, expect, it } from 'vitest';
import { nextZoom, zoomWithin } from './cameraScanner';

const PHONE = { min: 1, max: 8, step: 0.1 };

describe('zoomWithin', () => {
  it.each([
    [PHONE, 0.5, 1],
    [PHONE, 1.3000000000000003, 1.3],
    [PHONE, 2.26, 2.3],
    [PHONE, 12, 8],
    [{ min: 100, max: 400, step: 1 }, 250.4, 250],
  ])('%o keeps %d as %d', (range, asked, kept) => {
    expect(zoomWithin(range, asked)).toBe(kept);
  });
});

describe('nextZoom', () => {
  it.each([
    [PHONE, 1, 'in', 1.5],
    [PHONE, 1.5, 'in', 2],
    [PHONE, 2.4, 'in', 3],
    [PHONE, 2.4, 'out', 2],
    [PHONE, 6, 'in', 8],
    [PHONE, 8, 'in', 8],
    [PHONE, 1, 'out', 1],
    [{ min: 1, max: 2.5, step: 0.1 }, 2, 'in', 2.5],
    [{ min: 0.6, max: 5, step: 0.1 }, 0.6, 'in', 1],
  ] as const)('%o from %d %s: %d', (range, current, direction, next) => {
    expect(nextZoom(range, current, direction)).toBe(next);
  });
});
