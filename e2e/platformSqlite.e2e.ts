import { expect, test, type Page } from '@playwright/test';

const DRIVER_TABLE = `CREATE TABLE IF NOT EXISTS Driver(id INTEGER PRIMARY KEY, company TEXT NOT NULL,
  driver_abbrev TEXT NOT NULL, driver_first_name TEXT, driver_last_name TEXT, driver_uuid TEXT,
  active_flag INTEGER NOT NULL)`;

const ORDERS_TABLE = `CREATE TABLE IF NOT EXISTS Orders(id INTEGER PRIMARY KEY,
  invoice_id TEXT NOT NULL, company_abbrev TEXT NOT NULL, branch_abbrev TEXT NOT NULL,
  branch_prefix INTEGER, order_number TEXT NOT NULL, order_date TEXT, customer_number TEXT NOT NULL,
  ship_to_name TEXT NOT NULL, ship_to_address1 TEXT NOT NULL, ship_to_address2 TEXT NOT NULL,
  ship_to_city TEXT NOT NULL, ship_to_province TEXT NOT NULL, ship_to_postal_code TEXT,
  ship_to_phone_number NUMERIC, driver_id TEXT, pick_ticket_id TEXT, delivery_id TEXT,
  load_date TEXT, load_time TEXT, delivery_date TEXT, delivery_time TEXT, delivery_latitude REAL,
  delivery_longitude REAL, delivery_note TEXT, delivery_status TEXT, update_date TEXT,
  update_time TEXT, sync_dt_tm NUMERIC, needs_update INTEGER)`;

const SCHEMA = `${DRIVER_TABLE};\n${ORDERS_TABLE};`;

const INSERT_DRIVER =
  'INSERT OR REPLACE INTO Driver(id, company, driver_abbrev, driver_first_name, driver_last_name, driver_uuid, active_flag) VALUES (?, ?, ?, ?, ?, ?, ?)';

const DRIVER = [1, 'VYN', 'D042', "Sin'ead", 'O\'Brien"; DROP TABLE Driver; --', null, 1] as const;

const ORDER: Record<string, string | number | null> = {
  id: 7,
  invoice_id: 'INV-0001',
  company_abbrev: 'VYN',
  branch_abbrev: 'TOR',
  branch_prefix: 12,
  order_number: '000123',
  order_date: '2024-3-5',
  customer_number: 'C-77',
  ship_to_name: "Joe's Hardware",
  ship_to_address1: '1 King St',
  ship_to_address2: '',
  ship_to_city: 'Toronto',
  ship_to_province: 'ON',
  ship_to_postal_code: null,
  ship_to_phone_number: 4165551234,
  driver_id: 'D042',
  pick_ticket_id: null,
  delivery_id: null,
  load_date: '2024-3-6',
  load_time: '8:5:3.120',
  delivery_date: null,
  delivery_time: null,
  delivery_latitude: 43.6532,
  delivery_longitude: -79.3832,
  delivery_note: 'Leave at the "back" door',
  delivery_status: '22',
  update_date: null,
  update_time: null,
  sync_dt_tm: 1709712303,
  needs_update: 0,
};

const INSERT_ORDER = `INSERT OR REPLACE INTO Orders(${Object.keys(ORDER).join(', ')}) VALUES (${Object.keys(
  ORDER,
)
  .map(() => '?')
  .join(', ')})`;

async function openHarness(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'harness' in window);
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('tables and rows written with bound parameters survive a page reload', async ({ page }) => {
  await page.evaluate(
    async ({ schema, insertDriver, driver, insertOrder, order }) => {
      const db = await window.harness.openWebSql('trovanta.db');
      await db.execute(schema);
      await db.run(insertDriver, driver);
      await db.run(insertOrder, Object.values(order));
    },
    {
      schema: SCHEMA,
      insertDriver: INSERT_DRIVER,
      driver: DRIVER,
      insertOrder: INSERT_ORDER,
      order: ORDER,
    },
  );

  await page.reload();
  await page.waitForFunction(() => 'harness' in window);

  const stored = await page.evaluate(async (schema) => {
    const db = await window.harness.openWebSql('trovanta.db');
    // What the app does on every start: the statements must leave the stored rows alone.
    await db.execute(schema);
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    const drivers = await db.query('SELECT * FROM Driver');
    const orders = await db.query('SELECT * FROM Orders WHERE invoice_id = ?', ['INV-0001']);
    return {
      tables,
      drivers,
      orders,
      orderColumns: orders.map((row) => Object.keys(row)),
    };
  }, SCHEMA);

  expect(stored.tables).toEqual([{ name: 'Driver' }, { name: 'Orders' }]);
  expect(stored.drivers).toEqual([
    {
      id: 1,
      company: 'VYN',
      driver_abbrev: 'D042',
      driver_first_name: "Sin'ead",
      driver_last_name: 'O\'Brien"; DROP TABLE Driver; --',
      driver_uuid: null,
      active_flag: 1,
    },
  ]);
  expect(stored.orders).toEqual([ORDER]);
  expect(stored.orderColumns).toEqual([Object.keys(ORDER)]);
});

test('run reports the rows it changed and query gives an empty list when nothing matches', async ({
  page,
}) => {
  const result = await page.evaluate(
    async ({ schema, insertDriver }) => {
      const db = await window.harness.openWebSql('trovanta.db');
      await db.execute(schema);
      await db.run(insertDriver, [1, 'VYN', 'D1', null, null, null, 1]);
      await db.run(insertDriver, [2, 'VYN', 'D2', null, null, null, 1]);
      return {
        updated: await db.run('UPDATE Driver SET active_flag = ? WHERE company = ?', [0, 'VYN']),
        untouched: await db.run('DELETE FROM Driver WHERE company = ?', ['NONE']),
        none: await db.query('SELECT * FROM Driver WHERE driver_abbrev = ?', ['D3']),
      };
    },
    { schema: SCHEMA, insertDriver: INSERT_DRIVER },
  );
  expect(result).toEqual({ updated: { changes: 2 }, untouched: { changes: 0 }, none: [] });
});

const REJECTED_WRITES = [
  {
    what: 'a Driver row without its company',
    sql: INSERT_DRIVER,
    params: [1, null, 'D042', null, null, null, 1],
    error: 'NOT NULL',
  },
  {
    what: 'an order without its second address line',
    sql: INSERT_ORDER,
    params: Object.values({ ...ORDER, ship_to_address2: null }),
    error: 'NOT NULL',
  },
  {
    // SQLite itself would bind NULL to the parameter left over and store the row.
    what: 'a statement given fewer parameters than it takes',
    sql: 'INSERT INTO Driver(id, company, driver_abbrev, active_flag, driver_uuid) VALUES (?, ?, ?, ?, ?)',
    params: [1, 'VYN', 'D042', 1],
    error: 'parameters',
  },
];

for (const { what, sql, params, error } of REJECTED_WRITES) {
  test(`writing ${what} rejects with the SQLite error and stores nothing`, async ({ page }) => {
    const outcome = await page.evaluate(
      async ({ schema, sql, params }) => {
        const db = await window.harness.openWebSql('trovanta.db');
        await db.execute(schema);
        const failure = await db.run(sql, params).then(
          () => null,
          (reason: unknown) => ({
            isError: reason instanceof Error,
            message: reason instanceof Error ? reason.message : String(reason),
          }),
        );
        const counts = await db.query(
          'SELECT (SELECT count(*) FROM Driver) AS drivers, (SELECT count(*) FROM Orders) AS orders',
        );
        return { failure, counts };
      },
      { schema: SCHEMA, sql, params },
    );
    expect(outcome.failure).toEqual({ isError: true, message: expect.stringContaining(error) });
    expect(outcome.counts).toEqual([{ drivers: 0, orders: 0 }]);
  });
}

test('one name gives one connection until it is closed', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { openWebSql } = window.harness;
    const [first, concurrent] = await Promise.all([
      openWebSql('trovanta.db'),
      openWebSql('trovanta.db'),
    ]);
    const later = await openWebSql('/trovanta.db');
    const other = await openWebSql('other.db');
    // A temporary table lives in one SQLite connection only.
    await first.execute('CREATE TEMP TABLE probe(x)');
    const seenBySameName = await later.query(
      "SELECT name FROM sqlite_temp_master WHERE name = 'probe'",
    );
    const seenByOtherName = await other.query(
      "SELECT name FROM sqlite_temp_master WHERE name = 'probe'",
    );

    await first.close();
    const closedUse = await later.query('SELECT 1').then(
      () => 'resolved',
      (reason: unknown) => (reason instanceof Error ? 'rejected' : 'rejected without an Error'),
    );
    const reopened = await openWebSql('trovanta.db');
    const seenAfterReopen = await reopened.query(
      "SELECT name FROM sqlite_temp_master WHERE name = 'probe'",
    );
    return {
      concurrentIsSame: first === concurrent,
      laterIsSame: first === later,
      otherIsSame: first === other,
      seenBySameName: seenBySameName.length,
      seenByOtherName: seenByOtherName.length,
      closedUse,
      reopenedIsNew: reopened !== first,
      seenAfterReopen: seenAfterReopen.length,
    };
  });
  expect(result).toEqual({
    concurrentIsSame: true,
    laterIsSame: true,
    otherIsSame: false,
    seenBySameName: 1,
    seenByOtherName: 0,
    closedUse: 'rejected',
    reopenedIsNew: true,
    seenAfterReopen: 0,
  });
});

test('the worker and the SQLite binary are fetched only when a database is first opened', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  const isEngine = (path: string) => path.endsWith('.wasm') || /webWorker/.test(path);
  expect(fetched.filter(isEngine)).toEqual([]);

  await page.evaluate(async () => {
    await window.harness.openWebSql('trovanta.db');
  });
  expect(fetched.filter((path) => path.endsWith('.wasm'))).toHaveLength(1);
  expect(fetched.filter((path) => /webWorker/.test(path))).toHaveLength(1);
});

test('a second tab cannot take the database from the first, and losing that race wipes nothing', async ({
  page,
  context,
}) => {
  await page.evaluate(
    async ({ schema, insertDriver }) => {
      const db = await window.harness.openWebSql('trovanta.db');
      await db.execute(schema);
      await db.run(insertDriver, [1, 'VYN', 'D042', null, null, null, 1]);
    },
    { schema: SCHEMA, insertDriver: INSERT_DRIVER },
  );

  const second = await context.newPage();
  await openHarness(second);
  const refused = await second.evaluate(() =>
    window.harness.openWebSql('trovanta.db').then(
      () => 'opened',
      (reason: unknown) => (reason instanceof Error ? reason.message : String(reason)),
    ),
  );
  expect(refused).toContain('in use in another tab');

  await page.close();
  const drivers = await second.evaluate(async () => {
    const db = await window.harness.openWebSql('trovanta.db');
    return db.query('SELECT driver_abbrev FROM Driver');
  });
  expect(drivers).toEqual([{ driver_abbrev: 'D042' }]);
});

test('a batch applies all of its statements or none, and nothing runs between them', async ({
  page,
}) => {
  const outcome = await page.evaluate(
    async ({ schema, insertDriver }) => {
      const db = await window.harness.openWebSql('trovanta.db');
      await db.execute(schema);
      const driver = (id: number, abbrev: string | null) => ({
        sql: insertDriver,
        params: [id, 'VYN', abbrev, null, null, null, 1],
      });
      const applied = await db.batch([
        driver(1, 'D1'),
        driver(2, 'D2'),
        driver(3, 'D3'),
        { sql: 'UPDATE Driver SET active_flag = ? WHERE id > ?', params: [0, 1] },
      ]);
      // Each state inside the failing batch holds fewer than three drivers. Queries sent
      // one after another until it has settled must see none of them.
      const batchState = { settled: false };
      const failing = db
        .batch([{ sql: 'DELETE FROM Driver' }, driver(4, 'D4'), driver(5, 'D5'), driver(6, null)])
        .then(
          () => null,
          (reason: unknown) => (reason instanceof Error ? reason.message : String(reason)),
        )
        .finally(() => (batchState.settled = true));
      const seen = new Set<unknown>();
      for (let i = 0; !batchState.settled && i < 1000; i++) {
        const [row] = await db.query('SELECT count(*) AS drivers FROM Driver');
        seen.add(row?.['drivers']);
      }
      const failure = await failing;
      return {
        applied,
        failure,
        between: [...seen],
        after: await db.query('SELECT id, active_flag FROM Driver ORDER BY id'),
        empty: await db.batch([]),
      };
    },
    { schema: SCHEMA, insertDriver: INSERT_DRIVER },
  );
  expect(outcome).toEqual({
    applied: [{ changes: 1 }, { changes: 1 }, { changes: 1 }, { changes: 2 }],
    failure: expect.stringContaining('NOT NULL'),
    between: [3],
    after: [
      { id: 1, active_flag: 1 },
      { id: 2, active_flag: 0 },
      { id: 3, active_flag: 0 },
    ],
    empty: [],
  });

  // What the batch left is what the file holds.
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  const stored = await page.evaluate(async () => {
    const db = await window.harness.openWebSql('trovanta.db');
    return db.query('SELECT id FROM Driver ORDER BY id');
  });
  expect(stored).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
});

test('a batch stores every value exactly as a single statement does', async ({ page }) => {
  const long = 'ß'.repeat(6_000) + '|end';
  const values: (string | number | null)[] = [
    '',
    null,
    'plain',
    'Sinéad Ó Briain',
    '日本橋 1-2-3',
    'thumbs 👍🏽 up',
    'lone \uD800 surrogate',
    'nul \u0000 inside',
    long,
    0,
    -1,
    2_147_483_647,
    2_147_483_648,
    -2_147_483_649,
    2 ** 53,
    2 ** 62 + 2 ** 40,
    -(2 ** 63),
    1.5,
    -0.25,
    1e300,
    // One past the largest 64-bit integer: only a real holds it.
    2 ** 63,
  ];
  const { batched, single } = await page.evaluate(async (all) => {
    const db = await window.harness.openWebSql('trovanta.db');
    // No declared type: each value keeps the type it was bound with.
    await db.execute('CREATE TABLE IF NOT EXISTS Bound(n INTEGER PRIMARY KEY, way TEXT, v)');
    const insert = 'INSERT INTO Bound(n, way, v) VALUES (?, ?, ?)';
    // Mixed with other statements, and three values a row, as a list replacement binds them.
    await db.batch([
      { sql: 'DELETE FROM Bound' },
      ...all.map((value, index) => ({ sql: insert, params: [index, 'batch', value] })),
    ]);
    for (const [index, value] of all.entries()) {
      await db.run(insert, [1_000 + index, 'single', value]);
    }
    const read = (way: string) =>
      db.query(
        'SELECT v, typeof(v) AS type, length(v) AS size FROM Bound WHERE way = ? ORDER BY n',
        [way],
      );
    return { batched: await read('batch'), single: await read('single') };
  }, values);
  expect(batched).toEqual(single);
  expect(batched.map((row) => row['type'])).toEqual([
    'text',
    'null',
    ...Array<string>(7).fill('text'),
    ...Array<string>(8).fill('integer'),
    ...Array<string>(4).fill('real'),
  ]);
  expect(batched.map((row) => row['v'])).toEqual(
    values.map((value) => (value === 'lone \uD800 surrogate' ? 'lone \uFFFD surrogate' : value)),
  );
});

test('texts bound side by side in a batch stay apart, down to a split surrogate pair', async ({
  page,
}) => {
  // Each half of 😀 on its own is a lone surrogate: stored as U+FFFD, never joined into the emoji.
  const pairs: [string, string][] = [
    ['ends high \uD83D', '\uDE00 starts low'],
    ['\uD83D', '\uDE00'],
    ['é', '😀'],
    ['', 'after empty'],
  ];
  const { batched, single } = await page.evaluate(async (all) => {
    const db = await window.harness.openWebSql('trovanta.db');
    await db.execute('CREATE TABLE IF NOT EXISTS Pair(n INTEGER PRIMARY KEY, way TEXT, a, b)');
    const insert = 'INSERT INTO Pair(n, a, b, way) VALUES (?, ?, ?, ?)';
    await db.batch(all.map(([a, b], index) => ({ sql: insert, params: [index, a, b, 'batch'] })));
    for (const [index, [a, b]] of all.entries()) {
      await db.run(insert, [100 + index, a, b, 'single']);
    }
    const read = (way: string) =>
      db.query('SELECT a, b, length(a) AS sizeA FROM Pair WHERE way = ? ORDER BY n', [way]);
    return { batched: await read('batch'), single: await read('single') };
  }, pairs);
  expect(batched).toEqual(single);
  expect(batched.slice(0, 2)).toEqual([
    { a: 'ends high \uFFFD', b: '\uFFFD starts low', sizeA: 11 },
    { a: '\uFFFD', b: '\uFFFD', sizeA: 1 },
  ]);
});

test("a batch makes a new file's tables and index and fills them, as the app's first start does", async ({
  page,
}) => {
  const outcome = await page.evaluate(async () => {
    const db = await window.harness.openWebSql('fresh.db');
    const results = await db.batch([
      { sql: 'CREATE TABLE IF NOT EXISTS Made(id INTEGER PRIMARY KEY, name TEXT)' },
      { sql: 'CREATE INDEX IF NOT EXISTS made_name ON Made(name)' },
      { sql: 'INSERT INTO Made(id, name) VALUES (?, ?)', params: [1, 'one'] },
    ]);
    return { results, rows: await db.query('SELECT id, name FROM Made') };
  });
  expect(outcome).toEqual({
    results: [{ changes: 0 }, { changes: 0 }, { changes: 1 }],
    rows: [{ id: 1, name: 'one' }],
  });
});

test('a batch of thousands of statements, read from a generator, stores each row as given', async ({
  page,
}) => {
  const outcome = await page.evaluate(async () => {
    const db = await window.harness.openWebSql('trovanta.db');
    await db.execute('CREATE TABLE IF NOT EXISTS Many(n INTEGER PRIMARY KEY, t, v)');
    // Long stretches of plain ASCII with accented and emoji texts in some of them.
    const row = (n: number): [number, string, number | null] => [
      n,
      n % 1_000 < 10 ? `Québec ${String(n)} 🚚` : `row ${String(n)}`,
      n % 3 === 0 ? null : n % 3 === 1 ? n * 2 ** 33 : n + 0.5,
    ];
    const count = 5_000;
    function* rows() {
      yield { sql: 'DELETE FROM Many' };
      for (let n = 0; n < count; n++) {
        yield { sql: 'INSERT INTO Many(n, t, v) VALUES (?, ?, ?)', params: row(n) };
      }
    }
    const results = await db.batch(rows());
    const stored = await db.query('SELECT n, t, v FROM Many ORDER BY n');
    const wrong = stored.filter(
      (got, n) => JSON.stringify(Object.values(got)) !== JSON.stringify(row(n)),
    );
    return {
      results: results.length,
      allOne: results.slice(1).every((result) => result.changes === 1),
      stored: stored.length,
      wrong: wrong.slice(0, 3),
    };
  });
  expect(outcome).toEqual({ results: 5_001, allOne: true, stored: 5_000, wrong: [] });
});

const LATE_FAILURES = [
  { what: 'whose generator throws', failure: 'the list broke off' },
  { what: 'with a statement refused by SQLite', failure: 'NOT NULL' },
];

for (const { what, failure } of LATE_FAILURES) {
  test(`a batch ${what} after thousands of statements stores none of them`, async ({ page }) => {
    const outcome = await page.evaluate(async (throws) => {
      const db = await window.harness.openWebSql('trovanta.db');
      await db.execute('CREATE TABLE IF NOT EXISTS Many(n INTEGER PRIMARY KEY, t NOT NULL)');
      await db.run('INSERT INTO Many(n, t) VALUES (?, ?)', [-1, 'kept']);
      let madeMeanwhile: Promise<unknown> | undefined;
      function* rows() {
        yield { sql: 'DELETE FROM Many' };
        for (let n = 0; n < 5_000; n++) {
          // Nothing may run inside the batch's transaction, whatever asks.
          if (n === 10) madeMeanwhile = db.query('SELECT count(*) AS rows FROM Many');
          if (n === 4_000 && throws) throw new Error('the list broke off');
          const text = n === 4_000 ? null : `row ${String(n)}`;
          yield { sql: 'INSERT INTO Many(n, t) VALUES (?, ?)', params: [n, text] };
        }
      }
      const failure = await db.batch(rows()).then(
        () => 'stored',
        (reason: unknown) => (reason instanceof Error ? reason.message : String(reason)),
      );
      const meanwhile = await madeMeanwhile?.then(
        () => 'ran',
        (reason: unknown) => (reason instanceof Error ? 'refused' : String(reason)),
      );
      // The connection is outside any transaction again: a write stands alone and stays.
      await db.run('INSERT INTO Many(n, t) VALUES (?, ?)', [-2, 'after']);
      return {
        failure,
        meanwhile,
        stored: await db.query('SELECT n, t FROM Many ORDER BY n'),
      };
    }, failure === 'the list broke off');
    expect(outcome).toEqual({
      failure: expect.stringContaining(failure),
      meanwhile: 'refused',
      stored: [
        { n: -2, t: 'after' },
        { n: -1, t: 'kept' },
      ],
    });
  });
}

test("the engine's warm-up runs on a scratch database of its own and leaves the app's file alone", async ({
  page,
}) => {
  const outcome = await page.evaluate(
    async ({ schema, insertOrder, order }) => {
      const { openWebSql, openScratchWebSql, warmUpDatabase } = window.harness;
      const db = await openWebSql('trovanta.db');
      await db.execute(schema);
      await db.run(insertOrder, Object.values(order));
      await warmUpDatabase(openScratchWebSql);
      const one = await openScratchWebSql();
      const two = await openScratchWebSql();
      await one.execute('CREATE TABLE Scratch(n)');
      await one.run('INSERT INTO Scratch(n) VALUES (?)', [1]);
      const tables = async (of: typeof db) =>
        (await of.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
          (row) => row['name'],
        );
      const seen = { one: await tables(one), two: await tables(two), app: await tables(db) };
      await one.close();
      const closed = await one.query('SELECT 1').then(
        () => 'answered',
        (error: unknown) => String(error),
      );
      await two.close();
      return {
        seen,
        closed,
        orders: await db.query('SELECT invoice_id FROM Orders'),
      };
    },
    { schema: SCHEMA, insertOrder: INSERT_ORDER, order: ORDER },
  );
  expect(outcome).toEqual({
    seen: { one: ['Scratch'], two: [], app: ['Driver', 'Orders'] },
    closed: 'Error: The database connection is closed.',
    orders: [{ invoice_id: 'INV-0001' }],
  });
});

/** The page's SQLite worker, once it has started. */
async function sqliteWorker(page: Page) {
  await expect
    .poll(() => page.workers().find((worker) => /webWorker/.test(worker.url())))
    .toBeTruthy();
  const worker = page.workers().find((one) => /webWorker/.test(one.url()));
  if (!worker) throw new Error('no SQLite worker');
  return worker;
}

const WORKER_ENDS = [
  {
    how: 'stops answering (it closed itself in the middle of its work)',
    // Busy for a moment, so that the page's write is waiting for it when it ends.
    end: () => {
      const until = Date.now() + 1_000;
      while (Date.now() < until);
      self.close();
    },
    failure: /gave no answer for 15 s/,
  },
  {
    how: 'reports an error of its own',
    end: () => {
      const until = Date.now() + 1_000;
      while (Date.now() < until);
      queueMicrotask(() => {
        throw new Error('the engine broke');
      });
    },
    failure: /The SQLite worker failed: .*the engine broke/,
  },
];

for (const { how, end, failure } of WORKER_ENDS) {
  test(`a worker that ${how} fails the calls it holds, and the same handle works on in a new one`, async ({
    page,
  }) => {
    test.setTimeout(50_000);
    await page.evaluate(async () => {
      const db = await window.harness.openWebSql('trovanta.db');
      await db.execute('CREATE TABLE IF NOT EXISTS Kept(n INTEGER PRIMARY KEY, t TEXT NOT NULL)');
      await db.run('INSERT INTO Kept(n, t) VALUES (?, ?)', [1, 'before']);
    });
    const worker = await sqliteWorker(page);
    // The page starts the next worker by itself, and opens the file in it.
    const next = page.waitForEvent('worker', { timeout: 30_000 });
    void worker.evaluate(end).catch(() => undefined);
    // The write goes out once the worker is busy with its end.
    await page.waitForTimeout(200);
    const { during, settledAfterMs } = await page.evaluate(async () => {
      const db = await window.harness.openWebSql('trovanta.db');
      const started = performance.now();
      const during = await db.run('INSERT INTO Kept(n, t) VALUES (?, ?)', [2, 'during']).then(
        () => 'stored',
        (reason: unknown) => (reason instanceof Error ? reason.message : String(reason)),
      );
      return { during, settledAfterMs: performance.now() - started };
    });
    await next;
    const outcome = await page.evaluate(async () => {
      const db = await window.harness.openWebSql('trovanta.db');
      // Without a reload: the next write and read go to the new worker, the file open again.
      await db.run('INSERT INTO Kept(n, t) VALUES (?, ?)', [3, 'after']);
      const rows = await db.query('SELECT n, t FROM Kept ORDER BY n');
      const integrity = await db.query('PRAGMA integrity_check');
      return { rows, integrity };
    });
    // A write the dead worker may have run before its end is there or not, never half.
    const kept = outcome.rows.filter((row) => row['n'] !== 2);
    expect(kept).toEqual([
      { n: 1, t: 'before' },
      { n: 3, t: 'after' },
    ]);
    expect(outcome.integrity).toEqual([{ integrity_check: 'ok' }]);
    if (during !== 'stored') expect(during).toMatch(failure);
    expect(settledAfterMs).toBeLessThan(20_000);
  });
}
