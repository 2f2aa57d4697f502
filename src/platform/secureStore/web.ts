/**
 * The browser's encrypted store. Values are sealed with AES-GCM under one
 * non-extractable key that WebCrypto generated in this origin; IndexedDB keeps
 * the key object itself (the page can use it but never read its bytes) and the
 * ciphertexts. Of each entry only its name is stored readable.
 */
import type { SecureStore } from './types';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const SEALING_KEY = 'aes-gcm-256';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && ciphertext instanceof ArrayBuffer;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB request failed.'));
    };
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    // A failed request aborts its transaction, and the abort carries the request's error.
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction was aborted.'));
    };
  });
}

/**
 * Everything one database needs, shared by every store object on it, so that
 * the call order holds across them too.
 */
class Vault {
  private _database: Promise<IDBDatabase> | undefined;
  private _key: CryptoKey | undefined;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _name: string) {}

  /** Runs `work` after every operation called before it has finished. */
  enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  async read(entry: string): Promise<unknown> {
    const transaction = (await this._open()).transaction(VALUE_STORE, 'readonly');
    return settled(transaction.objectStore(VALUE_STORE).get(entry));
  }

  async write(entry: string, sealed: SealedValue): Promise<void> {
    const transaction = (await this._open()).transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put(sealed, entry);
    await committed(transaction);
  }

  /** The sealing key; when none is stored yet, a new one only if `create`. */
  async key(create: boolean): Promise<CryptoKey | undefined> {
    if (this._key) return this._key;
    const stored = await this._readKey();
    if (stored || !create) return (this._key = stored);
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = (await this._open()).transaction(KEY_STORE, 'readwrite');
    // `add`, never `put`: a key that another tab stored first must win, or the
    // values it sealed would become unreadable.
    transaction.objectStore(KEY_STORE).add(created, SEALING_KEY);
    try {
      await committed(transaction);
      return (this._key = created);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      return (this._key = await this._readKey());
    }
  }

  private async _readKey(): Promise<CryptoKey | undefined> {
    const transaction = (await this._open()).transaction(KEY_STORE, 'readonly');
    const stored: unknown = await settled(transaction.objectStore(KEY_STORE).get(SEALING_KEY));
    if (stored === undefined) return undefined;
    if (!(stored instanceof CryptoKey)) {
      throw new Error('The secure store holds something other than its sealing key.');
    }
    return stored;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._database) {
      const opening = settled(
        (() => {
          const request = indexedDB.open(this._name, 1);
          request.onupgradeneeded = () => {
            request.result.createObjectStore(KEY_STORE);
            request.result.createObjectStore(VALUE_STORE);
          };
          return request;
        })(),
      );
      this._database = opening;
      opening.then(
        (database) => {
          // Let another tab upgrade or delete the database; the next call reopens it.
          const release = () => {
            database.close();
            if (this._database === opening) this._database = undefined;
          };
          database.onversionchange = release;
          database.onclose = release;
        },
        () => {
          if (this._database === opening) this._database = undefined;
        },
      );
    }
    return this._database;
  }
}

const vaults = new Map<string, Vault>();

export class WebSecureStore implements SecureStore {
  private readonly _vault: Vault;

  constructor(databaseName = 'trovanta-secure-store') {
    let vault = vaults.get(databaseName);
    if (!vault) {
      vault = new Vault(databaseName);
      vaults.set(databaseName, vault);
    }
    this._vault = vault;
  }

  get(key: string): Promise<string | null> {
    return this._vault.enqueue(async () => {
      const stored = await this._vault.read(key);
      if (stored === undefined) return null;
      if (!isSealedValue(stored)) throw unreadable(key, 'its record is malformed');
      const sealingKey = await this._vault.key(false);
      if (!sealingKey) throw unreadable(key, 'its key was lost');
      let plaintext: ArrayBuffer;
      try {
        plaintext = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv, additionalData: entryName(key) },
          sealingKey,
          stored.ciphertext,
        );
      } catch {
        throw unreadable(key, 'its key was lost or replaced, or the data was altered');
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._vault.enqueue(async () => {
      const sealingKey = await this._vault.key(true);
      if (!sealingKey) throw new Error('The secure store could not keep its sealing key.');
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is authenticated with its value, so sealed values cannot be swapped.
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: entryName(key) },
        sealingKey,
        new TextEncoder().encode(value),
      );
      await this._vault.write(key, { iv, ciphertext });
    });
  }
}

function entryName(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function unreadable(key: string, reason: string): Error {
  return new Error(`The stored value of "${key}" cannot be decrypted: ${reason}.`);
}
