/*
 * Checks the two link builders with plain field objects, without a screen. Phone cases pair a
 * stored number with its link or null; address cases compare the encoded query behind a fixed
 * prefix.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../records/order';
import { mapHref, telHref } from './customerLinks';

/**
 * Written out here rather than imported, so that changing the link's form in customerLinks fails
 * these tests.
 */
const search = 'https://www.google.com/maps/search/?api=1&query=';

describe('telHref', () => {
  // Zero and the negative number fail the sign check, the fraction and 1e21 the safe-integer
  // check; 1e21 as a string would be "1e+21", not digits.
  it.each([
    [4165550105, 'tel:4165550105'],
    [14165550105, 'tel:14165550105'],
    [null, null],
    [0, null],
    [-4165550105, null],
    [4165550105.5, null],
    [1e21, null],
  ])('%s gives %s', (phone, href) => {
    expect(telHref({ shipToPhoneNumber: phone })).toBe(href);
  });

  it('reads the number as the order stores it', () => {
    const order = Order.create({ company: 'QVT', orderNumber: '1', shipToPhoneNumber: 6135550104 });
    expect(telHref(order)).toBe('tel:6135550104');
  });
});

describe('mapHref', () => {
  const none = {
    shipToAddress1: null,
    shipToAddress2: null,
    shipToCity: null,
    shipToProvince: null,
    shipToPostalCode: null,
  };
  // Parts are joined by ", ", which encodes to %2C%20. The apostrophe stays, since
  // encodeURIComponent does not escape it, and é becomes its two UTF-8 bytes.
  it.each([
    [
      'every field',
      {
        shipToAddress1: '55 ByWard Market Sq',
        shipToAddress2: 'Unit 4',
        shipToCity: 'Ottawa',
        shipToProvince: 'ON',
        shipToPostalCode: 'K1P 5J9',
      },
      '55%20ByWard%20Market%20Sq%2C%20Unit%204%2C%20Ottawa%2C%20ON%2C%20K1P%205J9',
    ],
    [
      'no second line, blank and padded parts',
      { ...none, shipToAddress1: ' 1 King St W ', shipToAddress2: '  ', shipToCity: 'Toronto' },
      '1%20King%20St%20W%2C%20Toronto',
    ],
    [
      'punctuation that means something in an address',
      { ...none, shipToAddress1: "O'Brien & Sons #3/B?x=1", shipToPostalCode: 'M5V+2T6' },
      "O'Brien%20%26%20Sons%20%233%2FB%3Fx%3D1%2C%20M5V%2B2T6",
    ],
    ['only a town', { ...none, shipToCity: 'Québec' }, 'Qu%C3%A9bec'],
  ])('%s', (_, address, query) => {
    expect(mapHref(address)).toBe(search + query);
  });

  // The single space trims to nothing, so no part is left.
  it.each([
    ['no fields', none],
    ['only empty ones', { ...none, shipToAddress1: '', shipToCity: ' ' }],
  ])('%s: no link', (_, address) => {
    expect(mapHref(address)).toBeNull();
  });
});
