/*
 * Runs `openNativeSql` against a fake of the plugin's native side that works on real database
 * files in a temporary directory. `startPage` reloads the JavaScript modules while the fake lives
 * on, which is how a page reload meets connections that are still open. The tests cover reopening,
 * the batch, and the takeover of a database file left by an earlier install.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDriverTable, createOrdersTable } from '../../storage/dbService';
import { itKeepsTheBatchContract } from '../../../test/support/sqlBatchContract';
import { SqlitePluginFake } from '../../../test/support/sqlitePluginFake';
import type { SqlOpen } from './types';

// The plugin's JavaScript half is the real one; only its native side, which
// Node lacks, is the fake, reached through the bridge object.
const device = vi.hoisted(() => ({ plugin: undefined as object | undefined }));

// Keeps the plugin's real exports and replaces just the bridge. The fake is looked up at call
// time, so one bridge serves the new fake that `beforeEach` makes for a test.
vi.mock('@capacitor-community/sqlite', async (importOriginal) => {
  const original = await importOriginal<Record<string, unknown>>();
  const bridge = new Proxy(
    {},
    {
      get: (_target, method) => {
        // A function under `then` would make a promise resolving to the bridge treat it as a
        // thenable and call it.
        if (typeof method !== 'string' || method === 'then') return undefined;
        return (options: unknown) => {
          const plugin = device.plugin as Record<string, (options: unknown) => unknown>;
          const call = plugin[method];
          if (!call) throw new Error(`The fake plugin has no ${method}`);
          // Called with the fake as `this`, since the method was taken off its object.
          return call.call(plugin, options);
        };
      },
    },
  );
  return { ...original, CapacitorSQLite: bridge };
});

let directory: string;
let plugin: SqlitePluginFake;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'trovanta-android-'));
  plugin = new SqlitePluginFake(directory);
  device.plugin = plugin;
});

afterEach(() => {
  // Shut down first, so that the directory is not deleted under open databases.
  plugin.shutDown();
  rmSync(directory, { recursive: true, force: true });
});

/** The app's page as it starts, the first time or after a reload: the plugin's web half starts afresh. */
async function startPage(): Promise<SqlOpen> {
  // Drops the cached modules, so the import below evaluates `./native` again with no memory of
  // earlier opens. `device.plugin` is untouched and keeps its connections.
  vi.resetModules();
  return (await import('./native')).openNativeSql;
}

const insertDriver =
  'INSERT INTO Driver(id, company, driver_abbrev, active_flag) VALUES (?, ?, ?, 1)';

describe('openNativeSql across reloads', () => {
  it('opens the database again after reloads, though the native side still holds it open', async () => {
    const first = await (await startPage())('trovanta.db');
    await first.execute(createDriverTable);
    await first.run(insertDriver, [1, 'QVT', 'D1']);
    for (const _reload of [1, 2]) {
      const again = await (await startPage())('trovanta.db');
      expect(await again.query('SELECT driver_abbrev FROM Driver')).toEqual([
        { driver_abbrev: 'D1' },
      ]);
    }
    // Three pages have opened the database, yet one connection exists: the later ones took it
    // over.
    expect(plugin.connectionNames).toEqual(['RW_trovanta']);
  });

  it('takes over the connection that an open which failed left behind', async () => {
    const open = await startPage();
    plugin.failNext.set('open', 'disk I/O error');
    await expect(open('trovanta.db')).rejects.toThrow('disk I/O error');
    const db = await open('trovanta.db');
    await db.execute(createDriverTable);
    // The count spans both opens: the failed one created the connection and the retry reused it.
    expect(plugin.calls.filter((call) => call.method === 'createConnection')).toHaveLength(1);
  });

  it('opens an open connection only once, and gives one handle per name', async () => {
    const open = await startPage();
    // Started together, so the second open arrives before the first has finished. The names with
    // and without `.db` must lead to the same handle.
    const [a, b] = await Promise.all([open('trovanta.db'), open('trovanta')]);
    expect(a).toBe(b);
    expect(plugin.calls.filter((call) => call.method === 'open')).toHaveLength(1);
  });
});

describe('the Android batch', () => {
  let count = 0;
  // A new name per call, `probe1.db`, then `probe2.db`, gives the contract an empty database
  // whenever it asks for one.
  itKeepsTheBatchContract(async () => (await startPage())(`probe${++count}.db`));

  it('crosses to the native side as one set, run in the plugin transaction', async () => {
    const db = await (await startPage())('trovanta.db');
    await db.execute(createDriverTable);
    // Remembers how many calls opening and creating the table took, so that the slice below holds
    // the batch's calls alone.
    const before = plugin.calls.length;
    await db.batch([
      { sql: insertDriver, params: [1, 'QVT', 'D1'] },
      { sql: insertDriver, params: [2, 'QVT', 'D2'] },
    ]);
    const calls = plugin.calls.slice(before);
    expect(calls.map((call) => call.method)).toEqual(['executeSet', 'query']);
    expect(calls[0]?.options).toMatchObject({ transaction: true });
    // The second call only reads the counts back.
    expect(calls[1]?.options['statement']).toMatch(/^SELECT changes FROM temp\./);
  });
});

/** Rows of an earlier install's Orders table: one change the server never got, one it did. */
const earlierOrders = [
  { id: 7, invoice_id: 'INV-1', needs_update: 1, delivery_note: 'unsent' },
  { id: 8, invoice_id: 'INV-2', needs_update: 0, delivery_note: 'sent' },
];

/**
 * The database file of an earlier install, as the phone holds it after that
 * app's process was killed: in write-ahead mode, its rows still in the log.
 */
function earlierInstall(): void {
  // Written in a directory of its own, because closing the last connection folds the log into the
  // database file and deletes it. The copies taken before that keep the log.
  const writing = mkdtempSync(join(tmpdir(), 'trovanta-earlier-'));
  const db = new Database(join(writing, 'trovanta.db'));
  try {
    db.pragma('journal_mode = WAL');
    // Turns off automatic checkpoints, so the rows stay in the log instead of moving into the main
    // file.
    db.pragma('wal_autocheckpoint = 0');
    db.exec(createDriverTable);
    db.exec(createOrdersTable);
    db.pragma('user_version = 1');
    const insert = db.prepare(
      `INSERT INTO Orders(id, invoice_id, company_abbrev, branch_abbrev, order_number,
        customer_number, ship_to_name, ship_to_address1, ship_to_address2, ship_to_city,
        ship_to_province, needs_update, delivery_note)
       VALUES (?, ?, 'QVT', 'TOR', ?, 'C1', 'Name', '1 Main St', '', 'Toronto', 'ON', ?, ?)`,
    );
    for (const row of earlierOrders) {
      // The invoice id is passed twice, the second time as the order number.
      insert.run(row.id, row.invoice_id, row.invoice_id, row.needs_update, row.delivery_note);
    }
    // Copied while the writer still holds the file: what a killed process leaves.
    for (const file of ['trovanta.db', 'trovanta.db-wal']) {
      copyFileSync(join(writing, file), join(directory, file));
    }
  } finally {
    db.close();
    rmSync(writing, { recursive: true, force: true });
  }
}

describe('the database file of an earlier install', () => {
  it('is moved into the plugin file with the rows still in its log, unsent ones included', async () => {
    earlierInstall();
    const db = await (await startPage())('trovanta.db');
    expect(
      await db.query('SELECT id, invoice_id, needs_update, delivery_note FROM Orders ORDER BY id'),
    ).toEqual(earlierOrders);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // A leftover `trovanta.db` or log file would fail this comparison; the shared-memory files are
    // ignored.
    expect(readdirSync(directory).filter((file) => !file.endsWith('-shm'))).toEqual([
      'trovantaSQLite.db',
    ]);
    expect(plugin.connectionNames).toEqual(['RW_trovanta']);
  });

  it('is left alone once the plugin file exists: that one is the database', async () => {
    const current = await (await startPage())('trovanta.db');
    await current.execute(createDriverTable);
    await current.run(insertDriver, [1, 'QVT', 'CURRENT']);
    // Closes the first page's connections before the older file is put beside the plugin file, so
    // the next open has to choose between the two.
    plugin.shutDown();
    earlierInstall();
    const db = await (await startPage())('trovanta.db');
    // The older file's Driver table is empty, so a takeover would show here as no rows.
    expect(await db.query('SELECT driver_abbrev FROM Driver')).toEqual([
      { driver_abbrev: 'CURRENT' },
    ]);
    expect(existsSync(join(directory, 'trovanta.db'))).toBe(true);
    expect(plugin.calls.map((call) => call.method)).not.toContain('moveDatabasesAndAddSuffix');
  });

  it.each([
    ['an empty directory', []],
    ['only other files', ['other.db']],
  ])('is not needed for a new database in %s', async (_case, files) => {
    // Opening and closing is enough to leave a file of that name in the directory.
    for (const file of files) new Database(join(directory, file)).close();
    const db = await (await startPage())('trovanta.db');
    await db.execute(createDriverTable);
    // Both sides are sorted so that the listing order does not matter. With `other.db` present,
    // the result is that file plus `trovantaSQLite.db`.
    expect(readdirSync(directory).sort()).toEqual([...files, 'trovantaSQLite.db'].sort());
  });

  it('is left untouched, and the open fails, while it cannot be taken over whole', async () => {
    earlierInstall();
    // Another connection in the middle of a read keeps the log from being folded in.
    const holder = new Database(join(directory, 'trovanta.db'));
    holder.exec('BEGIN');
    // `BEGIN` alone takes no lock in SQLite; this first read starts the snapshot that holds the
    // log in place.
    holder.prepare('SELECT count(*) FROM Orders').get();
    const open = await startPage();
    await expect(open('trovanta.db')).rejects.toThrow(/locked/);
    expect(existsSync(join(directory, 'trovanta.db'))).toBe(true);
    expect(existsSync(join(directory, 'trovantaSQLite.db'))).toBe(false);
    holder.exec('COMMIT');
    holder.close();

    // Retried through the same `open`, without a reload, so a failed attempt must not be
    // remembered. The unsent order `INV-1` has to survive the failure.
    const db = await open('trovanta.db');
    expect(await db.query('SELECT invoice_id FROM Orders WHERE needs_update = 1')).toEqual([
      { invoice_id: 'INV-1' },
    ]);
  });
});
