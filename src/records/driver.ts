import {
  braceText,
  requiredText,
  rowWhole,
  textOrNone,
  valueAt,
  type JsonValue,
  type RowValue,
} from './fieldRules';
import { IdCounter } from './idCounter';

/** What `Driver.create` takes; `activeFlag` defaults to 0, as for a sign-in answer without it. */
export interface DriverInit {
  company: string;
  driverAbbrev: string;
  driverFirstName?: string | null;
  driverLastName?: string | null;
  driverUuid?: string | null;
  activeFlag?: number;
}

/**
 * The signed-in driver as the server knows him or her: the single row of the
 * Driver table, and the body of the order-list requests. Every driver made
 * takes the next id of `Driver.ids`; the "id" of a source is never read.
 */
export class Driver {
  /** Counts drivers, apart from the orders' counter. */
  static readonly ids = new IdCounter();
  /** The seven keys of the map form, in the order in which it is written. */
  static readonly columns: readonly string[] = [
    'id',
    'company',
    'driver_abbrev',
    'driver_first_name',
    'driver_last_name',
    'driver_uuid',
    'active_flag',
  ];

  id: number;
  company: string;
  driverAbbrev: string;
  driverFirstName: string | null;
  driverLastName: string | null;
  driverUuid: string | null;
  activeFlag: number;

  private constructor(fields: Required<DriverInit>) {
    // Made only once every value has been read, so a rejected source takes no id.
    this.id = Driver.ids.take();
    this.company = fields.company;
    this.driverAbbrev = fields.driverAbbrev;
    this.driverFirstName = fields.driverFirstName;
    this.driverLastName = fields.driverLastName;
    this.driverUuid = fields.driverUuid;
    this.activeFlag = fields.activeFlag;
  }

  /** Makes a driver from the values given, names and UUID none unless given, with the next id. */
  static create(init: DriverInit): Driver {
    return new Driver({
      company: init.company,
      driverAbbrev: init.driverAbbrev,
      driverFirstName: init.driverFirstName ?? null,
      driverLastName: init.driverLastName ?? null,
      driverUuid: init.driverUuid ?? null,
      activeFlag: init.activeFlag ?? 0,
    });
  }

  /**
   * Reads the driver's keys of the server's sign-in answer. Only the text "1"
   * marks the driver active; every other "active_flag" gives 0.
   * @throws RecordFormatError on the first value that breaks its key's rule
   */
  static fromJson(object: Readonly<Record<string, unknown>>): Driver {
    const texts = readTexts(object);
    return new Driver({ ...texts, activeFlag: valueAt(object, 'active_flag') === '1' ? 1 : 0 });
  }

  /**
   * Reads a row of the Driver table.
   * @throws RecordFormatError on the first value of the wrong kind
   */
  static fromMap(row: Readonly<Record<string, unknown>>): Driver {
    const texts = readTexts(row);
    return new Driver({
      ...texts,
      activeFlag: rowWhole('active_flag', valueAt(row, 'active_flag')),
    });
  }

  /** The row form, also sent as JSON: "active_flag" travels as the number 1 or 0. */
  toMap(): Record<string, RowValue> {
    return {
      id: this.id,
      company: this.company,
      driver_abbrev: this.driverAbbrev,
      driver_first_name: this.driverFirstName,
      driver_last_name: this.driverLastName,
      driver_uuid: this.driverUuid,
      active_flag: this.activeFlag,
    };
  }

  toJson(): Record<string, JsonValue> {
    return this.toMap();
  }

  /** The map form as one line for the logs. */
  toString(): string {
    return braceText(Object.entries(this.toMap()));
  }
}

function readTexts(
  source: Readonly<Record<string, unknown>>,
): Omit<Required<DriverInit>, 'activeFlag'> {
  return {
    company: requiredText('company', valueAt(source, 'company')),
    driverAbbrev: requiredText('driver_abbrev', valueAt(source, 'driver_abbrev')),
    driverFirstName: textOrNone('driver_first_name', valueAt(source, 'driver_first_name')),
    driverLastName: textOrNone('driver_last_name', valueAt(source, 'driver_last_name')),
    driverUuid: textOrNone('driver_uuid', valueAt(source, 'driver_uuid')),
  };
}
