import { describe, expect, it } from 'vitest';
import {
  entryMessages,
  readsAsWholeNumber,
  validateBranchAbbrev,
  validateOrderNumber,
} from './entryValidators';

describe('validateBranchAbbrev', () => {
  it.each([
    ['', entryMessages.branchRequired],
    ['TOR', null],
    ['A B', null],
    ['AB ', null],
    [' AB', null],
    ['   ', null],
    ['1-2', null],
    ['T', entryMessages.branchInvalid],
    ['TO', entryMessages.branchInvalid],
    ['TORO', entryMessages.branchInvalid],
    [' TOR', entryMessages.branchInvalid],
    ['TOR ', entryMessages.branchInvalid],
  ])('%j gives %j', (text, message) => {
    expect(validateBranchAbbrev(text)).toBe(message);
  });
});

describe('validateOrderNumber', () => {
  it.each([
    ['', entryMessages.orderNumberRequired],
    ['004714', null],
    ['-04714', null],
    ['+04714', null],
    [' 04714', null],
    ['04714 ', null],
    ['0X1A2B', null],
    ['0x1a2b', null],
    ['-0X1F2', null],
    [' 0XFF ', null],
    ['04714', entryMessages.orderNumberInvalid],
    ['0047140', entryMessages.orderNumberInvalid],
    ['04714A', entryMessages.orderNumberInvalid],
    ['047 14', entryMessages.orderNumberInvalid],
    ['      ', entryMessages.orderNumberInvalid],
    ['+-4714', entryMessages.orderNumberInvalid],
    ['0X12G4', entryMessages.orderNumberInvalid],
    ['1.2345', entryMessages.orderNumberInvalid],
    ['1e+345', entryMessages.orderNumberInvalid],
  ])('%j gives %j', (text, message) => {
    expect(validateOrderNumber(text)).toBe(message);
  });
});

describe('readsAsWholeNumber', () => {
  it.each([
    ['0', true],
    ['-0', true],
    ['+7', true],
    ['\t12\n', true],
    ['0XABCDEF', true],
    ['-0xabcdef', true],
    ['', false],
    [' ', false],
    ['+', false],
    ['-', false],
    ['0X', false],
    ['X1F', false],
    ['1F', false],
    ['- 1', false],
    ['1_000', false],
    ['١٢٣', false],
  ])('%j: %s', (text, whole) => {
    expect(readsAsWholeNumber(text)).toBe(whole);
  });
});
