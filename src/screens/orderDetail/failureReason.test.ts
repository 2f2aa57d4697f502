/*
 * Checks how a failure reason is put before a delivery note, replaced there and taken off again,
 * and how the typed part is cut to the limit.
 */
import { describe, expect, it } from 'vitest';
import { noteWithReason, withoutReason } from './failureReason';

describe('noteWithReason', () => {
  // "Refusedly: no" begins with "Refused" but not with "Refused: ", so it counts as typed text and
  // stays whole.
  it.each([
    ['no note', 'Refused', null, 'Refused'],
    ['an empty note', 'Not home', '', 'Not home'],
    ['a typed note, kept after the reason', 'Refused', 'Left at door?', 'Refused: Left at door?'],
    ['a second failed scan: the same reason once', 'Refused', 'Refused: Dog', 'Refused: Dog'],
    ['another reason replaces the first', 'Damaged', 'Refused: Dog', 'Damaged: Dog'],
    ['a reason alone is replaced', 'Other', 'Wrong address', 'Other'],
    ['a word only like a reason stays', 'Other', 'Refusedly: no', 'Other: Refusedly: no'],
    ['a reason inside the note stays', 'Other', 'Was Refused: twice', 'Other: Was Refused: twice'],
    ['no reason chosen: the note as it was', null, 'Refused: Dog', 'Refused: Dog'],
    ['no reason and no note', null, null, null],
  ] as const)('%s', (_, reason, note, expected) => {
    expect(noteWithReason(reason, note, 1000)).toBe(expected);
  });

  it('cuts the typed note, never the reason, to the limit', () => {
    // "Wrong address: " takes 15 units, so 985 of the 1000 x's remain. Below, "Refused: " takes 9
    // of 12, which leaves "abc".
    const note = noteWithReason('Wrong address', 'x'.repeat(1000), 1000);
    expect(note).toHaveLength(1000);
    expect(note).toBe(`Wrong address: ${'x'.repeat(1000 - 'Wrong address: '.length)}`);
    expect(noteWithReason('Refused', 'abcdef', 12)).toBe('Refused: abc');
  });

  it('does not cut a character of two units in half', () => {
    // "Refused: " is 9 units: 3 are left, and the second 😀 would need units 3 and 4.
    expect(noteWithReason('Refused', 'a😀😀', 12)).toBe('Refused: a😀');
    // Here the third free unit would be the first half of the second emoji, so it is dropped and
    // the note ends at 11 units, one below the limit.
    expect(noteWithReason('Refused', '😀😀', 12)).toBe('Refused: 😀');
  });

  it('keeps the limit when replacing a longer reason', () => {
    // The 990 y's are cut to 985 here. Adding the same reason again strips 15 units and puts 15
    // back, so nothing more is lost; "Other: " needs just 7, giving 992 units.
    const first = noteWithReason('Wrong address', 'y'.repeat(990), 1000);
    const again = noteWithReason('Wrong address', first, 1000);
    expect(again).toBe(first);
    expect(noteWithReason('Other', first, 1000)).toBe(`Other: ${'y'.repeat(985)}`);
  });
});

describe('withoutReason', () => {
  // A match needs the exact case and either the reason alone or the reason with colon and space.
  it.each([
    ['Not home: ring twice', 'ring twice'],
    ['Refused', ''],
    ['Refused: ', ''],
    [
      'refused: lower case is the driver’s own text',
      'refused: lower case is the driver’s own text',
    ],
    ['Other:no space', 'Other:no space'],
  ])('%s', (note, rest) => {
    expect(withoutReason(note)).toBe(rest);
  });
});
