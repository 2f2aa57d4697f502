import type { SecureStore } from '../../../src/platform/secureStore/types';

/**
 * An in-memory stand-in for the encrypted store, for Node tests. `failReads`
 * makes every read fail, as a store whose key was lost does.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;

  get(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error(`cannot decrypt "${key}"`));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}
