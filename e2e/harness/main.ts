// The platform modules under test, as the end-to-end tests reach them from the page.
import { WebSecureStore } from '../../src/platform/secureStore/web';
import { openWebSql } from '../../src/platform/sqlite/web';
import { Order } from '../../src/records/order';
import { DBService } from '../../src/storage/dbService';
import { LoginPreferences } from '../../src/storage/loginPreferences';
import { Login } from '../../src/records/login';
import { OrderDBHelper } from '../../src/storage/orderDBHelper';
import { deleteRawRecord, readAllIndexedDb, writeRawRecord } from './rawIndexedDb';

const harness = {
  openWebSql,
  WebSecureStore,
  storage: { DBService, OrderDBHelper, Order, LoginPreferences, Login },
  rawIndexedDb: { readAll: readAllIndexedDb, write: writeRawRecord, delete: deleteRawRecord },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
