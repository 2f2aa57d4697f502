import { describe, expect, it } from 'vitest';
import { HINT_AFTER_MS, MANUAL_HINT_AFTER_MS, missHintText, MissWatch } from './missHint';

/** Feeds `watch` a frame every `everyMs` for `forMs`, from `from`; answers the last stage and the time. */
function aim(
  watch: MissWatch,
  from: number,
  forMs: number,
  outcome = { read: false, still: false },
  everyMs = 33,
) {
  let at = from;
  let stage = watch.stage;
  for (; at <= from + forMs; at += everyMs) stage = watch.frame(at, outcome);
  return { stage, at };
}

describe('MissWatch', () => {
  it('hints after aiming without a read, then points to typing the order', () => {
    const watch = new MissWatch();
    expect(aim(watch, 0, HINT_AFTER_MS - 100).stage).toBe('none');
    expect(aim(watch, HINT_AFTER_MS - 67, 200).stage).toBe('first');
    expect(aim(watch, HINT_AFTER_MS + 166, MANUAL_HINT_AFTER_MS - HINT_AFTER_MS).stage).toBe(
      'manual',
    );
  });

  it('a read ends the hint and starts the count afresh', () => {
    const watch = new MissWatch();
    const { at } = aim(watch, 0, HINT_AFTER_MS + 500);
    expect(watch.stage).toBe('first');
    expect(watch.frame(at + 33, { read: true, still: false })).toBe('none');
    expect(aim(watch, at + 66, HINT_AFTER_MS - 200).stage).toBe('none');
  });

  it.each([
    ['a picture standing still (the phone put down)', { read: false, still: true }, 33],
    // Frames far apart (the decoder held up, the page away) earn a hint by their count, not their gaps.
    ['frames a minute apart', { read: false, still: false }, 60_000],
  ])('does not count %s as aiming', (_case, outcome, everyMs) => {
    const watch = new MissWatch();
    expect(aim(watch, 0, everyMs * 10, outcome, everyMs).stage).toBe('none');
  });
});

describe('missHintText', () => {
  it.each([
    ['none', { lightOff: true, zoom: true }, null],
    ['first', { lightOff: true, zoom: true }, 'Too dark? Tap the light'],
    ['first', { lightOff: false, zoom: true }, 'Move closer, or zoom in on the code'],
    ['first', { lightOff: false, zoom: false }, 'Move closer to the code'],
    ['manual', { lightOff: true, zoom: false }, 'Code will not read? Use "Manually Update Order"'],
  ] as const)('%s with %o: %s', (stage, features, text) => {
    expect(missHintText(stage, features)).toBe(text);
  });
});
