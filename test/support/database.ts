import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlOpener } from '../../src/platform/sqlite/node';
import { DBService } from '../../src/storage/dbService';

/**
 * A fresh database directory for one test, with DBService opening real SQLite
 * files there. `restart` closes the file as the end of the process would and
 * starts a new DBService on the same directory.
 */
export function freshDatabaseDirectory() {
  const directory = mkdtempSync(join(tmpdir(), 'trovanta-db-'));
  const start = () => DBService.instance(nodeSqlOpener(directory));
  start();
  return {
    directory,
    path: join(directory, 'trovanta.db'),
    database: () => DBService.instance().database,
    async restart() {
      await DBService.closeForRestart();
      start();
    },
    async remove() {
      await DBService.closeForRestart();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
