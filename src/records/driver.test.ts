/*
 * Exercises a driver's three ways in (sign-in answer, table row, direct construction) and its map,
 * JSON and text forms. Every driver made draws from the one counter `Driver.ids`, so expected ids
 * are relative to another driver's id, never fixed numbers. The two readers treat "active_flag"
 * differently: `fromJson` turns it into 1 or 0 by comparing it with the text "1", while `fromMap`
 * demands a whole number and keeps it.
 */
import { describe, expect, it } from 'vitest';
import { Driver } from './driver';
import { expectRejected as expectRejectedBy } from '../../test/support/records';

/** The server's flat sign-in answer, which carries both the driver and the login. */
const signInAnswer = {
  id: 77,
  company: 'QVT',
  user: 'jdoe',
  pass: 'hunter2',
  usertype: 'driver',
  driver_abbrev: 'JD',
  driver_first_name: 'Jo',
  driver_last_name: 'Doe',
  driver_uuid: '5b0c8e8a-3f7d-4b8e-9a51-2f1d0c6e7a90',
  active_flag: '1',
} as const;

/** `source` with `key` set to `value`, or without `key` when `value` is undefined. */
function withValue(source: object, key: string, value: unknown): Record<string, unknown> {
  // The key is dropped first even when it gets a new value, so `undefined` in a case table means a
  // missing key, not a key holding undefined.
  const rest = Object.entries(source).filter(([k]) => k !== key);
  return Object.fromEntries(value === undefined ? rest : [...rest, [key, value]]);
}

/**
 * Ties the shared helper to the drivers' own counter, which a rejected source must leave
 * untouched.
 */
const expectRejected = (make: () => unknown, key: string) =>
  expectRejectedBy(make, key, Driver.ids);

describe('Driver.fromJson', () => {
  it('reads the driver keys of a sign-in answer, ignoring its "id"', () => {
    const first = Driver.fromJson(signInAnswer);
    const second = Driver.fromJson(signInAnswer);
    // Holds only while no other driver is made between the two calls. The source's 77 plays no
    // part, and the login keys are absent from the map below.
    expect(second.id).toBe(first.id + 1);
    expect(first.toMap()).toEqual({
      id: first.id,
      company: 'QVT',
      driver_abbrev: 'JD',
      driver_first_name: 'Jo',
      driver_last_name: 'Doe',
      driver_uuid: '5b0c8e8a-3f7d-4b8e-9a51-2f1d0c6e7a90',
      active_flag: 1,
    });
  });

  // The comparison is strict, with no trimming or conversion: the number 1 and the text " 1" both
  // give 0.
  it.each([
    ['1', 1],
    ['0', 0],
    [1, 0],
    ['true', 0],
    [' 1', 0],
    [null, 0],
    [undefined, 0],
  ])('reads "active_flag" %j as %i', (flag, active) => {
    expect(Driver.fromJson(withValue(signInAnswer, 'active_flag', flag)).activeFlag).toBe(active);
  });

  it('reads missing names and UUID as none', () => {
    const answer = withValue(
      withValue(signInAnswer, 'driver_first_name', undefined),
      'driver_uuid',
      undefined,
    );
    // Covers both kinds of absence at once: first name and UUID have no key, the last name is an
    // explicit null.
    const driver = Driver.fromJson({ ...answer, driver_last_name: null });
    expect([driver.driverFirstName, driver.driverLastName, driver.driverUuid]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['driver_abbrev', undefined],
    ['driver_abbrev', null],
    ['company', 12],
    ['driver_first_name', 5],
    ['driver_uuid', ['x']],
  ])('rejects %s = %j as a whole, taking no id', (key, value) => {
    expectRejected(() => Driver.fromJson(withValue(signInAnswer, key, value)), key);
  });
});

describe('Driver row form', () => {
  // The row carries an id, yet the driver read from it takes the next one, so the old id is put
  // back before the maps are compared.
  it('reads back its own map, "active_flag" as a number, every value but the id', () => {
    const driver = Driver.fromJson(signInAnswer);
    const row = driver.toMap();
    expect(driver.toJson()).toEqual(row);
    const back = Driver.fromMap(row);
    expect(back.id).toBe(driver.id + 1);
    expect({ ...back.toMap(), id: driver.id }).toEqual(row);
  });

  // The text "1", which marks a driver active in a sign-in answer, is refused in a row.
  it.each([
    ['active_flag', '1'],
    ['active_flag', null],
    ['active_flag', undefined],
    ['active_flag', 0.5],
    ['company', null],
    ['driver_last_name', 3],
  ])('rejects %s = %j, taking no id', (key, value) => {
    // Built outside the callback because making this valid driver takes an id itself; only the
    // failing read belongs inside the check.
    const row = withValue(Driver.fromJson(signInAnswer).toMap(), key, value);
    expectRejected(() => Driver.fromMap(row), key);
  });

  // A row's flag isn't reduced to 1 or 0 as a sign-in answer's is: 2 stays 2.
  it('takes "active_flag" unchanged', () => {
    const row = { ...Driver.fromJson(signInAnswer).toMap(), active_flag: 2 };
    expect(Driver.fromMap(row).activeFlag).toBe(2);
  });
});

describe('Driver text form and direct construction', () => {
  it('writes the map as brace-and-entries text, none as null', () => {
    const driver = Driver.create({ company: 'QVT', driverAbbrev: 'JD', driverLastName: 'Doe' });
    // Array equality is ordered, so this ties `columns` to both the names and the order of the
    // map's keys.
    expect(Driver.columns).toEqual(Object.keys(driver.toMap()));
    expect(driver.toString()).toBe(
      `{id: ${driver.id}, company: QVT, driver_abbrev: JD, driver_first_name: null, ` +
        'driver_last_name: Doe, driver_uuid: null, active_flag: 0}',
    );
  });
});

describe('drivers made by the app', () => {
  const withoutId = (form: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(form).filter(([key]) => key !== 'id'));

  // These drivers are made while the tests are being collected, so they take their ids before any
  // test body runs.
  it.each([
    ['with only what is required', Driver.create({ company: 'QVT', driverAbbrev: 'JD' })],
    [
      'with every field',
      Driver.create({
        company: 'QVT',
        driverAbbrev: 'JD',
        driverFirstName: 'Jo',
        driverLastName: "O'Neil",
        driverUuid: '5b0c8e8a-3f7d-4b8e-9a51-2f1d0c6e7a90',
        activeFlag: 1,
      }),
    ],
  ])('read back %s from the map form and the JSON form', (_case, driver) => {
    const fromRow = Driver.fromMap(driver.toMap());
    expect(fromRow.id).not.toBe(driver.id);
    expect(withoutId(fromRow.toMap())).toEqual(withoutId(driver.toMap()));

    const json = driver.toJson();
    // The JSON form writes the flag as a number; a sign-in answer carries it as text,
    // and only the text "1" marks a driver active.
    expect(Driver.fromJson(json).activeFlag).toBe(0);
    // Turning the number into text gives "1" or "0", the form `fromJson` expects, so both the
    // active and the inactive driver survive the round trip.
    const answered = Driver.fromJson({ ...json, active_flag: `${Number(json['active_flag'])}` });
    expect(withoutId(answered.toJson())).toEqual(withoutId(json));
  });
});
