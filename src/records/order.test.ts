/*
 * Pins down how an order is read from server JSON and from table rows, how it is written back to
 * both forms, and how the status steps stamp it. Example tables come first; generated input then
 * runs through the same conversions to look for values the tables miss. The cases share the static
 * id counter `Order.ids`, so they compare ids relative to a `peek()` or to another order, not with
 * fixed numbers. `Order.clock` is static too: the status cases replace it and put the system clock
 * back after each case.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type ClockReading } from './clock';
import { Order, type OrderInit, type OrderNumberField } from './order';
import { OrderQR } from './orderQR';
import { RecordFormatError } from './recordFormatError';
import { expectRejected as expectRejectedBy } from '../../test/support/records';

/** An order as the server sends it: every value text. */
const serverOrder = {
  id: '999',
  invoice_id: 'INV-1001',
  company_abbrev: 'QVT',
  branch_abbrev: 'TOR',
  branch_prefix: '007',
  order_number: '123456',
  order_date: '240307',
  customer_number: 'C-42',
  ship_to_name: 'Corner Grocery',
  ship_to_address1: '12 King St',
  ship_to_address2: 'Unit 4',
  ship_to_city: 'Toronto',
  ship_to_province: 'ON',
  ship_to_postal_code: 'M5V 2T6',
  ship_to_phone_number: '4165551234',
  driver_id: '5b0c8e8a-3f7d-4b8e-9a51-2f1d0c6e7a90',
  pick_ticket_id: 'PT-9',
  delivery_id: 'D-3',
  load_date: '2024-3-7',
  load_time: '9:5:7.42',
  delivery_date: null,
  delivery_time: null,
  delivery_latitude: '43.6532',
  delivery_longitude: '-79.3832',
  delivery_note: 'Leave at back door',
  delivery_status: '22',
  update_date: '2024-3-7',
  update_time: '9:5:7.42',
  sync_dt_tm: '20240307090507',
  needs_update: '0',
} as const;

/**
 * The changes are spread last, so they win over the shared fixture, which itself stays unchanged
 * for the other cases.
 */
function serverOrderWith(changes: Record<string, unknown>): Record<string, unknown> {
  return { ...serverOrder, ...changes };
}

/**
 * Removes the key altogether, which is a different input from a key that is present with the value
 * null.
 */
function serverOrderWithout(key: string): Record<string, unknown> {
  return withValue(serverOrder, key, undefined);
}

/** `source` with `key` set to `value`, or without `key` when `value` is undefined. */
function withValue(source: object, key: string, value: unknown): Record<string, unknown> {
  // A replaced key is appended at the end, so its place in the object changes. That does no harm
  // to the readings here, which go by key name.
  const rest = Object.entries(source).filter(([k]) => k !== key);
  return Object.fromEntries(value === undefined ? rest : [...rest, [key, value]]);
}

/**
 * The JSON form as the server answers with it: every value text. The app's own
 * form writes "needs_update" as a number, which the reading rules refuse.
 */
function asServerSends(json: Record<string, unknown>): Record<string, unknown> {
  // The numbers in the JSON form are `id` and `needs_update`. Null passes through unchanged, so a
  // `needs_update` of none is still none after the trip.
  return Object.fromEntries(
    Object.entries(json).map(([key, value]) => [
      key,
      typeof value === 'number' ? String(value) : value,
    ]),
  );
}

/**
 * Two readings of the same order take different ids, so forms can only be compared for equality
 * once the id is left out.
 */
function withoutId<T>(form: Record<string, T>): Record<string, T> {
  return Object.fromEntries(Object.entries(form).filter(([key]) => key !== 'id'));
}

/**
 * Hands the order counter to the shared helper along with the call and the key. The helper gives
 * back the error, so a case can go on to check its message.
 */
const expectRejected = (make: () => unknown, key: string) => expectRejectedBy(make, key, Order.ids);

/**
 * Each reading is one day later than the last: the first call gives 2024-3-1 and the second
 * 2024-3-2. A date stamp therefore tells which reading it came from.
 */
function steppingClock(): { clock: () => ClockReading; calls: () => number } {
  let calls = 0;
  return {
    clock: () => {
      calls += 1;
      return {
        year: 2024,
        month: 3,
        day: calls,
        hour: 9,
        minute: 5,
        second: 7,
        millisecond: 1,
        microsecond: 42,
      };
    },
    // A function rather than a plain number, because a number copied into the returned object
    // would stay at 0.
    calls: () => calls,
  };
}

describe('Order.fromJson', () => {
  it('reads every field of a server order', () => {
    const order = Order.fromJson(serverOrder);
    // Six keys come out as numbers. Other texts made of digits, such as the order number, the
    // order date "240307" and the status "22", stay text.
    expect(withoutId(order.toMap())).toEqual({
      invoice_id: 'INV-1001',
      company_abbrev: 'QVT',
      branch_abbrev: 'TOR',
      branch_prefix: 7,
      order_number: '123456',
      order_date: '240307',
      customer_number: 'C-42',
      ship_to_name: 'Corner Grocery',
      ship_to_address1: '12 King St',
      ship_to_address2: 'Unit 4',
      ship_to_city: 'Toronto',
      ship_to_province: 'ON',
      ship_to_postal_code: 'M5V 2T6',
      ship_to_phone_number: 4165551234,
      driver_id: '5b0c8e8a-3f7d-4b8e-9a51-2f1d0c6e7a90',
      pick_ticket_id: 'PT-9',
      delivery_id: 'D-3',
      load_date: '2024-3-7',
      load_time: '9:5:7.42',
      delivery_date: null,
      delivery_time: null,
      delivery_latitude: 43.6532,
      delivery_longitude: -79.3832,
      delivery_note: 'Leave at back door',
      delivery_status: '22',
      update_date: '2024-3-7',
      update_time: '9:5:7.42',
      sync_dt_tm: 20240307090507,
      needs_update: 0,
    });
  });

  it('ignores the source "id": each reading takes the next counter value', () => {
    const first = Order.fromJson(serverOrder);
    const second = Order.fromJson(serverOrder);
    // The counter is shared and earlier cases have taken ids from it, so the second id is compared
    // with the first. Both sources carry the id "999", which must show up in neither.
    expect(second.id).toBe(first.id + 1);
    expect(Order.ids.peek()).toBe(second.id + 1);
  });

  // The prefix accepts an optional sign and digits, up to 9007199254740991, the largest integer a
  // number holds safely. Four inputs count as none, and none is written as the text "null", not as
  // JSON null.
  it.each([
    { value: '007', prefix: 7, written: '7' },
    { value: '0', prefix: 0, written: '0' },
    { value: '-0', prefix: 0, written: '0' },
    { value: '+12', prefix: 12, written: '12' },
    { value: '-3', prefix: -3, written: '-3' },
    { value: '9007199254740991', prefix: 9007199254740991, written: '9007199254740991' },
    { value: '', prefix: null, written: 'null' },
    { value: 'null', prefix: null, written: 'null' },
    { value: null, prefix: null, written: 'null' },
    { value: undefined, prefix: null, written: 'null' },
  ])('reads the branch prefix $value as $prefix and writes it back as "$written"', (c) => {
    const source =
      c.value === undefined
        ? serverOrderWithout('branch_prefix')
        : serverOrderWith({ branch_prefix: c.value });
    const order = Order.fromJson(source);
    // `toBe` tells 0 from -0, so the text "-0" has to come out as plain 0.
    expect(order.branchPrefix).toBe(c.prefix);
    expect(order.toJson().branch_prefix).toBe(c.written);
  });

  // "45" and "45.0" give the same number, so the number alone cannot say which text it came from;
  // `isReal` keeps the difference. A point or an exponent makes a text real, and a real is written
  // with a point and without an exponent: "1e3" becomes "1000.0", and 1e21, which JavaScript
  // prints as "1e+21", gets all its digits.
  it.each([
    { value: '45', number: 45, real: false, written: '45' },
    { value: '007', number: 7, real: false, written: '7' },
    { value: '-12', number: -12, real: false, written: '-12' },
    { value: '45.0', number: 45, real: true, written: '45.0' },
    { value: '43.6532', number: 43.6532, real: true, written: '43.6532' },
    { value: '+1.5', number: 1.5, real: true, written: '1.5' },
    { value: '-79.3832', number: -79.3832, real: true, written: '-79.3832' },
    { value: '.5', number: 0.5, real: true, written: '0.5' },
    { value: '5.', number: 5, real: true, written: '5.0' },
    { value: '1e3', number: 1000, real: true, written: '1000.0' },
    { value: '2.5E-3', number: 0.0025, real: true, written: '0.0025' },
    { value: '1e21', number: 1e21, real: true, written: '1000000000000000000000.0' },
    { value: '1.25e22', number: 1.25e22, real: true, written: '12500000000000000000000.0' },
    { value: '1e-7', number: 1e-7, real: true, written: '0.0000001' },
    { value: '-2.5e-8', number: -2.5e-8, real: true, written: '-0.000000025' },
    { value: '123.456e-9', number: 1.23456e-7, real: true, written: '0.000000123456' },
    { value: '-0.0', number: -0, real: true, written: '-0.0' },
  ])('reads the latitude text $value as the number $number (real: $real)', (c) => {
    const order = Order.fromJson(serverOrderWith({ delivery_latitude: c.value }));
    // Because `toBe` tells the two zeros apart, this also checks that "-0.0" keeps its sign,
    // unlike the whole text "-0" of a branch prefix.
    expect(order.deliveryLatitude).toBe(c.number);
    expect(order.isReal('deliveryLatitude')).toBe(c.real);
    expect(order.toJson().delivery_latitude).toBe(c.written);
    // The comma marks the end of the value. Without it, an expected "45" would also be found in
    // "45.0".
    expect(order.toString()).toContain(`delivery_latitude: ${c.written},`);
  });

  // JavaScript's `Number()` would accept the first six texts, for example "0x1F" as 31 and "1.5 "
  // as 1.5. The reading rules are stricter: no white space, no other number base and no digit
  // separators, while a missing digit on one side of the point is allowed.
  it.each([
    { text: '1.5 ', read: 'rejected' },
    { text: '1.5\n', read: 'rejected' },
    { text: '\t1.5', read: 'rejected' },
    { text: '0x1F', read: 'rejected' },
    { text: '0b101', read: 'rejected' },
    { text: '0o17', read: 'rejected' },
    { text: '1_000.5', read: 'rejected' },
    { text: '.25', read: 0.25, written: '0.25' },
    { text: '-.25', read: -0.25, written: '-0.25' },
    { text: '+.25', read: 0.25, written: '0.25' },
    { text: '25.', read: 25, written: '25.0' },
  ] as const)('reads the number text $text in every number key as $read', (c) => {
    // These four keys follow one rule, so each text is tried under each of them; a rule changed
    // for a single key would show up here.
    for (const key of [
      'ship_to_phone_number',
      'delivery_latitude',
      'delivery_longitude',
      'sync_dt_tm',
    ]) {
      const source = serverOrderWith({ [key]: c.text });
      if (c.read === 'rejected') {
        expectRejected(() => Order.fromJson(source), key);
      } else {
        const order = Order.fromJson(source);
        expect(order.toMap()[key]).toBe(c.read);
        expect(order.toJson()[key]).toBe(c.written);
      }
    }
  });

  // The property name and the table key are paired by hand, since the order is looked up by the
  // first and its source and JSON form by the second.
  it.each<[OrderNumberField, string]>([
    ['shipToPhoneNumber', 'ship_to_phone_number'],
    ['deliveryLatitude', 'delivery_latitude'],
    ['deliveryLongitude', 'delivery_longitude'],
    ['syncDtTm', 'sync_dt_tm'],
  ])('reads "", "null", null and a missing %s as none and writes "null"', (field, key) => {
    for (const source of [
      serverOrderWith({ [key]: '' }),
      serverOrderWith({ [key]: 'null' }),
      serverOrderWith({ [key]: null }),
      serverOrderWithout(key),
    ]) {
      const order = Order.fromJson(source);
      expect(order[field]).toBeNull();
      expect(order.toJson()[key]).toBe('null');
    }
  });

  it('reads "needs_update" from text and writes it as a number or JSON null', () => {
    expect(Order.fromJson(serverOrderWith({ needs_update: '1' })).toJson().needs_update).toBe(1);
    // None is JSON null for this key, whereas the other number keys write it as the text "null".
    expect(Order.fromJson(serverOrderWith({ needs_update: 'null' })).toJson().needs_update).toBe(
      null,
    );
  });

  it('keeps "", "null" and missing text values as they are, unlike the numeric keys', () => {
    const order = Order.fromJson({
      ...serverOrderWithout('invoice_id'),
      branch_abbrev: '',
      delivery_note: 'null',
      delivery_status: 'null',
    });
    expect(order.invoiceId).toBeNull();
    expect(order.branchAbbrev).toBe('');
    expect(order.deliveryNote).toBe('null');
    expect(order.deliveryStatus).toBe('null');
    expect(order.toJson()).toMatchObject({
      invoice_id: null,
      branch_abbrev: '',
      delivery_note: 'null',
      delivery_status: 'null',
    });
  });

  it('does not read keys that the object only inherits', () => {
    // The invoice id sits on the prototype, while the two required keys are the object's own. The
    // reading therefore succeeds and shows that the inherited value is passed over.
    const inherited = Object.assign(Object.create({ invoice_id: 'INV-X' }) as object, {
      company_abbrev: 'QVT',
      order_number: '1',
    }) as Record<string, unknown>;
    expect(Order.fromJson(inherited).invoiceId).toBeNull();
  });

  // A number key refuses a JSON number even when its value would fit, because the server sends
  // text. "9007199254740993" and "12345678901234567890" are whole texts beyond the safe integers
  // and would lose digits; "1e999" overflows to infinity. The company and the order number are the
  // keys that may not be missing or null.
  it.each([
    ['company_abbrev', undefined],
    ['company_abbrev', null],
    ['company_abbrev', 12],
    ['order_number', 123456],
    ['order_number', null],
    ['invoice_id', 1001],
    ['delivery_status', 22],
    ['ship_to_name', ['Corner Grocery']],
    ['delivery_note', { text: 'x' }],
    ['load_date', false],
    ['branch_prefix', 7],
    ['branch_prefix', '7.0'],
    ['branch_prefix', '1e2'],
    ['branch_prefix', ' 7'],
    ['branch_prefix', '7 '],
    ['branch_prefix', '0x1F'],
    ['branch_prefix', 'seven'],
    ['branch_prefix', '9007199254740993'],
    ['needs_update', 1],
    ['needs_update', '1.5'],
    ['needs_update', true],
    ['delivery_latitude', 43.6532],
    ['delivery_latitude', 'north'],
    ['delivery_latitude', 'NaN'],
    ['delivery_latitude', 'Infinity'],
    ['delivery_latitude', '1e999'],
    ['delivery_latitude', '--1'],
    ['delivery_latitude', '.'],
    ['delivery_latitude', '1e'],
    ['delivery_latitude', 'e5'],
    ['delivery_latitude', '1,5'],
    ['delivery_latitude', ' 43.6'],
    ['ship_to_phone_number', '416-555-1234'],
    ['ship_to_phone_number', '12345678901234567890'],
    ['sync_dt_tm', 20240307090507],
  ])('rejects %s = %j as a whole, taking no id', (key, value) => {
    // An undefined value in the table stands for a missing key, so the key is removed instead of
    // being set to undefined.
    const source =
      value === undefined ? serverOrderWithout(key) : serverOrderWith({ [key]: value });
    expectRejected(() => Order.fromJson(source), key);
  });

  it('says what it expected and what it got', () => {
    const error = expectRejected(
      () => Order.fromJson(serverOrderWith({ order_number: 12 })),
      'order_number',
    );
    expect(error.message).toBe('order_number: expected text, got number 12');
  });
});

describe('Order.toJson', () => {
  it('writes the 30 keys in table order, numbers as text and none as the form wants', () => {
    const order = Order.create({ company: 'QVT', orderNumber: '654321' });
    const json = order.toJson();
    // Comparing the key lists checks their order as well, which `toEqual` on the two objects would
    // not do.
    expect(Object.keys(json)).toEqual(Order.columns);
    expect(Order.columns).toHaveLength(30);
    // None takes two shapes in this form. Text keys and `needs_update` give JSON null; the other
    // number keys give the text "null", and so does `delivery_status`, although it is a text key.
    expect(json).toMatchObject({
      id: order.id,
      invoice_id: null,
      company_abbrev: 'QVT',
      branch_prefix: 'null',
      order_number: '654321',
      ship_to_phone_number: 'null',
      delivery_latitude: 'null',
      delivery_status: 'null',
      sync_dt_tm: 'null',
      needs_update: null,
    });
  });

  it('writes a status of none as the text "null", which reads back as that text', () => {
    const order = Order.create({ company: 'QVT', orderNumber: '1' });
    const again = Order.fromJson(asServerSends(order.toJson()));
    // The trip through JSON is not exact for this one field: none goes out and the text "null"
    // comes back. The JSON form itself is stable from then on, as the next check shows.
    expect([order.deliveryStatus, again.deliveryStatus]).toEqual([null, 'null']);
    expect(again.toJson().delivery_status).toBe('null');
  });

  it('writes a server order back as the server sent it, apart from normalised numbers', () => {
    const json = Order.fromJson(serverOrder).toJson();
    // Two values differ from what was sent: the prefix "007" loses its zeros and `needs_update`
    // turns from the text "0" into the number 0. The coordinates and the phone number come back
    // digit for digit.
    expect(withoutId(json)).toEqual({
      ...withoutId(serverOrder),
      branch_prefix: '7',
      needs_update: 0,
    });
  });
});

describe('Order row form', () => {
  it('writes native values in table order and reads them back, all but the id', () => {
    const order = Order.fromJson(serverOrder);
    const row = order.toMap();
    expect(Object.keys(row)).toEqual(Order.columns);
    expect(row).toMatchObject({ id: order.id, branch_prefix: 7, delivery_latitude: 43.6532 });
    const back = Order.fromMap(row);
    // The row carries an id, but reading it back takes a new one from the counter, so a stored id
    // does not survive the trip.
    expect(back.id).not.toBe(order.id);
    expect(withoutId(back.toMap())).toEqual(withoutId(row));
    // A row holds bare numbers and cannot show whether one counts as real. Comparing the JSON
    // forms too catches a number whose kind was lost on the way.
    expect(withoutId(back.toJson())).toEqual(withoutId(order.toJson()));
  });

  // A row does not say whether 45 was "45" or "45.0", so the column decides. Positions are read as
  // real, hence "45.0". Phone number and sync stamp go by the value: a safe integer is whole,
  // while 1.5 and 1e20, which lies beyond the safe integers, are real.
  it.each([
    { key: 'delivery_latitude', value: 45, json: '45.0' },
    { key: 'delivery_longitude', value: -79, json: '-79.0' },
    { key: 'ship_to_phone_number', value: 4165551234, json: '4165551234' },
    { key: 'sync_dt_tm', value: 1.5, json: '1.5' },
    { key: 'sync_dt_tm', value: 1e20, json: '100000000000000000000.0' },
  ])('takes the kind of $key $value from its column', ({ key, value, json }) => {
    const order = Order.fromMap(Order.fromJson(serverOrder).toMap());
    const fromRow = Order.fromMap({ ...order.toMap(), [key]: value });
    expect(fromRow.toJson()[key]).toBe(json);
    // The ".0" matters for 1e20: without it the text would be a whole number beyond the safe
    // range, and reading it back would be refused.
    expect(Order.fromJson(asServerSends(fromRow.toJson())).toMap()[key]).toBe(value);
  });

  it('takes texts unchanged, "null" included', () => {
    const row = {
      ...Order.fromJson(serverOrder).toMap(),
      branch_abbrev: 'null',
      delivery_status: null,
    };
    const order = Order.fromMap(row);
    expect(order.branchAbbrev).toBe('null');
    expect(order.deliveryStatus).toBeNull();
  });

  // The rules for rows mirror those for JSON: here a number column must hold a number, and the
  // text "7" that JSON requires is refused. 2 ** 53 is whole but no longer a safe integer, and a
  // bigint is refused even when it is small.
  it.each([
    ['company_abbrev', null],
    ['order_number', undefined],
    ['order_number', 123456],
    ['invoice_id', 1001],
    ['branch_prefix', '7'],
    ['branch_prefix', 7.5],
    ['needs_update', '1'],
    ['needs_update', 2 ** 53],
    ['delivery_latitude', '43.6532'],
    ['delivery_latitude', Number.NaN],
    ['sync_dt_tm', 10n],
  ])('rejects %s = %s as a whole, taking no id', (key, value) => {
    // Building the row takes an id of its own. That happens before the checked call, so only the
    // refused reading runs where no id may be taken.
    const row = withValue(Order.fromJson(serverOrder).toMap(), key, value);
    expectRejected(() => Order.fromMap(row), key);
  });
});

describe('Order.create', () => {
  it('sets the given fields, leaves the rest none and takes the next id', () => {
    // `peek()` takes nothing, so this is the very id the next order must get.
    const next = Order.ids.peek();
    // An explicit undefined counts as not given. The latitude and the phone number are both whole
    // here, yet only the latitude is printed with a fraction, as 45.0.
    const order = Order.create({
      company: 'QVT',
      orderNumber: '123456',
      branchPrefix: 7,
      invoiceId: undefined,
      shipToPhoneNumber: 4165551234,
      deliveryLatitude: 45,
      deliveryStatus: '22',
      needsUpdate: 1,
    });
    expect(order.id).toBe(next);
    expect(order.toString()).toBe(
      `{id: ${next}, invoice_id: null, company_abbrev: QVT, branch_abbrev: null, branch_prefix: 7, ` +
        'order_number: 123456, order_date: null, customer_number: null, ship_to_name: null, ' +
        'ship_to_address1: null, ship_to_address2: null, ship_to_city: null, ship_to_province: null, ' +
        'ship_to_postal_code: null, ship_to_phone_number: 4165551234, driver_id: null, ' +
        'pick_ticket_id: null, delivery_id: null, load_date: null, load_time: null, ' +
        'delivery_date: null, delivery_time: null, delivery_latitude: 45.0, delivery_longitude: null, ' +
        'delivery_note: null, delivery_status: 22, update_date: null, update_time: null, ' +
        'sync_dt_tm: null, needs_update: 1}',
    );
  });

  it('treats a position set by the app as real, as GPS gives it', () => {
    const order = Order.fromJson(serverOrderWith({ delivery_latitude: '45' }));
    expect(order.toJson().delivery_latitude).toBe('45');
    // The number stays 45 but its kind changes: setting the field replaces the kind remembered
    // from the text "45", so the written form turns from "45" into "45.0".
    order.deliveryLatitude = 45;
    order.deliveryLongitude = -79.25;
    expect(order.toJson()).toMatchObject({
      delivery_latitude: '45.0',
      delivery_longitude: '-79.25',
    });
  });

  // The stamps cover both kinds: 20240307090507 is a safe integer and counts as whole, while
  // 20240307.5 and 1e21 are real. Zero is included because it must not be mistaken for none.
  it.each([
    { phone: 4165550100, sync: 20240307090507 },
    { phone: 4165550100, sync: 20240307.5 },
    { phone: 0, sync: 1e21 },
    { phone: null, sync: null },
  ])(
    'reads back the phone number $phone and sync stamp $sync the app set, from both forms',
    ({ phone, sync }) => {
      const order = Order.fromJson(serverOrder);
      order.shipToPhoneNumber = phone;
      order.syncDtTm = sync;
      for (const again of [
        Order.fromMap(order.toMap()),
        Order.fromJson(asServerSends(order.toJson())),
      ]) {
        expect([again.shipToPhoneNumber, again.syncDtTm]).toEqual([phone, sync]);
        // The kind must survive both ways. Through the row it is worked out again from the value;
        // through JSON it shows in the text, as a point or its absence.
        expect([again.isReal('shipToPhoneNumber'), again.isReal('syncDtTm')]).toEqual([
          order.isReal('shipToPhoneNumber'),
          order.isReal('syncDtTm'),
        ]);
        expect(withoutId(again.toJson())).toEqual(withoutId(order.toJson()));
        expect(withoutId(again.toMap())).toEqual(withoutId(order.toMap()));
      }
    },
  );

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses a number field set to %s', (value) => {
    const order = Order.create({ company: 'QVT', orderNumber: '1' });
    expect(() => {
      order.deliveryLatitude = value;
    }).toThrow(RangeError);
    // A refused value must not be half set: the field still holds what it had before, here none.
    expect(order.deliveryLatitude).toBeNull();
    // Values given to `create` meet the same check as values set later, so no order can start out
    // with such a number.
    expect(() => Order.create({ company: 'QVT', orderNumber: '1', syncDtTm: value })).toThrow(
      RangeError,
    );
  });
});

describe('Order.addressLine', () => {
  // The separators stay whatever is missing. None appears as the word null, while an empty text
  // leaves its place empty, so an empty city gives ", ON. null".
  it.each([
    [
      { shipToCity: 'Toronto', shipToProvince: 'ON', shipToPostalCode: 'M5V 2T6' },
      'Toronto, ON. M5V 2T6',
    ],
    [{ shipToCity: 'Toronto', shipToPostalCode: 'M5V 2T6' }, 'Toronto, null. M5V 2T6'],
    [{ shipToCity: '', shipToProvince: 'ON' }, ', ON. null'],
    [{}, 'null, null. null'],
  ])('of %j is "%s"', (address, line) => {
    expect(Order.create({ company: 'QVT', orderNumber: '1', ...address }).addressLine).toBe(line);
  });
});

describe('order keys', () => {
  it('validateFromEntry sets company QVT, the branch and the number unchanged, all else none', () => {
    const next = Order.ids.peek();
    const key = Order.validateFromEntry('tor', '00123a');
    expect(key.id).toBe(next);
    // The expected row starts with none for each column but the id, and the set fields then
    // override it. A column added to the table is thus expected to be none without a change here.
    // The lower-case branch and the number "00123a" must arrive exactly as entered.
    expect(withoutId(key.toMap())).toEqual({
      ...Object.fromEntries(Order.columns.filter((c) => c !== 'id').map((c) => [c, null])),
      company_abbrev: 'QVT',
      branch_abbrev: 'tor',
      order_number: '00123a',
    });
    expect(Order.validateFromEntry(null, '5').branchAbbrev).toBeNull();
  });

  it('validateFromQR sets the four pieces and the demo customer, all else none', () => {
    // The text splits as "xx", "QVT", "001", "123456", "240307" and "tail". The first two
    // characters and the tail end up in no field, and "001" is read as the number 1.
    const key = Order.validateFromQR(OrderQR.parse('xxQVT001123456240307tail'));
    expect(withoutId(key.toMap())).toEqual({
      ...Object.fromEntries(Order.columns.filter((c) => c !== 'id').map((c) => [c, null])),
      company_abbrev: 'QVT',
      branch_prefix: 1,
      order_number: '123456',
      order_date: '240307',
      customer_number: 'Demo Customer',
    });
  });
});

describe('status steps', () => {
  // With this reading the stamps are "2024-3-7" and "14:3:9.5", without zero padding. Millisecond
  // and microsecond differ on purpose: the 5 after the point is the microsecond, and the 250 does
  // not appear.
  const fixed: ClockReading = {
    year: 2024,
    month: 3,
    day: 7,
    hour: 14,
    minute: 3,
    second: 9,
    millisecond: 250,
    microsecond: 5,
  };

  beforeEach(() => {
    // The clock is a static field shared by all orders, so it is set before each case, and a case
    // may still put its own clock in its place.
    Order.clock = () => fixed;
  });

  afterEach(() => {
    // Without this, orders in later cases would go on being stamped with the fixed time.
    Order.clock = systemClock;
  });

  // The old stamps are no dates at all, so a stamp that was rewritten cannot be confused with one
  // that was kept. The position is set so that clearing it can be seen, and `needsUpdate` so that
  // a change to it would be.
  function placedOrder(deliveryStatus: string | null): Order {
    return Order.create({
      company: 'QVT',
      orderNumber: '123456',
      deliveryStatus,
      loadDate: 'old load date',
      loadTime: 'old load time',
      deliveryDate: 'old delivery date',
      deliveryTime: 'old delivery time',
      deliveryLatitude: 43.6532,
      deliveryLongitude: -79.3832,
      needsUpdate: 1,
    });
  }

  // Arriving at "22" stamps the load only from "21" or from no status; coming back from "23" or
  // "24" keeps both pairs of stamps. Only the step from "22" to "23" stamps the delivery. The text
  // "null" acts like none, since a status of none reads back from JSON as that text.
  it.each([
    {
      from: '21',
      to: '22',
      load: ['2024-3-7', '14:3:9.5'],
      delivery: ['old delivery date', 'old delivery time'],
    },
    {
      from: '22',
      to: '23',
      load: ['old load date', 'old load time'],
      delivery: ['2024-3-7', '14:3:9.5'],
    },
    {
      from: '23',
      to: '22',
      load: ['old load date', 'old load time'],
      delivery: ['old delivery date', 'old delivery time'],
    },
    {
      from: '24',
      to: '22',
      load: ['old load date', 'old load time'],
      delivery: ['old delivery date', 'old delivery time'],
    },
    {
      from: null,
      to: '22',
      load: ['2024-3-7', '14:3:9.5'],
      delivery: ['old delivery date', 'old delivery time'],
    },
    {
      from: 'null',
      to: '22',
      load: ['2024-3-7', '14:3:9.5'],
      delivery: ['old delivery date', 'old delivery time'],
    },
  ])('updateStatus moves $from to $to', ({ from, to, load, delivery }) => {
    const order = placedOrder(from);
    order.updateStatus();
    expect([order.deliveryStatus, order.updateDate, order.updateTime]).toEqual([
      to,
      '2024-3-7',
      '14:3:9.5',
    ]);
    expect([order.loadDate, order.loadTime]).toEqual(load);
    expect([order.deliveryDate, order.deliveryTime]).toEqual(delivery);
    // The position is cleared on each step, whatever the direction, even on the one that marks the
    // order delivered.
    expect([order.deliveryLatitude, order.deliveryLongitude]).toEqual([null, null]);
    expect(order.needsUpdate).toBe(1);
  });

  it('steps Packed, On Truck, Delivered and back to On Truck, keeping the delivery stamps', () => {
    const { clock } = steppingClock();
    Order.clock = clock;
    const order = Order.create({ company: 'QVT', orderNumber: '1', deliveryStatus: '21' });
    order.updateStatus();
    order.updateStatus();
    order.updateStatus();
    // The three steps read days 1, 2 and 3. Day 1 stays as the load date although the third step
    // arrives at "22" again, day 2 stays as the delivery date, and day 3 shows only in the update
    // date.
    expect(order.toJson()).toMatchObject({
      delivery_status: '22',
      load_date: '2024-3-1',
      delivery_date: '2024-3-2',
      update_date: '2024-3-3',
    });
  });

  it('loads an order key made from a scan', () => {
    // A scanned key has no status, so its first step is treated as loading and goes straight to
    // "22".
    const key = Order.validateFromQR(OrderQR.parse('xxQVT001123456240307'));
    key.updateStatus();
    expect([key.deliveryStatus, key.loadDate, key.loadTime]).toEqual([
      '22',
      '2024-3-7',
      '14:3:9.5',
    ]);
  });

  // The failed mark does not depend on where the order stands: an unknown status such as "x" and
  // an order already at "24" are marked and stamped in the same way.
  it.each(['21', '22', '23', '24', null, 'x'])(
    'updateFailedStatus marks %s as 24, keeping load and delivery stamps',
    (from) => {
      const order = placedOrder(from);
      order.updateFailedStatus();
      expect(order.toMap()).toMatchObject({
        delivery_status: '24',
        update_date: '2024-3-7',
        update_time: '14:3:9.5',
        load_date: 'old load date',
        delivery_time: 'old delivery time',
        delivery_latitude: null,
        delivery_longitude: null,
        needs_update: 1,
      });
    },
  );

  it.each([
    [
      'updateStatus',
      (order: Order) => {
        order.updateStatus();
      },
    ],
    [
      'updateFailedStatus',
      (order: Order) => {
        order.updateFailedStatus();
      },
    ],
  ])('%s reads the clock once for all its stamps', (_, step) => {
    const { clock, calls } = steppingClock();
    Order.clock = clock;
    const order = placedOrder('21');
    step(order);
    // With two readings, a step taken around midnight could pair the date of one day with the time
    // of the next. The clock is in place before the order is made, so this also shows that making
    // an order does not read it.
    expect(calls()).toBe(1);
  });
});

// Outside input: properties over server JSON and rows.

const textOrNone = fc.option(fc.oneof(fc.string(), fc.constantFrom('', 'null')), { nil: null });
/**
 * Number fields refuse NaN and the infinities, so they are kept out of input that is expected to
 * be accepted.
 */
const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Mixes the ways a number can be spelled: whole, as JavaScript prints it, with an exponent, and
 * padded with zeros, where 12 gives "0012.120".
 */
const numberTextArb = fc.oneof(
  fc.maxSafeInteger().map(String),
  // A whole-number text must fit a safe integer; larger whole texts are rejected, not generated.
  finiteDouble
    .map(String)
    .filter((text) => !/^-?[0-9]+$/.test(text) || Number.isSafeInteger(Number(text))),
  finiteDouble.map((value) => value.toExponential()),
  fc.integer({ min: 0, max: 999 }).map((value) => `00${value}.${value}0`),
);
const numberOrNoneText = fc.oneof(numberTextArb, fc.constantFrom('', 'null', null));
/**
 * The fixed texts add spellings that printing an integer does not give: leading zeros, a plus sign
 * and a negative zero.
 */
const wholeOrNoneText = fc.oneof(
  fc.maxSafeInteger().map(String),
  fc.constantFrom('', 'null', null, '007', '+5', '-0'),
);

/**
 * Together with the two lists below, the id and the two required keys, these make up the 30
 * columns: 21 + 4 + 2 + 3. A key left out of the lists would simply never be generated, and no
 * case would fail for it.
 */
const textKeys = [
  'invoice_id',
  'branch_abbrev',
  'order_date',
  'customer_number',
  'ship_to_name',
  'ship_to_address1',
  'ship_to_address2',
  'ship_to_city',
  'ship_to_province',
  'ship_to_postal_code',
  'driver_id',
  'pick_ticket_id',
  'delivery_id',
  'load_date',
  'load_time',
  'delivery_date',
  'delivery_time',
  'delivery_note',
  'delivery_status',
  'update_date',
  'update_time',
] as const;
const numberKeys = [
  'ship_to_phone_number',
  'delivery_latitude',
  'delivery_longitude',
  'sync_dt_tm',
] as const;
const wholeKeys = ['branch_prefix', 'needs_update'] as const;

/**
 * The id may be anything at all because the reading ignores it. Keys other than the two required
 * ones are sometimes left out, so missing keys are tried as well as null ones.
 */
const serverJson = fc.record(
  {
    id: fc.anything(),
    company_abbrev: fc.string(),
    order_number: fc.string(),
    ...Object.fromEntries(textKeys.map((key) => [key, textOrNone])),
    ...Object.fromEntries(numberKeys.map((key) => [key, numberOrNoneText])),
    ...Object.fromEntries(wholeKeys.map((key) => [key, wholeOrNoneText])),
  },
  { requiredKeys: ['company_abbrev', 'order_number'] },
) as fc.Arbitrary<Record<string, unknown>>;

/**
 * The phone number and the sync stamp draw on both integers and fractions, so both kinds occur.
 * The longitude gets integers too, which must still be written as real.
 */
const orderInit: fc.Arbitrary<OrderInit> = fc.record(
  {
    company: fc.string(),
    orderNumber: fc.string(),
    invoiceId: fc.option(fc.string(), { nil: null }),
    shipToCity: fc.option(fc.string(), { nil: null }),
    deliveryStatus: fc.option(fc.string(), { nil: null }),
    branchPrefix: fc.option(fc.maxSafeInteger(), { nil: null }),
    needsUpdate: fc.option(fc.constantFrom(0, 1), { nil: null }),
    shipToPhoneNumber: fc.option(fc.oneof(fc.maxSafeInteger(), finiteDouble), { nil: null }),
    deliveryLatitude: fc.option(finiteDouble, { nil: null }),
    deliveryLongitude: fc.option(fc.oneof(fc.integer(), finiteDouble), { nil: null }),
    syncDtTm: fc.option(fc.oneof(fc.maxSafeInteger(), finiteDouble), { nil: null }),
  },
  { requiredKeys: ['company', 'orderNumber'] },
);

describe('Order conversions over arbitrary input', () => {
  it('reads every server order, and its JSON form reads back to the same form', () => {
    fc.assert(
      fc.property(serverJson, (source) => {
        const order = Order.fromJson(source);
        const json = order.toJson();
        for (const key of textKeys) {
          // `??` replaces only null and undefined, so an empty text is still expected back as an
          // empty text. The status is left out because its none is written as "null".
          if (key !== 'delivery_status') expect(json[key]).toBe(source[key] ?? null);
        }
        for (const key of numberKeys) {
          const text = source[key];
          const value = order.toMap()[key];
          if (typeof text === 'string' && text !== '' && text !== 'null') {
            // `Number()` can serve as the yardstick here because the generated texts are plain
            // decimal or exponent forms, on which it and the reading rules agree.
            expect(value).toBe(Number(text));
          } else {
            expect(value).toBeNull();
          }
        }
        const again = Order.fromJson(asServerSends(json));
        // The JSON forms are compared, not the rows: a status of none comes back as the text
        // "null", which would make the rows differ.
        expect(withoutId(again.toJson())).toEqual(withoutId(json));
      }),
    );
  });

  it('round-trips every field but the id through both forms of a made order', () => {
    fc.assert(
      fc.property(orderInit, (init) => {
        const order = Order.create(init);
        const row = order.toMap();
        expect(withoutId(Order.fromMap(row).toMap())).toEqual(withoutId(row));
        const json = order.toJson();
        expect(withoutId(Order.fromJson(asServerSends(json)).toJson())).toEqual(withoutId(json));
      }),
    );
  });

  it('writes every number in plain decimal that reads back as the same number', () => {
    fc.assert(
      fc.property(finiteDouble, fc.boolean(), (value, asPosition) => {
        const order = Order.create({ company: 'QVT', orderNumber: '1' });
        // The two fields choose the kind differently: a position is real whatever its value, while
        // the sync stamp is whole when the value is a safe integer. The random flag sends numbers
        // through both.
        if (asPosition) order.deliveryLatitude = value;
        else order.syncDtTm = value;
        const key = asPosition ? 'delivery_latitude' : 'sync_dt_tm';
        const text = order.toJson()[key];
        // Besides giving a clear failure, this narrows the type to text for the checks below.
        if (typeof text !== 'string') throw new Error(`${key} was not written as text`);
        // An exponent would fail this pattern, so very large and very small numbers have to be
        // written out in full.
        expect(text).toMatch(/^-?[0-9]+(\.[0-9]+)?$/);
        // === and not toBe: a whole -0 is written "0", as any whole number is.
        expect(Number(text) === value).toBe(true);
        expect(order.toString()).toContain(`${key}: ${text},`);
        expect(Order.fromJson(asServerSends(order.toJson())).toMap()[key] === value).toBe(true);
      }),
    );
  });

  // Arbitrary JSON is mixed with number texts and the values for none, so that a reading can get
  // past some keys before it meets a bad one. `fc.double()` is unrestricted here and may give NaN
  // or an infinity.
  const anyValue = fc.oneof(
    fc.jsonValue(),
    fc.string(),
    numberTextArb,
    fc.double(),
    fc.constantFrom('', 'null', null, undefined),
  );
  // The keys come from the column list itself, so a new column is covered at once, and any key may
  // be missing, the required ones included.
  const anyRecord = fc.record(Object.fromEntries(Order.columns.map((key) => [key, anyValue])), {
    requiredKeys: [],
  }) as fc.Arbitrary<Record<string, unknown>>;

  it.each([
    ['fromJson', (source: Record<string, unknown>) => Order.fromJson(source)],
    ['fromMap', (source: Record<string, unknown>) => Order.fromMap(source)],
  ])('%s gives a whole order or a RecordFormatError, never part of one', (_, read) => {
    fc.assert(
      fc.property(anyRecord, (source) => {
        const next = Order.ids.peek();
        let order: Order;
        try {
          order = read(source);
        } catch (error) {
          // Any other error, such as a TypeError from an unexpected value, fails the property.
          expect(error).toBeInstanceOf(RecordFormatError);
          // The id must be taken only after all values have been accepted; otherwise a refused
          // source would leave a gap in the numbering.
          expect(Order.ids.peek()).toBe(next);
          return;
        }
        // An accepted source takes exactly the id that was next, whether it came in as JSON or as
        // a row.
        expect(order.id).toBe(next);
        expect(typeof order.company).toBe('string');
        expect(typeof order.orderNumber).toBe('string');
        expect(Object.keys(order.toJson())).toEqual(Order.columns);
      }),
    );
  });
});
