/*
 * Pins the exact message built from a key, an expected kind and an offending value, both with the
 * value quoted and with only its kind named.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './recordFormatError';

describe('RecordFormatError', () => {
  // In the last row 50 characters exceed the limit of 40, so 40 of them and an ellipsis are
  // quoted.
  it.each([
    [12, 'order_number: expected text, got number 12'],
    [undefined, 'order_number: expected text, got nothing'],
    [null, 'order_number: expected text, got null'],
    [true, 'order_number: expected text, got boolean true'],
    [[1], 'order_number: expected text, got a list'],
    [{ a: 1 }, 'order_number: expected text, got an object'],
    ['abc"d', 'order_number: expected text, got text "abc\\"d"'],
    ['x'.repeat(50), `order_number: expected text, got text "${'x'.repeat(40)}…"`],
  ])('names the key, what it expected and what it got (%j)', (value, message) => {
    const error = new RecordFormatError('order_number', 'text', value);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'RecordFormatError',
      key: 'order_number',
      expected: 'text',
      message,
    });
  });

  // The digits go too: 1234 gives "number", where the open form would give "number 1234".
  it.each([
    ['secret', 'pass: expected text, got text'],
    [1234, 'pass: expected text, got number'],
  ])('names only the kind of a hidden value (%j)', (value, message) => {
    expect(new RecordFormatError('pass', 'text', value, { hideValue: true }).message).toBe(message);
  });
});
