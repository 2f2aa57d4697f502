/**
 * When a driver aims at a code and nothing reads, a short line on the camera
 * box suggests what may help: the light, coming closer, or typing the order.
 *
 * Only time in which the picture moves counts: a phone lying on the seat (its
 * picture standing still) is not being aimed, and its camera may film nothing
 * for as long as it likes. A readable code reads within a frame or two of
 * coming into view; a driver who re-aims at a code that is hard to read tries
 * for a few seconds. Eight seconds of aiming without a read is far beyond
 * either and still short of giving up, so the first hint comes then; if that
 * does not help either, the second, after as long again, points to typing it.
 */

/** Moving time without a read after which the first hint shows. */
export const HINT_AFTER_MS = 8_000;
/** Moving time without a read after which the hint points to entering the order by hand. */
export const MANUAL_HINT_AFTER_MS = 16_000;
/**
 * A longer gap between two frames (the decoder held up, the page put away)
 * counts as this much: a hint is earned by aiming, not by waiting.
 */
const LONGEST_GAP_MS = 500;

export type MissStage = 'none' | 'first' | 'manual';

/** Counts, frame by frame, how long the camera has been aimed without a read. */
export class MissWatch {
  private _missedMs = 0;
  private _lastAt: number | undefined;

  /** Takes the outcome of one frame decoded at `at` ms; answers the stage it reaches. */
  frame(at: number, outcome: { readonly read: boolean; readonly still: boolean }): MissStage {
    const last = this._lastAt;
    this._lastAt = at;
    if (outcome.read) {
      this._missedMs = 0;
    } else if (!outcome.still && last !== undefined) {
      this._missedMs += Math.min(LONGEST_GAP_MS, Math.max(0, at - last));
    }
    return this.stage;
  }

  get stage(): MissStage {
    if (this._missedMs >= MANUAL_HINT_AFTER_MS) return 'manual';
    if (this._missedMs >= HINT_AFTER_MS) return 'first';
    return 'none';
  }
}

/** What the camera offers that a hint may point to. */
export interface HintFeatures {
  /** The camera has a light, and it is off. */
  readonly lightOff: boolean;
  readonly zoom: boolean;
}

/** The hint's line for `stage`, or null for none. */
export function missHintText(stage: MissStage, features: HintFeatures): string | null {
  switch (stage) {
    case 'none':
      return null;
    case 'first':
      if (features.lightOff) return 'Too dark? Tap the light';
      return features.zoom ? 'Move closer, or zoom in on the code' : 'Move closer to the code';
    case 'manual':
      return 'Code will not read? Use "Manually Update Order"';
  }
}
