// A page of the app's own origin through which the end-to-end tests put rows
// into the app's database and read them back, as an earlier run of the app
// would have left them. The database allows one page at a time: tests open
// this page only while the app is closed.
import { openWebSql } from '../../src/platform/sqlite/web';
import { Order } from '../../src/records/order';
import { DBService } from '../../src/storage/dbService';
import { OrderDBHelper } from '../../src/storage/orderDBHelper';
import { readAllIndexedDb } from '../harness/rawIndexedDb';

type Row = Record<string, string | number | null>;

async function orders(): Promise<OrderDBHelper> {
  return new OrderDBHelper(await DBService.instance(openWebSql).database);
}

const seed = {
  /** Stores orders given in their server JSON form, with the fields given in `changes` set. */
  async storeOrders(jsonOrders: Row[]): Promise<void> {
    const helper = await orders();
    for (const json of jsonOrders) await helper.insert(Order.fromJson(json));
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
