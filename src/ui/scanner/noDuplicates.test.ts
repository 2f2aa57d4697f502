/*
 * Feeds sequences of camera frames through the filter and compares what it reports; a row holds a
 * name, the texts of each frame and the expected reports in order.
 */
import { describe, expect, it } from 'vitest';
import { NoDuplicatesFilter } from './noDuplicates';

describe('NoDuplicatesFilter', () => {
  it.each<[string, string[][], string[][]]>([
    ['the same code held in view', [['A'], ['A'], ['A']], [['A']]],
    ['A, B, A', [['A'], ['B'], ['A']], [['A'], ['B'], ['A']]],
    ['an empty frame between sightings of one code', [['A'], [], ['A']], [['A']]],
    ['an empty frame between two codes', [['A'], [], ['B']], [['A'], ['B']]],
    ['several codes in one frame, in their order', [['B', 'A']], [['B', 'A']]],
    ['a code twice in one frame', [['A', 'A']], [['A']]],
    ['A and B after A', [['A'], ['A', 'B']], [['A'], ['B']]],
    ['two codes flickering in and out', [['A', 'B'], ['A'], ['B'], ['A', 'B']], [['A', 'B']]],
    ['a third code frees the first two', [['A', 'B'], ['C'], ['B']], [['A', 'B'], ['C'], ['B']]],
    [
      'a frame bringing a new code keeps only its own codes suppressed',
      [['A'], ['A', 'B'], ['B', 'C'], ['A']],
      [['A'], ['B'], ['C'], ['A']],
    ],
    ['nothing but empty frames', [[], []], []],
  ])('%s', (_name, frames, reports) => {
    // The suppressed codes carry over between calls, so each row needs its own filter.
    const filter = new NoDuplicatesFilter();
    // Silent frames are dropped before comparing: A, nothing, A returns [A], [], [] and is
    // compared as just [A].
    const reported = frames.map((texts) => filter.accept(texts)).filter((out) => out.length > 0);
    expect(reported).toEqual(reports);
  });
});
