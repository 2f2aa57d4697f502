import { describe, expect, it } from 'vitest';
import { PreviewGestures, TAP_SLOP_PX } from './previewGestures';

const at = (x: number, y: number) => ({ x, y });

describe('PreviewGestures', () => {
  it('a finger lifted where it went down is a tap there', () => {
    const gestures = new PreviewGestures(() => 1);
    gestures.down(1, at(100, 80));
    expect(gestures.move(1, at(104, 83))).toBeNull();
    expect(gestures.up(1, at(104, 83), true)).toEqual(at(104, 83));
  });

  it.each([
    ['moved away and back', [at(100 + TAP_SLOP_PX + 1, 80), at(100, 80)], true],
    ['taken away by the browser', [], false],
  ] as const)('a finger %s is no tap', (_case, moves, lifted) => {
    const gestures = new PreviewGestures(() => 1);
    gestures.down(1, at(100, 80));
    for (const point of moves) gestures.move(1, point);
    expect(gestures.up(1, at(100, 80), lifted)).toBeNull();
  });

  it('two fingers spread to three times their distance ask for three times the zoom', () => {
    const gestures = new PreviewGestures(() => 1.5);
    gestures.down(1, at(100, 100));
    gestures.down(2, at(160, 100));
    expect(gestures.move(2, at(220, 100))).toBeCloseTo(3);
    expect(gestures.move(1, at(40, 100))).toBeCloseTo(4.5);
    // Neither finger's lifting is a tap, nor a move after the pinch has ended a zoom.
    expect(gestures.up(2, at(220, 100), true)).toBeNull();
    expect(gestures.move(1, at(30, 100))).toBeNull();
    expect(gestures.up(1, at(30, 100), true)).toBeNull();
  });

  it('without a zoom two fingers ask for nothing', () => {
    const gestures = new PreviewGestures(() => null);
    gestures.down(1, at(100, 100));
    gestures.down(2, at(160, 100));
    expect(gestures.move(2, at(260, 100))).toBeNull();
  });
});
