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
