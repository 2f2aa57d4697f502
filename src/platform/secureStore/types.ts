/**
 * An encrypted key-value store for short texts. Values are encrypted at rest;
 * a value that cannot be decrypted makes `get` fail rather than read as absent.
 */
export interface SecureStore {
  /** The stored text, or null when the key was never written. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
