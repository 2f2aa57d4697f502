/*
 * Checks the crop against worked rectangles for differing box and picture shapes, then that a zero
 * size gives null instead of a rectangle.
 */
import { describe, expect, it } from 'vitest';
import { previewCrop } from './previewCrop';

type Four = [number, number, number, number];

describe('previewCrop', () => {
  // The second row shows the rounding: the scale is the larger of 348/1280 and 330/720, about
  // 0.458, so the width is 348/0.458, rounded to 759, and x is half of the remaining 521, floored
  // to 260.
  it.each<[string, Four, Four]>([
    ['a box wider than the picture: top and bottom cut', [640, 480, 400, 200], [0, 80, 640, 320]],
    ['a box taller than the picture: the sides cut', [1280, 720, 348, 330], [260, 0, 759, 720]],
    ['a portrait picture in a square box', [720, 1280, 300, 300], [0, 280, 720, 720]],
    ['a box of the picture’s own shape: all of it', [640, 480, 320, 240], [0, 0, 640, 480]],
    ['a box larger than the picture: still all of it', [640, 480, 1280, 960], [0, 0, 640, 480]],
  ])('%s', (_name, [frameWidth, frameHeight, boxWidth, boxHeight], [x, y, width, height]) => {
    expect(previewCrop(frameWidth, frameHeight, boxWidth, boxHeight)).toEqual({
      x,
      y,
      width,
      height,
    });
  });

  it.each<[string, Four]>([
    ['a box of no height', [640, 480, 360, 0]],
    ['a box of no width', [640, 480, 0, 360]],
    ['a picture not yet known', [0, 0, 360, 360]],
  ])(
    '%s: none, the whole picture is read',
    (_name, [frameWidth, frameHeight, boxWidth, boxHeight]) => {
      expect(previewCrop(frameWidth, frameHeight, boxWidth, boxHeight)).toBeNull();
    },
  );
});
