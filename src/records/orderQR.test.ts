/*
 * Checks how a scanned text becomes an order in two steps: the text is cut into pieces at fixed
 * positions, then the pieces are checked and turned into an order. Fixed examples pin exact
 * results, and generated texts try the same rules on random input. The refusal cases also watch
 * the id counter that all orders share, since a rejected code must not use up an id.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Order } from './order';
import { OrderQR } from './orderQR';
import { RecordFormatError } from './recordFormatError';

describe('OrderQR.parse', () => {
  it.each([
    ['xxQVT001123456240307', 'exactly 20 characters, no tail'],
    ['xxQVT001123456240307 and a tail', 'a tail after position 20'],
  ])('reads the pieces at fixed positions from %j (%s)', (text) => {
    expect(OrderQR.parse(text)).toEqual({
      company: 'QVT',
      branchPrefix: '001',
      orderNumber: '123456',
      orderDate: '240307',
      customer: 'Demo Customer',
    });
  });

  // The first text has 19 characters, one short of the limit.
  it.each(['xxQVT00112345624030', '', 'QVT'])('refuses %j, shorter than 20', (text) => {
    expect(() => OrderQR.parse(text)).toThrow(RangeError);
  });

  it('gives only the customer for no text', () => {
    expect(OrderQR.parse(null)).toEqual({
      company: null,
      branchPrefix: null,
      orderNumber: null,
      orderDate: null,
      customer: 'Demo Customer',
    });
  });

  it('parses any text of 20 or more characters at the fixed positions', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 20, unit: 'binary' }), (text) => {
        const qr = OrderQR.parse(text);
        expect([qr.company, qr.branchPrefix, qr.orderNumber, qr.orderDate]).toEqual([
          text.slice(2, 5),
          text.slice(5, 8),
          text.slice(8, 14),
          text.slice(14, 20),
        ]);
        expect(qr.customer).toBe('Demo Customer');
      }),
    );
  });

  it('refuses any shorter text with a range error', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 19, unit: 'binary' }), (text) => {
        // With the binary unit, maxLength counts code points, and one code point can take two
        // UTF-16 units, so 19 of them may reach a length of 20 or more. Such texts are skipped
        // here.
        fc.pre(text.length < 20);
        expect(() => OrderQR.parse(text)).toThrow(RangeError);
      }),
    );
  });
});

describe('Order.validateFromQR', () => {
  function codeWithPrefix(prefix: string): OrderQR {
    return OrderQR.parse(`xxQVT${prefix}123456240307`);
  }

  it.each([
    ['000', 0],
    ['001', 1],
    ['042', 42],
    ['999', 999],
  ])('reads the branch prefix %s as the whole number %i', (prefix, value) => {
    expect(Order.validateFromQR(codeWithPrefix(prefix)).branchPrefix).toBe(value);
  });

  function expectRefused(qr: OrderQR, key: string): void {
    // Other tests take ids from the same counter, so the value before the call is the reference,
    // not a fixed number.
    const next = Order.ids.peek();
    let caught: unknown;
    try {
      Order.validateFromQR(qr);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, caught is still undefined and this line fails.
    expect(caught).toBeInstanceOf(RecordFormatError);
    expect((caught as RecordFormatError).key).toBe(key);
    expect(Order.ids.peek()).toBe(next);
  }

  // Number alone would turn " 12", "+12" and "0x1" into 12, 12 and 1; the pattern of three ASCII
  // digits stops them first, along with digits of other scripts.
  it.each(['ABC', '12A', ' 12', '12 ', '+12', '-12', '1.2', '0x1', '１２３', '٠١٢'])(
    'refuses the branch prefix %j without taking an id',
    (prefix) => {
      expectRefused(codeWithPrefix(prefix), 'branchPrefix');
    },
  );

  it('refuses a two-digit prefix set by hand', () => {
    expectRefused(new OrderQR('QVT', '12', '123456', '240307'), 'branchPrefix');
  });

  // Pieces are checked with the company first, so the last case, where all four are null, reports
  // company.
  it.each([
    ['company', new OrderQR(null, '001', '123456', '240307')],
    ['branchPrefix', new OrderQR('QVT', null, '123456', '240307')],
    ['orderNumber', new OrderQR('QVT', '001', null, '240307')],
    ['orderDate', new OrderQR('QVT', '001', '123456', null)],
    ['company', OrderQR.parse(null)],
  ])('refuses a code without its %s', (key, qr) => {
    expectRefused(qr, key);
  });

  // Head, prefix and tail give at least 5 + 3 + 12 = 20 characters, which puts the prefix at
  // positions 5 to 7.
  it('makes an order key from any code whose prefix is three digits', () => {
    const digits = fc.integer({ min: 0, max: 999 }).map((n) => String(n).padStart(3, '0'));
    fc.assert(
      fc.property(
        fc.string({ minLength: 5, maxLength: 5 }),
        digits,
        fc.string({ minLength: 12 }),
        (head, prefix, tail) => {
          const text = `${head}${prefix}${tail}`;
          const key = Order.validateFromQR(OrderQR.parse(text));
          expect(key.company).toBe(text.slice(2, 5));
          expect(key.branchPrefix).toBe(Number(prefix));
          expect(key.orderNumber).toBe(text.slice(8, 14));
          expect(key.orderDate).toBe(text.slice(14, 20));
        },
      ),
    );
  });
});
