/**
 * The scanner's no-duplicates mode: a code is reported once until a different
 * code has been seen.
 *
 * A frame counts as seeing a different code only when it holds a code that is
 * not suppressed; the codes of that frame are then the suppressed ones, and
 * every code outside it may be reported again. So:
 * - a frame without codes changes nothing: a code lost for a moment (blur, a
 *   hand in the way) is not reported again when it comes back;
 * - a frame with A and B after A reports only B, and from then on A and B
 *   stay quiet while either or both remain in view, so two labels side by side
 *   do not report each other again as detection flickers between them;
 * - A, B, A reports three times: the camera moved from one code to another
 *   and back.
 * Codes repeated within one frame are reported once, in their first place.
 */
export class NoDuplicatesFilter {
  private _suppressed: ReadonlySet<string> = new Set();

  /** The texts of one frame's codes in, the texts to report out (often none). */
  accept(texts: readonly string[]): string[] {
    const fresh = [...new Set(texts)].filter((text) => !this._suppressed.has(text));
    if (fresh.length > 0) this._suppressed = new Set(texts);
    return fresh;
  }
}
