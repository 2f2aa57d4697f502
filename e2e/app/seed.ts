// A page of the app's own origin through which the end-to-end tests put rows
// into the app's database and read them back, as an earlier run of the app
// would have left them. The database allows one page at a time: tests open
// this page only while the app is closed.
import { WebSecureStore } from '../../src/platform/secureStore/web';
import { openWebSql } from '../../src/platform/sqlite/web';
import { Order } from '../../src/records/order';
import { DBService } from '../../src/storage/dbService';
import { OrderDBHelper } from '../../src/storage/orderDBHelper';
import { readAllIndexedDb } from '../harness/rawIndexedDb';

type Row = Record<string, string | number | null>;

async function orders(): Promise<OrderDBHelper> {
  return new OrderDBHelper(await DBService.instance(openWebSql).database);
}

/** The pool keeps each file's name in a header of this size before the file's own bytes. */
const POOL_HEADER_BYTES = 4096;

/** The pool's file holding the app's database, found by the name in its header. */
async function databasePoolFile(): Promise<FileSystemFileHandle> {
  const found: FileSystemFileHandle[] = [];
  const walk = async (directory: FileSystemDirectoryHandle): Promise<void> => {
    for await (const handle of directory.values()) {
      if (handle instanceof FileSystemDirectoryHandle) await walk(handle);
      else if (handle instanceof FileSystemFileHandle) {
        const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
        const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
        if (name.endsWith('/trovanta.db')) found.push(handle);
      }
    }
  };
  await walk(await navigator.storage.getDirectory());
  const [file, ...others] = found;
  if (!file || others.length > 0) throw new Error(`${String(found.length)} database files found`);
  return file;
}

async function digest(file: FileSystemFileHandle): Promise<string> {
  const bytes = await (await file.getFile()).arrayBuffer();
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const seed = {
  /**
   * Stores orders given in their server JSON form, with the fields given in `changes` set.
   * Orders all of one driver are stored as that driver's finished first download leaves them:
   * with its record, so that signing in keeps them.
   */
  async storeOrders(jsonOrders: Row[]): Promise<void> {
    const database = await DBService.instance(openWebSql).database;
    const helper = new OrderDBHelper(database);
    const drivers = new Set(jsonOrders.map((json) => json['driver_id'] ?? null));
    const [driver] = drivers;
    // One transaction for the whole list: each insert on its own commits and writes the
    // file, which for a long list on a busy machine took most of a test's time.
    await database.execute('BEGIN');
    try {
      for (const json of jsonOrders) await helper.insert(Order.fromJson(json));
      if (drivers.size === 1 && typeof driver === 'string') {
        await database.run('DELETE FROM FirstDownload');
        await database.run('INSERT INTO FirstDownload(driver_uuid) VALUES(?)', [driver]);
      }
      await database.execute('COMMIT');
    } catch (error) {
      await database.execute('ROLLBACK');
      throw error;
    }
  },
  /**
   * Makes every write of an order whose note would become `note` fail, as a
   * full or broken storage would: SQLite itself refuses it, from a trigger.
   */
  async refuseNote(note: string): Promise<void> {
    const database = await DBService.instance(openWebSql).database;
    const quoted = `'${note.replaceAll("'", "''")}'`;
    for (const event of ['INSERT', 'UPDATE']) {
      await database.execute(
        `CREATE TRIGGER e2e_refuse_note_${event.toLowerCase()} BEFORE ${event} ON Orders ` +
          `WHEN NEW.delivery_note = ${quoted} BEGIN SELECT RAISE(ABORT, 'storage refused'); END`,
      );
    }
  },
  /** SQLite's own check of the whole file, every stored order, and whether the first download is done. */
  async check(
    driverUuid: string,
  ): Promise<{ integrity: string[]; orders: Row[]; firstDownloadDone: boolean }> {
    const database = await DBService.instance(openWebSql).database;
    const integrity = await database.query('PRAGMA integrity_check');
    const helper = await orders();
    const list = (await helper.getOrderList()) ?? [];
    return {
      integrity: integrity.map((row) => String(row['integrity_check'])),
      orders: list.map((order) => order.toMap() as Row),
      firstDownloadDone: await helper.firstDownloadDone(driverUuid),
    };
  },
  async readOrders(): Promise<Row[]> {
    const list = (await (await orders()).getOrderList()) ?? [];
    return list.map((order) => order.toMap() as Row);
  },
  /**
   * Which of `needles` appear, as bytes, in each place the origin keeps data: every
   * OPFS file (read raw, beneath SQLite), every IndexedDB record and localStorage.
   */
  async restingFinds(needles: string[]): Promise<Record<string, string[]>> {
    const places: Record<string, string> = {};
    const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of directory.entries()) {
        if (handle instanceof FileSystemDirectoryHandle) await walk(handle, `${path}${name}/`);
        else if (handle instanceof FileSystemFileHandle) {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 8192)
            text += String.fromCharCode(...bytes.subarray(i, i + 8192));
          places[`opfs:${path}${name}`] = text;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    for (const entry of await readAllIndexedDb()) {
      places[`indexedDb:${entry.database}/${entry.store}/${JSON.stringify(entry.key)}`] =
        JSON.stringify(entry.value, (_, value: unknown) =>
          value instanceof ArrayBuffer || ArrayBuffer.isView(value)
            ? Array.from(new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer))
            : value,
        );
    }
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      places[`localStorage:${key}`] = key + (localStorage.getItem(key) ?? '');
    }
    return Object.fromEntries(
      Object.entries(places).map(([place, text]) => [
        place,
        needles.filter((needle) => text.includes(needle)),
      ]),
    );
  },
  /**
   * Overwrites the start of the database file (SQLite's own header and first
   * pages) with bytes that are no database, beneath the pool's header of the
   * file, as a failing flash chip might; answers a digest of the whole file.
   */
  async damageDatabase(): Promise<string> {
    const file = await databasePoolFile();
    const writable = await file.createWritable({ keepExistingData: true });
    const garbage = Uint8Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) % 251);
    await writable.write({ type: 'write', position: POOL_HEADER_BYTES, data: garbage });
    await writable.close();
    return digest(file);
  },
  /** A digest of the database's pool file, header and all. */
  async databaseDigest(): Promise<string> {
    return digest(await databasePoolFile());
  },
  /**
   * A saved sign-in as the app kept it before the prompt sealed the password:
   * the three entries of the encrypted store, the password under the store's
   * own key.
   */
  async saveSignInTheEarlierWay(saved: { company: string; user: string; pass: string }) {
    const store = new WebSecureStore();
    for (const [key, value] of Object.entries(saved)) await store.set(key, value);
  },
  async close(): Promise<void> {
    await DBService.closeForRestart();
  },
};

declare global {
  interface Window {
    seed: typeof seed;
  }
}

window.seed = seed;
