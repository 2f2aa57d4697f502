/*
 * Exercises the Driver table helper against a database in a directory of its own, made before each
 * test and removed after it. One test reads the empty table; the other deletes, inserts and
 * restarts the database, then compares what a second helper reads with what was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Driver } from '../records/driver';
import { Level } from '../logging/logger';
import { atLevel, captureLogs } from '../../test/support/logCapture';
import { freshDatabaseDirectory } from '../../test/support/database';
import { DriverDBHelper } from './driverDBHelper';

let db: ReturnType<typeof freshDatabaseDirectory>;
let helper: DriverDBHelper;

beforeEach(async () => {
  db = freshDatabaseDirectory();
  helper = new DriverDBHelper(await db.database());
});
afterEach(() => db.remove());

const driver = (abbrev: string, uuid: string | null = null) =>
  Driver.create({
    company: 'QVT',
    driverAbbrev: abbrev,
    driverFirstName: 'Ada',
    driverLastName: null,
    driverUuid: uuid,
    activeFlag: 1,
  });

describe('DriverDBHelper', () => {
  it('lists no drivers as an empty list', async () => {
    expect(await helper.getDriverList()).toEqual([]);
  });

  it('holds exactly the driver inserted after deleting all, across a restart', async () => {
    await helper.insert(driver('DRV1'));
    const signedIn = driver('DRV2', '6f1c2b7e-0000-4000-8000-000000000002');
    // Capture starts after the DRV1 insert, so the single expected entry belongs to the DRV2
    // insert; deleteAllDrivers logs nothing.
    const logs = captureLogs();
    await helper.deleteAllDrivers();
    await helper.insert(signedIn);
    logs.stop();
    expect(logs.entries('DriverDBHelper')).toEqual(
      atLevel(Level.detail, `Before Driver insert: ${signedIn.toString()}`),
    );

    await db.restart();
    const reopened = new DriverDBHelper(await db.database());
    const [stored, ...others] = await reopened.getDriverList();
    expect(others).toEqual([]);
    // The id is left out on both sides, so the other columns are compared. With no stored row,
    // `{}` makes the comparison fail instead of throwing here.
    const { id: _a, ...read } = stored?.toMap() ?? {};
    const { id: _b, ...written } = signedIn.toMap();
    expect(read).toEqual(written);
  });
});
