/**
 * Android: every value is encrypted with its own Keystore-held AES-GCM key by
 * the secure storage plugin. Its preferences file is excluded from backups
 * (android/app/src/main/res/xml), since the Keystore keys do not travel with a
 * backup and a restored file could never be decrypted. A value that cannot be
 * decrypted makes the read fail; the plugin never wipes the store by itself.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './types';

export class NativeSecureStore implements SecureStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
}
