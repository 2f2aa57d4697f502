/*
 * Checks that a sign-in answer is read into its credentials, that one missing or non-text key
 * rejects the whole answer, and that the password stays out of the text form and the error
 * message. The cases share one answer that holds more keys than are read, and the bad ones work on
 * altered copies of it.
 */
import { describe, expect, it } from 'vitest';
import { Login } from './login';
import { RecordFormatError } from './recordFormatError';

const signInAnswer = {
  company: 'QVT',
  user: 'jdoe',
  pass: 'hunter2',
  usertype: 'driver',
  driver_abbrev: 'JD',
  active_flag: '1',
};

describe('Login', () => {
  it('reads the four credentials of a sign-in answer and writes them in order', () => {
    const login = Login.fromJson(signInAnswer);
    const map = { company: 'QVT', user: 'jdoe', pass: 'hunter2', usertype: 'driver' };
    expect(login.toMap()).toEqual(map);
    expect(Object.keys(login.toJson())).toEqual(Object.keys(map));
  });

  it.each([
    ['pass', undefined],
    ['pass', null],
    ['user', 42],
    ['company', undefined],
    ['usertype', ['driver']],
  ])('rejects an answer whose %s is %j, even with every driver key', (key, value) => {
    // The key is dropped first, so undefined in the table means a missing key, not a key holding
    // undefined.
    const rest: [string, unknown][] = Object.entries(signInAnswer).filter(([k]) => k !== key);
    const answer = Object.fromEntries(
      value === undefined ? rest : [...rest, [key, value as unknown]],
    );
    expect(() => Login.fromJson(answer)).toThrow(RecordFormatError);
  });

  it('never shows the password, in its text form or in an error', () => {
    const login = new Login('QVT', 'jdoe', 'hunter2', 'driver');
    expect(login.toString()).toBe('{company: QVT, user: jdoe, usertype: driver}');
    let message = '';
    try {
      Login.fromJson({ ...signInAnswer, pass: 1234567 });
    } catch (error) {
      message = (error as RecordFormatError).message;
    }
    expect(message).toBe('pass: expected text, got number');
  });
});
