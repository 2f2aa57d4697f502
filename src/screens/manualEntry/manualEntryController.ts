/**
 * The manual entry screen's steps apart from its widgets: opening, the two
 * fields and the failed switch, and "Save Order", which fetches the typed
 * order from the server, moves its status on, sends it back and stores it.
 */
import type { OrderSendQueue } from '../../api/orderSendQueue';
import { OrderServiceWorker } from '../../api/orderServiceWorker';
import { Logger } from '../../logging/logger';
import type { LocationServices } from '../../platform/location/types';
import type { Connectivity } from '../../platform/network/types';
import type { Driver } from '../../records/driver';
import { Order } from '../../records/order';
import { OrderStatus } from '../../records/orderStatus';
import type { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import type { AppData } from '../appData';
import { watchConnectivity } from '../guards/connectivityWatch';
import {
  getLocationPermission,
  getLocationService,
  getPositionWithin,
} from '../guards/locationGuards';
import { recordOrderChange, statusAndDriverOf } from '../orderSync';
import { validateBranchAbbrev, validateOrderNumber } from './entryValidators';

export const manualEntryMessages = {
  invalidOrder: 'Invalid Order',
  notSaved: 'Order Not Saved',
  updated: (order: Order) => `Order Updated: ${order.branchAbbrev ?? ''}-${order.orderNumber}`,
  notStored: (order: Order) =>
    `Order ${order.branchAbbrev ?? ''}-${order.orderNumber} could not be stored on this phone. Press Save Order to try again.`,
} as const;

/** What a press of "Save Order" came to. */
type EntryOutcome = 'saved' | 'unknown' | 'unstored';

/**
 * How long a delivery waits for the phone's position before it is saved
 * without one: the driver should not watch the busy sign for the location
 * services' own 20 s.
 */

export interface ManualEntryState {
  /** The two fields' texts as typed (already in capitals). */
  readonly branchField: string;
  readonly orderNumberField: string;
  /** The fields' texts without surrounding blanks, in capitals; null until first typed. */
  readonly branch: string | null;
  readonly orderNumber: string | null;
  /** While on, an order that is On Truck is recorded as a failed delivery. */
  readonly failed: boolean;
  readonly busy: boolean;
  /** The first row of the Driver table, once read. */
  readonly driver: Driver | null;
  /** The validators' messages of the last "Save Order", or null. */
  readonly branchError: string | null;
  readonly orderNumberError: string | null;
  readonly locationDialogOpen: boolean;
  readonly offline: boolean;
}

export interface ManualEntryDependencies {
  readonly appData: AppData;
  readonly dbService: DBService;
  readonly location: LocationServices;
  readonly connectivity: Connectivity;
  readonly orderSendQueue: OrderSendQueue;
  /**
   * A message at the bottom for 2 seconds that stays when the screen closes;
   * `overHome` when the screen closes right after it, so that it is read over the
   * home screen.
   */
  readonly showMessage: (text: string, overHome?: boolean) => void;
  /** Closes this screen, back to the home screen. */
  readonly closeScreen: () => void;
  readonly positionBoundMs?: number;
}

const logger = new Logger('ManualEntryScreen');

export class ManualEntryController {
  private _state: ManualEntryState = {
    branchField: '',
    orderNumberField: '',
    branch: null,
    orderNumber: null,
    failed: false,
    busy: false,
    driver: null,
    branchError: null,
    orderNumberError: null,
    locationDialogOpen: false,
    offline: false,
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _orderServiceWorker: OrderServiceWorker;
  private _orderDB: OrderDBHelper | null = null;
  private _driverDB: DriverDBHelper | null = null;
  private _opened: Promise<void> | null = null;
  private _unsubscribes: (() => void)[] = [];
  private _saving = false;
  /**
   * The change of the last press that the phone could not store, with the
   * fields it was typed for: a press for the same order stores this same
   * change again rather than fetching the order and moving its status a
   * second step.
   */
  private _unstored: {
    readonly branch: string;
    readonly orderNumber: string;
    order: Order;
  } | null = null;
  private _dialogAnswered: Promise<void> = Promise.resolve();
  private _answerDialog: (() => void) | null = null;
  private _left = false;
  private _closed = false;

  constructor(private readonly _deps: ManualEntryDependencies) {
    this._orderServiceWorker = new OrderServiceWorker(_deps.appData.driverAPI);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): ManualEntryState => this._state;

  /**
   * Opening: the steps start one after another without waiting for each
   * other. A screen closed and opened again (as a development build's double
   * mount does) starts them anew.
   */
  open(): void {
    this._closed = false;
    this._unsubscribes.push(
      watchConnectivity(this._deps.connectivity, (offline) => {
        this._set({ offline });
      }),
    );
    const opened = this._initDBHelpers().then(async () => {
      await this._getDriver();
    });
    this._opened = opened;
    opened.catch((error: unknown) => {
      logger.alarm(`opening the database failed: ${String(error)}`);
    });
    getLocationService(this._deps.location).then(
      (on) => {
        if (!on) this._openLocationDialog();
      },
      (error: unknown) => {
        logger.alarm(`location service check failed: ${String(error)}`);
      },
    );
  }

  /** The screen is gone: no watch, no drawing, no navigation; a save under way still ends. */
  close(): void {
    this._closed = true;
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._unsubscribes = [];
    this._answerDialog?.();
  }

  branchChanged(text: string): void {
    this._set({ branchField: text, branch: text.trim().toUpperCase() });
  }

  orderNumberChanged(text: string): void {
    this._set({ orderNumberField: text, orderNumber: text.trim().toUpperCase() });
  }

  setFailed(failed: boolean): void {
    this._set({ failed });
  }

  /** The location dialog was closed: with "Ok" (`ok`) the screen closes too. */
  locationDialogClosed(ok: boolean): void {
    this._set({ locationDialogOpen: false });
    this._answerDialog?.();
    this._answerDialog = null;
    if (ok) this._leave();
  }

  /** "Save Order" pressed. Resolves when the press has been dealt with. */
  async saveOrderPressed(): Promise<void> {
    // One save at a time: a second one would move the same order a second step.
    if (this._saving) return;
    const { branchField, orderNumberField } = this._state;
    const branchError = validateBranchAbbrev(branchField);
    const orderNumberError = validateOrderNumber(orderNumberField);
    this._set({ branchError, orderNumberError });
    if (branchError !== null || orderNumberError !== null) return;

    this._saving = true;
    this._set({ busy: true });
    let saved = false;
    try {
      // Both fields passed their checks, so both have been typed into.
      saved =
        (await this._enterOrder(this._state.branch ?? '', this._state.orderNumber ?? '')) ===
        'saved';
    } catch (error) {
      logger.alarm(`saving the entered order failed: ${String(error)}`);
      this._deps.showMessage(manualEntryMessages.notSaved);
    } finally {
      this._set({ busy: false });
    }
    if (saved) {
      // A location dialog shown during the save is answered before the screen goes.
      await this._dialogAnswered;
      this._leave();
    }
    this._saving = false;
  }

  /** Looks the order up, changes and saves it. */
  private async _enterOrder(branch: string, orderNumber: string): Promise<EntryOutcome> {
    // Without the table accessors the change could be sent but never stored.
    await this._opened;
    const orderDB = this._orderDB;
    if (!orderDB) throw new Error('the Orders table is not open');

    const unstored = this._unstored;
    let order: Order;
    if (unstored?.branch === branch && unstored.orderNumber === orderNumber) {
      order = unstored.order;
    } else {
      this._unstored = null;
      const company = this._deps.appData.login?.company.toUpperCase();
      const key = Order.validateFromEntry(branch, orderNumber, company);
      const found = await this._orderServiceWorker.getOrder(key);
      if (!found) {
        this._deps.showMessage(manualEntryMessages.invalidOrder);
        return 'unknown';
      }
      order = found;
      const driver = this._state.driver ?? (await this._getDriver());
      // Without a stored driver the server's assignment stays rather than being cleared.
      if (driver) order.driverId = driver.driverUuid;
      if (this._state.failed && order.deliveryStatus === OrderStatus.onTruck) {
        order.updateFailedStatus();
      } else {
        order.updateStatus();
      }
      if (order.deliveryStatus === OrderStatus.delivered) await this._locate(order);
    }
    if (!(await this._saveEnteredOrder(orderDB, order))) {
      this._unstored = { branch, orderNumber, order };
      this._deps.showMessage(manualEntryMessages.notStored(order));
      return 'unstored';
    }
    this._unstored = null;
    this._deps.showMessage(manualEntryMessages.updated(order), true);
    return 'saved';
  }

  /** The position of a delivery; without permission the dialog, and no position. */
  private async _locate(order: Order): Promise<void> {
    const { location } = this._deps;
    const allowed = await getLocationPermission(location, 'manualEntry').catch((error: unknown) => {
      logger.alarm(`location permission check failed: ${String(error)}`);
      return false;
    });
    if (!allowed) {
      this._openLocationDialog();
      return;
    }
    const position = await getPositionWithin(this._deps.location, this._deps.positionBoundMs);
    // Without a position the delivery is still saved and sent, as a delivery scan is.
    order.deliveryLatitude = position?.latitude ?? null;
    order.deliveryLongitude = position?.longitude ?? null;
  }

  /**
   * Stores the order's new status, stamps, position and driver on its row as
   * stored now (a new row when the table does not hold it yet), flagged, and
   * sends it. A change of the row still waiting for the server, such as a note,
   * stays in it and goes with it. True when the phone stored the change.
   */
  private async _saveEnteredOrder(orderDB: OrderDBHelper, order: Order): Promise<boolean> {
    const recorded = await recordOrderChange(
      { orderDB, worker: this._orderServiceWorker, queue: this._deps.orderSendQueue },
      order,
      statusAndDriverOf(order),
    );
    return recorded.stored;
  }

  private async _initDBHelpers(): Promise<void> {
    const database = await this._deps.dbService.database;
    this._orderDB = new OrderDBHelper(database);
    this._driverDB = new DriverDBHelper(database);
  }

  private async _getDriver(): Promise<Driver | null> {
    const drivers = (await this._driverDB?.getDriverList()) ?? [];
    const first = drivers[0] ?? null;
    if (first) this._set({ driver: first });
    return first;
  }

  private _openLocationDialog(): void {
    if (this._closed) return;
    if (!this._state.locationDialogOpen) {
      this._dialogAnswered = new Promise((resolve) => {
        this._answerDialog = resolve;
      });
    }
    this._set({ locationDialogOpen: true });
  }

  /** Closes the screen once, however many steps ask for it. */
  private _leave(): void {
    if (this._left || this._closed) return;
    this._left = true;
    this._deps.closeScreen();
  }

  private _set(change: Partial<ManualEntryState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
