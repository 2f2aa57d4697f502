/**
 * The fingers on the camera preview: two spread or pinched zoom the camera,
 * one put down and lifted where it went down is a tap (to focus there).
 * Fed the preview's pointer events; says what each of them asks for.
 */

/** A finger that moves less than this far between down and up has tapped. */
export const TAP_SLOP_PX = 12;

interface Point {
  readonly x: number;
  readonly y: number;
}

export class PreviewGestures {
  private readonly _points = new Map<number, Point>();
  /** Where the only finger went down, while it may still be a tap. */
  private _tap: Point | null = null;
  /** The fingers' distance and the zoom factor when a pinch began. */
  private _pinch: { readonly distance: number; readonly factor: number } | null = null;

  /** `zoomNow` answers the camera's zoom factor, or null where it has no zoom. */
  constructor(private readonly _zoomNow: () => number | null) {}

  down(pointer: number, at: Point): void {
    this._points.set(pointer, at);
    if (this._points.size === 1) {
      this._tap = at;
      return;
    }
    // A second finger makes it no tap, and maybe a pinch.
    this._tap = null;
    const factor = this._zoomNow();
    if (this._points.size === 2 && factor !== null) {
      this._pinch = { distance: this._distance(), factor };
    }
  }

  /** The zoom factor a pinch asks for with this move, or null. */
  move(pointer: number, at: Point): number | null {
    if (!this._points.has(pointer)) return null;
    this._points.set(pointer, at);
    const tap = this._tap;
    if (tap && Math.hypot(at.x - tap.x, at.y - tap.y) > TAP_SLOP_PX) this._tap = null;
    const pinch = this._pinch;
    if (!pinch || this._points.size !== 2 || pinch.distance <= 0) return null;
    return (pinch.factor * this._distance()) / pinch.distance;
  }

  /**
   * A finger lifted (`lifted`) or taken away by the browser (a cancel); where
   * the tap was, when this ends one.
   */
  up(pointer: number, at: Point, lifted: boolean): Point | null {
    if (!this._points.delete(pointer)) return null;
    if (this._points.size < 2) this._pinch = null;
    const tap = this._tap;
    this._tap = null;
    if (!lifted || !tap || this._points.size > 0) return null;
    return Math.hypot(at.x - tap.x, at.y - tap.y) > TAP_SLOP_PX ? null : at;
  }

  private _distance(): number {
    const [a, b] = [...this._points.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
