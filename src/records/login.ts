import { braceText, valueAt, type JsonValue, type RowValue } from './fieldRules';
import { RecordFormatError } from './recordFormatError';

/** The credentials of a sign-in. Its text form never shows the password. */
export class Login {
  readonly company: string;
  readonly user: string;
  readonly pass: string;
  readonly usertype: string;

  constructor(company: string, user: string, pass: string, usertype: string) {
    this.company = company;
    this.user = user;
    this.pass = pass;
    this.usertype = usertype;
  }

  /**
   * Reads the credentials of the server's sign-in answer; all four keys must be text.
   * @throws RecordFormatError on the first key that is missing or not text (never quoting the password)
   */
  static fromJson(object: Readonly<Record<string, unknown>>): Login {
    return new Login(
      loginText(object, 'company'),
      loginText(object, 'user'),
      loginText(object, 'pass'),
      loginText(object, 'usertype'),
    );
  }

  toMap(): Record<string, RowValue> {
    return { company: this.company, user: this.user, pass: this.pass, usertype: this.usertype };
  }

  toJson(): Record<string, JsonValue> {
    return this.toMap();
  }

  /** "{company: …, user: …, usertype: …}", for diagnostics. */
  toString(): string {
    return braceText([
      ['company', this.company],
      ['user', this.user],
      ['usertype', this.usertype],
    ]);
  }
}

function loginText(object: Readonly<Record<string, unknown>>, key: string): string {
  const value = valueAt(object, key);
  if (typeof value !== 'string') {
    throw new RecordFormatError(key, 'text', value, { hideValue: key === 'pass' });
  }
  return value;
}
