// A page of the app's own origin through which the end-to-end tests put rows
// into the app's database and read them back, as an earlier run of the app
// would have left them. The database allows one page at a time: tests open
// this page only while the app is closed.
import { openWebSql } from '../../src/platform/sqlite/web';
import { Order } from '../../src/records/order';
import { DBService } from '../../src/storage/dbService';
import { OrderDBHelper } from '../../src/storage/orderDBHelper';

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
