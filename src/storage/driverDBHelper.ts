/*
 * Writes, clears and reads Driver rows through one SqlDatabase, with the record's own column list
 * shaping the insert.
 */
import { Logger } from '../logging/logger';
import type { SqlDatabase } from '../platform/sqlite/types';
import { Driver } from '../records/driver';

const columns = Driver.columns;
/**
 * One placeholder per column: names a and b would give `(a, b) VALUES(?, ?)`. A row that conflicts
 * on a unique key is replaced, not refused.
 */
const insertStatement =
  `INSERT OR REPLACE INTO Driver(${columns.join(', ')}) ` +
  `VALUES(${columns.map(() => '?').join(', ')})`;

/** Statements on the Driver table, which holds the signed-in driver. */
export class DriverDBHelper {
  private readonly _logger = new Logger('DriverDBHelper');

  constructor(private readonly _driverDB: SqlDatabase) {}

  async insert(driver: Driver): Promise<void> {
    this._logger.detail(`Before Driver insert: ${driver.toString()}`);
    const row = driver.toMap();
    // Values are bound in `columns` order to match the placeholders; an absent one becomes null.
    await this._driverDB.run(
      insertStatement,
      columns.map((column) => row[column] ?? null),
    );
  }

  async deleteAllDrivers(): Promise<void> {
    await this._driverDB.run('DELETE FROM Driver');
  }

  async getDriverList(): Promise<Driver[]> {
    const rows = await this._driverDB.query('SELECT * FROM Driver');
    return rows.map((row) => Driver.fromMap(row));
  }
}
