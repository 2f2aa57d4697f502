/*
 * Checks how a scanned text becomes a key and when that key matches an order. The `code` helper
 * assembles texts in the printed layout, scannedKey reads them, and scanMatchesOrder compares the
 * key with an order built from a company and a number.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../records/order';
import { scanMatchesOrder, scannedKey } from './scanMatch';

/** A code text as printed: two unused characters, company, prefix, number, date, a tail. */
const code = (company: string, prefix: string, number: string) =>
  `OL${company}${prefix}${number}261214/C-10452`;

const order = (company: string, orderNumber: string) => Order.create({ company, orderNumber });

describe('scanMatchesOrder', () => {
  // Prefix 012 with 004711 gives 12004711, so an order stored as 012004711 does not match. Prefix
  // 000 marks the older numbering, where only the six characters count. Letter case matters in
  // both.
  it.each([
    // Prefixed numbering: prefix digits then the six characters, same company.
    ['QVT', '1004711', code('QVT', '001', '004711'), true],
    ['QVT', '1004711', code('ABC', '001', '004711'), false],
    ['QVT', '1004711', code('QVT', '000', '004711'), false],
    ['QVT', '1004711', code('QVT', '002', '004711'), false],
    ['QVT', '1004711', code('QVT', '001', '004712'), false],
    ['QVT', '1004711', code('qvt', '001', '004711'), false],
    // The prefix is written without its leading zeros.
    ['QVT', '12004711', code('QVT', '012', '004711'), true],
    ['QVT', '012004711', code('QVT', '012', '004711'), false],
    ['QVT', '001004711', code('QVT', '001', '004711'), false],
    ['QVT', '999004711', code('QVT', '999', '004711'), true],
    // Older numbering: the six characters alone, the company not compared.
    ['QVT', '004712', code('QVT', '000', '004712'), true],
    ['QVT', '004712', code('ABC', '000', '004712'), true],
    ['QVT', '004712', code('QVT', '001', '004712'), false],
    ['QVT', '004712', code('QVT', '000', '004713'), false],
    ['QVT', '00471A', code('QVT', '000', '00471a'), false],
    ['QVT', '00471a', code('QVT', '000', '00471a'), true],
  ])('order %s %s, code %s: %s', (company, orderNumber, text, matches) => {
    const key = scannedKey(text);
    // Fails first if there is no key, so the empty order on the next line is only there to satisfy
    // the type.
    expect(key).not.toBeNull();
    expect(scanMatchesOrder(key ?? order('', ''), order(company, orderNumber))).toBe(matches);
  });

  it('a key without a branch prefix matches nothing', () => {
    // Company and number are equal here, so the missing prefix alone decides the result.
    expect(scanMatchesOrder(order('QVT', '004712'), order('QVT', '004712'))).toBe(false);
  });
});

describe('scannedKey', () => {
  // Two characters, company 3, prefix 3, number 6 and date 6 make the 20 that are needed; the tail
  // is optional.
  it.each([
    ['a code of exactly 20 characters', 'OLQVT001004711261214', true],
    ['19 characters', 'OLQVT00100471126121', false],
    ['letters for the prefix', code('QVT', 'A01', '004711'), false],
    ['an empty text', '', false],
    ['no code at all', undefined, false],
  ])('%s', (_, text, isKey) => {
    expect(scannedKey(text) !== null).toBe(isKey);
  });
});
