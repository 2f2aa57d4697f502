/**
 * Direct access to everything the origin keeps in IndexedDB, beneath any
 * module under test, so that tests can see what is really at rest.
 */

export interface RawEntry {
  readonly database: string;
  readonly store: string;
  readonly key: IDBValidKey;
  readonly value: unknown;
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

async function withDatabase<T>(name: string, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await settled(indexedDB.open(name));
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** Every record of every object store of every database of this origin. */
export async function readAllIndexedDb(): Promise<RawEntry[]> {
  const entries: RawEntry[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined) continue;
    await withDatabase(name, async (db) => {
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all([
          settled(objects.getAllKeys()),
          settled(objects.getAll()),
        ]);
        keys.forEach((key, index) => {
          entries.push({ database: name, store, key, value: values[index] });
        });
      }
    });
  }
  return entries;
}

/** Replaces one record, found by database, store and key, with `value`. */
export function writeRawRecord(entry: RawEntry, value: unknown): Promise<void> {
  return withDatabase(entry.database, async (db) => {
    const transaction = db.transaction(entry.store, 'readwrite');
    await settled(transaction.objectStore(entry.store).put(value, entry.key));
  });
}

/** Deletes one record, found by database, store and key. */
export function deleteRawRecord(entry: RawEntry): Promise<void> {
  return withDatabase(entry.database, async (db) => {
    const transaction = db.transaction(entry.store, 'readwrite');
    await settled(transaction.objectStore(entry.store).delete(entry.key));
  });
}
