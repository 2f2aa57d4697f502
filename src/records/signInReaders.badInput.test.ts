// The readers of the server's sign-in answer on any object: a whole record or a
// RecordFormatError, nothing in between, and never the password in an error's text.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Driver } from './driver';
import { Login } from './login';
import { RecordFormatError } from './recordFormatError';

/**
 * Mixes text with values of other types, so that a generated field is sometimes acceptable and
 * sometimes of the wrong type.
 */
const anyValue = fc.oneof(
  fc.string(),
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
);
const keys = [
  'company',
  'user',
  'pass',
  'usertype',
  'driver_abbrev',
  'driver_first_name',
  'driver_last_name',
  'driver_uuid',
  'active_flag',
];
/**
 * With no required keys, a field may be missing as well as wrong. The known fields are spread
 * last, so an extra key that happens to share a name cannot replace one.
 */
const answer = fc
  .tuple(
    fc.record(Object.fromEntries(keys.map((key) => [key, anyValue])), { requiredKeys: [] }),
    fc.dictionary(fc.string(), anyValue, { maxKeys: 3 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

/**
 * Looks at own keys only: a generated object also inherits members, and those must not count as
 * fields of the answer.
 */
const present = (object: Record<string, unknown>, key: string) =>
  Object.hasOwn(object, key) ? object[key] : undefined;
const isText = (value: unknown) => typeof value === 'string';
const textOrNone = (value: unknown) => value === null || value === undefined || isText(value);

/** The record, or the error it threw; any other throw fails the property. */
function read<T>(reader: () => T): T | RecordFormatError {
  try {
    return reader();
  } catch (error) {
    // Only the expected refusal becomes a value; a TypeError from a reader, for instance, still
    // fails the run.
    if (error instanceof RecordFormatError) return error;
    throw error;
  }
}

describe('Login.fromJson', () => {
  it('reads all four texts or refuses, never quoting a password', () => {
    // The secret has at least 6 characters because a very short one, such as "a", would turn up in
    // the message's own words and fail the check by chance.
    fc.assert(
      fc.property(answer, fc.string({ minLength: 6 }), (object, secret) => {
        // A password of a wrong type is swapped for a list holding the secret, so there is
        // something to leak. Text and a missing key stay as generated, which keeps the valid and
        // the absent case in play.
        const pass = present(object, 'pass');
        const withSecret =
          isText(pass) || pass === undefined ? object : { ...object, pass: [secret, secret] };
        const result = read(() => Login.fromJson(withSecret));
        const valid = ['company', 'user', 'pass', 'usertype'].every((key) =>
          isText(present(withSecret, key)),
        );
        if (valid) {
          expect(result).toEqual(
            new Login(
              withSecret['company'] as string,
              withSecret['user'] as string,
              withSecret['pass'] as string,
              withSecret['usertype'] as string,
            ),
          );
        } else {
          expect(result).toBeInstanceOf(RecordFormatError);
          // An error about another key may quote that key's value, so the secret is looked for
          // only when the password was refused.
          if (result instanceof RecordFormatError && result.key === 'pass') {
            expect(result.message).not.toContain(secret);
          }
        }
      }),
    );
  });
});

describe('Driver.fromJson', () => {
  it('reads a whole driver or refuses without taking an id', () => {
    fc.assert(
      fc.property(answer, (object) => {
        // The id sequence is shared by all runs, so the next id is noted afresh before each read.
        const nextId = Driver.ids.peek();
        const result = read(() => Driver.fromJson(object));
        // Company and abbreviation must be text, while the names and the uuid may also be null or
        // absent. The active flag is left out because no value of it causes a refusal.
        const valid =
          isText(present(object, 'company')) &&
          isText(present(object, 'driver_abbrev')) &&
          ['driver_first_name', 'driver_last_name', 'driver_uuid'].every((key) =>
            textOrNone(present(object, key)),
          );
        if (!valid) {
          expect(result).toBeInstanceOf(RecordFormatError);
          expect(Driver.ids.peek()).toBe(nextId);
          return;
        }
        expect(result).toBeInstanceOf(Driver);
        const driver = result as Driver;
        expect(driver.id).toBe(nextId);
        expect(driver.company).toBe(object['company']);
        expect(driver.driverAbbrev).toBe(object['driver_abbrev']);
        expect(driver.driverFirstName).toBe(present(object, 'driver_first_name') ?? null);
        expect(driver.driverLastName).toBe(present(object, 'driver_last_name') ?? null);
        expect(driver.driverUuid).toBe(present(object, 'driver_uuid') ?? null);
        // Only the text "1" counts as active: the number 1, true and a missing flag all give 0.
        expect(driver.activeFlag).toBe(present(object, 'active_flag') === '1' ? 1 : 0);
      }),
    );
  });
});
