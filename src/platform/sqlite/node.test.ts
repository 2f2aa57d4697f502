/*
 * Runs the batch contract's checks against better-sqlite3, with a new file in its own temporary
 * directory for each database handed out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { itKeepsTheBatchContract } from '../../../test/support/sqlBatchContract';
import { nodeSqlOpener } from './node';
import type { SqlDatabase } from './types';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list up front keeps a cleanup from running again after a later test, even when
  // one throws.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function fresh(): Promise<SqlDatabase> {
  const directory = mkdtempSync(join(tmpdir(), 'trovanta-sql-'));
  const db = await nodeSqlOpener(directory)('probe.db');
  cleanups.push(async () => {
    // Closing comes first, so the file is no longer open when its directory goes.
    await db.close();
    rmSync(directory, { recursive: true, force: true });
  });
  return db;
}

describe('better-sqlite3 batch', () => {
  itKeepsTheBatchContract(fresh);
});
