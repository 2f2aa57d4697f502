import { afterEach, describe, expect, it } from 'vitest';
import { wellFormed } from './wellFormed';

const cases: [string, string, string][] = [
  ['plain text', 'Back door', 'Back door'],
  ['a whole pair', 'Ring 🔔 twice', 'Ring 🔔 twice'],
  ['a lone high half', 'Gate \uD83D code', 'Gate \uFFFD code'],
  ['a lone low half', 'Gate \uDD14 code', 'Gate \uFFFD code'],
  ['a high half at the end', 'cut \uD83D', 'cut \uFFFD'],
  ['two halves the wrong way round', '\uDD14\uD83D', '\uFFFD\uFFFD'],
  ['a pair after a lone half', '\uD83D\uD83D\uDD14', '\uFFFD🔔'],
];

describe('wellFormed', () => {
  const native = Object.getOwnPropertyDescriptor(String.prototype, 'toWellFormed');

  afterEach(() => {
    if (native) Object.defineProperty(String.prototype, 'toWellFormed', native);
  });

  it.each(cases)('keeps or mends %s as toWellFormed does', (_case, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    expect(text.toWellFormed()).toBe(expected);
  });

  it.each(cases)('mends %s the same without toWellFormed', (_case, text, expected) => {
    Reflect.deleteProperty(String.prototype, 'toWellFormed');
    expect(wellFormed(text)).toBe(expected);
  });
});
