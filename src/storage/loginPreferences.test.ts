import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../test/platform/secureStore/memory';
import { Login } from '../records/login';
import { Level } from '../logging/logger';
import { atLevel, captureLogs } from '../../test/support/logCapture';
import { LoginPreferences } from './loginPreferences';

const saved = new Login('QVT', 'DRV1', 's3cret!', 'driver');

describe('LoginPreferences', () => {
  it('reads a first start as empty texts with usertype driver', async () => {
    const login = await new LoginPreferences(new MemorySecureStore()).loadLogin();
    expect(login.toMap()).toEqual({ company: '', user: '', pass: '', usertype: 'driver' });
  });

  it('keeps the company alone through a sign-out, and the rest through saveCompany', async () => {
    const store = new MemorySecureStore();
    void new LoginPreferences(store).saveLogin(saved);
    void new LoginPreferences(store).saveCompany('ACME');
    expect((await new LoginPreferences(store).loadLogin()).toMap()).toEqual({
      company: 'ACME',
      user: 'DRV1',
      pass: 's3cret!',
      usertype: 'driver',
    });

    // Sign-out: the saved company, user and password emptied.
    const preferences = new LoginPreferences(store);
    const before = await preferences.loadLogin();
    void preferences.saveLogin(new Login(before.company, '', '', 'driver'));
    expect((await new LoginPreferences(store).loadLogin()).toMap()).toEqual({
      company: 'ACME',
      user: '',
      pass: '',
      usertype: 'driver',
    });
  });

  it('lets a read that follows a save see it, even when the store is slow to write', async () => {
    const store = new MemorySecureStore();
    const slowSet = store.set.bind(store);
    store.set = (key, value) =>
      new Promise((resolve) => setTimeout(() => void slowSet(key, value).then(resolve), 20));
    void new LoginPreferences(store).saveLogin(saved);
    expect((await new LoginPreferences(store).loadLogin()).pass).toBe('s3cret!');
  });

  it('fails to load when the store cannot be decrypted, and wipes nothing', async () => {
    const store = new MemorySecureStore();
    void new LoginPreferences(store).saveLogin(saved);
    await new LoginPreferences(store).loadLogin();
    store.failReads = true;
    await expect(new LoginPreferences(store).loadLogin()).rejects.toThrow(/decrypt/);
    expect([...store.values.keys()]).toEqual(['company', 'user', 'pass']);
  });

  it('records a failed write without the value and goes on with the next', async () => {
    const store = new MemorySecureStore();
    const set = store.set.bind(store);
    store.set = (key, value) =>
      key === 'user' ? Promise.reject(new Error('disk full')) : set(key, value);
    const logs = captureLogs();
    void new LoginPreferences(store).saveLogin(saved);
    const login = await new LoginPreferences(store).loadLogin();
    logs.stop();
    expect(login.pass).toBe('s3cret!');
    expect(logs.entries('LoginPreferences')).toEqual(
      atLevel(Level.alarm, 'saving "user" failed: Error: disk full'),
    );
    expect(logs.records.some((record) => record.message.includes('s3cret!'))).toBe(false);
  });
});

describe('LoginPreferences, where the prompt seals the password', () => {
  const secretOf = (fill: number) => new Uint8Array(32).fill(fill);
  const passed = (fill?: number) =>
    fill === undefined
      ? ({ kind: 'authenticated' } as const)
      : ({ kind: 'authenticated', secret: secretOf(fill) } as const);
  const sealedPreferences = (store: MemorySecureStore) =>
    new LoginPreferences(store, { promptSealsPassword: true });
  /** Whether any stored value holds the password, as text anywhere inside it. */
  const anyValueHolds = (store: MemorySecureStore, text: string) =>
    [...store.values.values()].some((value) => value.includes(text));

  it('seals it under the key of the passed prompt; only that prompt opens it', async () => {
    const store = new MemorySecureStore();
    const preferences = sealedPreferences(store);
    await preferences.saveLogin(saved, passed(7));
    expect(anyValueHolds(store, saved.pass)).toBe(false);
    expect((await preferences.loadLogin()).toMap()).toEqual({
      company: 'QVT',
      user: 'DRV1',
      pass: '',
      usertype: 'driver',
    });
    expect(await preferences.loadSaved()).toEqual({
      company: 'QVT',
      user: 'DRV1',
      passwordSaved: true,
      userWithoutPassword: false,
    });
    expect(await preferences.openPassword(passed(7))).toBe(saved.pass);
    expect(await preferences.openPassword(passed(8))).toBe('');
    expect(await preferences.openPassword(passed())).toBe('');
  });

  it('seals a later password without a prompt, to the key made before', async () => {
    const store = new MemorySecureStore();
    const preferences = sealedPreferences(store);
    expect(await preferences.sealsWithoutPrompt()).toBe(false);
    await preferences.saveLogin(saved, passed(7));
    expect(await preferences.sealsWithoutPrompt()).toBe(true);
    await preferences.saveLogin(new Login('QVT', 'DRV2', 'an0ther', 'driver'));
    expect(await preferences.openPassword(passed(7))).toBe('an0ther');
  });

  it.each([
    ['no prompt has made a key', undefined],
    ['the prompt gave no secret (no PRF)', passed()],
  ])('keeps the company and driver ID but no password when %s', async (_case, prompt) => {
    const store = new MemorySecureStore();
    const preferences = sealedPreferences(store);
    await preferences.saveLogin(saved, prompt);
    expect(anyValueHolds(store, saved.pass)).toBe(false);
    expect(await preferences.loadSaved()).toEqual({
      company: 'QVT',
      user: 'DRV1',
      passwordSaved: false,
      userWithoutPassword: true,
    });
  });

  it('asks no prompt again of an authenticator that gave no secret', async () => {
    const preferences = sealedPreferences(new MemorySecureStore());
    await preferences.saveLogin(saved, passed());
    expect(await preferences.sealsWithoutPrompt()).toBe(true);
  });

  it('makes the key again for a new credential, whose secret the old key does not know', async () => {
    const store = new MemorySecureStore();
    const preferences = sealedPreferences(store);
    await preferences.saveLogin(saved, passed(7));
    await preferences.saveLogin(saved, passed(9));
    expect(await preferences.openPassword(passed(9))).toBe(saved.pass);
    expect(await preferences.openPassword(passed(7))).toBe('');
  });

  it('reads a password saved the earlier way once, at a passed prompt, and seals it again', async () => {
    const store = new MemorySecureStore();
    // The earlier design: the password an entry of the store, readable without any prompt.
    await new LoginPreferences(store).saveLogin(saved);
    expect(store.values.get('pass')).toBe(saved.pass);
    const preferences = sealedPreferences(store);
    expect((await preferences.loadSaved()).passwordSaved).toBe(true);
    expect(await preferences.openPassword(passed(7))).toBe(saved.pass);
    expect(anyValueHolds(store, saved.pass)).toBe(false);
    expect(await preferences.openPassword(passed(7))).toBe(saved.pass);
  });

  it('forgets a password saved the earlier way when the passed prompt gives no secret', async () => {
    const store = new MemorySecureStore();
    await new LoginPreferences(store).saveLogin(saved);
    const preferences = sealedPreferences(store);
    expect(await preferences.openPassword(passed())).toBe('');
    expect(anyValueHolds(store, saved.pass)).toBe(false);
    expect((await preferences.loadSaved()).passwordSaved).toBe(false);
  });

  it('forgets the sealed password at sign-out and keeps the company', async () => {
    const store = new MemorySecureStore();
    const preferences = sealedPreferences(store);
    await preferences.saveLogin(saved, passed(7));
    await preferences.saveLogin(new Login('QVT', '', '', 'driver'));
    expect(await preferences.loadSaved()).toEqual({
      company: 'QVT',
      user: '',
      passwordSaved: false,
      userWithoutPassword: false,
    });
    expect(await preferences.openPassword(passed(7))).toBe('');
  });
});
