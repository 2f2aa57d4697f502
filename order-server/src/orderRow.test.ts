import { describe, expect, it } from 'vitest';
import { HttpError } from './httpError.ts';
import { ORDER_KEYS, orderToJson, parseOrderBody } from './orderRow.ts';
import { seedOrders } from './seed.ts';

describe('parseOrderBody', () => {
  it.each([
    // The numeric keys arrive as decimal text, with "null" or "" for none.
    ['branch_prefix', '1', 1],
    ['branch_prefix', '007', 7],
    ['branch_prefix', 'null', null],
    ['branch_prefix', '', null],
    ['branch_prefix', null, null],
    ['ship_to_phone_number', '4165550100', '4165550100'],
    ['delivery_latitude', '43.6532', '43.6532'],
    ['delivery_longitude', '-79.0', '-79.0'],
    ['delivery_longitude', 'null', null],
    ['sync_dt_tm', '1.7e12', '1.7e12'],
    // The flag arrives as a JSON number.
    ['needs_update', 1, 1],
    ['needs_update', null, null],
    ['needs_update', '0', 0],
    // The status is text, and the app writes none as "null".
    ['delivery_status', '23', '23'],
    ['delivery_status', 'null', null],
    // Other texts stay as sent, "null" and "" included.
    ['delivery_note', 'null', 'null'],
    ['delivery_note', '', ''],
    ['invoice_id', null, null],
  ] as const)('reads %s %j as %j', (key, value, expected) => {
    expect(parseOrderBody({ [key]: value })).toEqual({ [key]: expected });
  });

  it.each([
    ['branch_prefix', '1.5'],
    ['branch_prefix', 'one'],
    ['branch_prefix', '-1'],
    ['delivery_latitude', '43,65'],
    ['delivery_latitude', ' 43.6'],
    ['delivery_latitude', true],
    ['needs_update', 'yes'],
    ['needs_update', 0.5],
    ['order_number', 4711],
    ['delivery_note', { text: 'x' }],
    ['delivery_status', 23],
  ] as const)('refuses %s %j with 400', (key, value) => {
    const read = (): unknown => parseOrderBody({ [key]: value });
    expect(read).toThrow(HttpError);
    expect(read).toThrow(expect.objectContaining({ statusCode: 400 }) as Error);
  });

  it.each([[null], [[]], ['order'], [42]])('refuses a body that is not an object: %j', (body) => {
    expect(() => parseOrderBody(body)).toThrow(HttpError);
  });

  it('ignores the app\'s "id" and keys that are not order keys, and leaves out missing keys', () => {
    expect(parseOrderBody({ id: 99, colour: 'red', order_number: '004711' })).toEqual({
      order_number: '004711',
    });
  });
});

describe('orderToJson', () => {
  it('writes the 30 keys in order with every value as text or null', () => {
    for (const row of seedOrders()) {
      const json = orderToJson(row);
      expect(Object.keys(json)).toEqual([...ORDER_KEYS]);
      for (const value of Object.values(json))
        expect(value === null || typeof value === 'string').toBe(true);
    }
  });

  it('gives back what parseOrderBody reads from it', () => {
    const [row] = seedOrders();
    if (row === undefined) throw new Error('no seed');
    const { id, ...columns } = row;
    expect(id).toBe(1);
    expect(parseOrderBody(orderToJson(row))).toEqual(columns);
  });
});
