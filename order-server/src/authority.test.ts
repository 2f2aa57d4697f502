import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeConstrainedAuthority, permittedName, permittedNamesOf } from './authority.ts';

const NAMES = ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fd00::2', 'demo.example'];

describe('the constrained CA certificate', () => {
  // Its serial and key are random: every one of many must be well-formed DER, since a single
  // byte out of place makes the whole certificate unreadable.
  it('is readable, self-signed and gives back its names, whatever its serial and key', () => {
    const names = NAMES.map(permittedName);
    const from = new Date(Date.UTC(2026, 0, 1));
    const to = new Date(Date.UTC(2051, 0, 1));
    for (let i = 0; i < 1000; i += 1) {
      const { cert } = makeConstrainedAuthority('Demo CA', names, from, to);
      const parsed = new X509Certificate(cert);
      expect(parsed.verify(parsed.publicKey)).toBe(true);
      expect(permittedNamesOf(parsed.raw)).toEqual(names);
      if (i === 0) {
        expect(parsed.subject).toBe('CN=Demo CA');
        expect(Date.parse(parsed.validFrom)).toBe(from.getTime());
        expect(Date.parse(parsed.validTo)).toBe(to.getTime());
      }
    }
  });

  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['::1', [...Array<number>(15).fill(0), 1]],
    ['fd00::2', [0xfd, 0, ...Array<number>(13).fill(0), 2]],
    ['::ffff:10.0.0.1', [...Array<number>(10).fill(0), 0xff, 0xff, 10, 0, 0, 1]],
  ])('holds the address %s as its bytes', (address, bytes) => {
    expect(permittedName(address)).toEqual({ ip: Buffer.from(bytes) });
  });
});
