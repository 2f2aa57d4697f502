/*
 * Declares the Vitest cases that an SqlDatabase engine must pass for its `batch`. An engine's own
 * test file calls the exported function with a way to open a connection, and each case opens a new
 * one, so no rows carry over. The cases compare the change counts that `batch` returns with the
 * rows a later query finds, which shows both the order of the statements and that a failed batch
 * leaves nothing behind.
 */
import { expect, it } from 'vitest';
import type { SqlDatabase } from '../../src/platform/sqlite/types';

/**
 * NOT NULL on name gives the cases a statement that fails on its values although its SQL is valid.
 */
const table = 'CREATE TABLE IF NOT EXISTS probe(id INTEGER PRIMARY KEY, name TEXT NOT NULL)';
const insert = 'INSERT INTO probe(id, name) VALUES (?, ?)';

/**
 * What every engine's `batch` promises, as tests of one engine: `open` gives a
 * fresh connection on an empty database.
 */
export function itKeepsTheBatchContract(open: () => Promise<SqlDatabase>): void {
  it('runs the statements in order and counts the rows of each', async () => {
    const db = await open();
    await db.execute(table);
    // The update matches ids 1 and 2 and so counts 2, the delete of id 7 matches nothing and
    // counts 0, and the last delete leaves only id 2.
    const results = await db.batch([
      { sql: insert, params: [1, 'one'] },
      { sql: insert, params: [2, 'two'] },
      { sql: 'UPDATE probe SET name = ? WHERE id >= ?', params: ['many', 0] },
      { sql: 'DELETE FROM probe WHERE id = ?', params: [7] },
      { sql: 'DELETE FROM probe WHERE id = 1' },
    ]);
    expect(results).toEqual([
      { changes: 1 },
      { changes: 1 },
      { changes: 2 },
      { changes: 0 },
      { changes: 1 },
    ]);
    expect(await db.query('SELECT id, name FROM probe')).toEqual([{ id: 2, name: 'many' }]);
  });

  it('applies nothing when a statement in the middle fails, and rejects with the engine message', async () => {
    const db = await open();
    await db.execute(table);
    await db.run(insert, [1, 'kept']);
    // The delete and the insert of id 2 succeed before the null name fails, so finding row 1
    // afterwards shows that finished statements were undone too.
    await expect(
      db.batch([
        { sql: 'DELETE FROM probe' },
        { sql: insert, params: [2, 'two'] },
        { sql: insert, params: [3, null] },
        { sql: insert, params: [4, 'four'] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT id, name FROM probe')).toEqual([{ id: 1, name: 'kept' }]);
    // The connection is left outside any transaction: a later batch and a later write stand alone.
    expect(await db.batch([{ sql: insert, params: [5, 'five'] }])).toEqual([{ changes: 1 }]);
    await db.run(insert, [6, 'six']);
    expect(await db.query('SELECT id FROM probe ORDER BY id')).toEqual([
      { id: 1 },
      { id: 5 },
      { id: 6 },
    ]);
  });

  it('lets a statement use a table that an earlier statement of the batch made', async () => {
    const db = await open();
    // The table is not made beforehand, so an engine that prepared all the statements up front
    // would fail on the insert.
    const results = await db.batch([
      { sql: table },
      { sql: 'CREATE INDEX IF NOT EXISTS probe_name ON probe(name)' },
      { sql: insert, params: [1, 'one'] },
    ]);
    // What a schema statement counts differs between engines; the insert's does not.
    expect(results).toHaveLength(3);
    expect(results[2]).toEqual({ changes: 1 });
    expect(await db.query('SELECT id, name FROM probe')).toEqual([{ id: 1, name: 'one' }]);
  });

  it('reads its statements from a generator, and applies none when the generator throws', async () => {
    const db = await open();
    await db.execute(table);
    await db.run(insert, [1, 'kept']);
    // With failAt 4 this yields the delete and rows 2 and 3, then throws. Null equals no id, so
    // all four statements come out.
    function* replacing(failAt: number | null) {
      yield { sql: 'DELETE FROM probe' };
      for (let id = 2; id <= 4; id++) {
        if (id === failAt) throw new Error(`no row ${String(id)}`);
        yield { sql: insert, params: [id, `row ${String(id)}`] };
      }
    }
    await expect(db.batch(replacing(4))).rejects.toThrow('no row 4');
    expect(await db.query('SELECT id FROM probe')).toEqual([{ id: 1 }]);
    expect(await db.batch(replacing(null))).toEqual([
      { changes: 1 },
      { changes: 1 },
      { changes: 1 },
      { changes: 1 },
    ]);
    expect(await db.query('SELECT id FROM probe ORDER BY id')).toEqual([
      { id: 2 },
      { id: 3 },
      { id: 4 },
    ]);
  });

  it('answers an empty batch with no results', async () => {
    const db = await open();
    expect(await db.batch([])).toEqual([]);
  });
}
