// The platform modules under test, as the end-to-end tests reach them from the page.
import { WebSecureStore } from '../../src/platform/secureStore/web';
import { openWebSql } from '../../src/platform/sqlite/web';
import { deleteRawRecord, readAllIndexedDb, writeRawRecord } from './rawIndexedDb';

const harness = {
  openWebSql,
  WebSecureStore,
  rawIndexedDb: { readAll: readAllIndexedDb, write: writeRawRecord, delete: deleteRawRecord },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
