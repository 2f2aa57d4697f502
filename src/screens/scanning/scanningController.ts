/**
 * The truck-loading scan screen's steps apart from its widgets: opening, the
 * scanned codes, the scanned list with its status rule, removing an order,
 * the position of a delivered order and saving the list.
 */
import type { OrderSendQueue } from '../../api/orderSendQueue';
import { OrderServiceWorker } from '../../api/orderServiceWorker';
import { Logger } from '../../logging/logger';
import type { LocationServices } from '../../platform/location/types';
import type { Connectivity } from '../../platform/network/types';
import type { Driver } from '../../records/driver';
import { Order } from '../../records/order';
import { OrderQR } from '../../records/orderQR';
import { OrderStatus } from '../../records/orderStatus';
import type { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import type { AppData } from '../appData';
import { watchConnectivity } from '../guards/connectivityWatch';
import { getLocationPermission, getLocationService, getPosition } from '../guards/locationGuards';
import { recordOrderChange, statusAndDriverOf } from '../orderSync';
import { lookUpScannedOrder } from './scannedOrderLookup';

const logger = new Logger('ScanningScreen');

/** The bottom message for an order whose new status is not the list's. */
export function statusMismatchText(order: Order): string {
  return `Order Status for ${String(order.branchAbbrev)}-${order.orderNumber} does not match current scan list`;
}

/** The bottom message when orders of a save could not be stored on the phone. */
export function unstoredText(count: number): string {
  return count === 1
    ? 'One order could not be stored on this phone and stays in the list. Press Save Items to try again.'
    : `${String(count)} orders could not be stored on this phone and stay in the list. Press Save Items to try again.`;
}

/** The message over the home screen after a save: how many orders the phone stored. */
export function savedText(count: number): string {
  if (count === 0) return 'No orders saved';
  return count === 1 ? '1 order saved' : `${count.toLocaleString('en-US')} orders saved`;
}

/** The question asked before a swiped card leaves the list. */
export function removeQuestion(order: Order): string {
  return `Remove Order ${String(order.branchAbbrev)}-${order.orderNumber} from Scanned List?`;
}

export interface BottomMessage {
  readonly text: string;
  /** Tells two equal messages apart, so that the second is shown again. */
  readonly serial: number;
}

export interface ScanningState {
  /** The orders scanned and not yet saved, each with its new status, in the order added. */
  readonly scannedList: readonly Order[];
  readonly driver: Driver | null;
  /** True while a save runs. */
  readonly busy: boolean;
  readonly locationDialogOpen: boolean;
  readonly message: BottomMessage | null;
  /** The order whose card was swiped, while the driver is asked about it. */
  readonly removeCandidate: Order | null;
  readonly offline: boolean;
}

export interface ScanningDependencies {
  readonly appData: AppData;
  readonly dbService: DBService;
  readonly location: LocationServices;
  readonly connectivity: Connectivity;
  readonly orderSendQueue: OrderSendQueue;
  /** Plays the scan sound without waiting for it to end. */
  readonly playScanSound: () => void;
  /** Closes the scan screen, back to the home screen. */
  readonly goBack: () => void;
  /** Tells the driver, over the home screen, how many orders a save stored. */
  readonly announceSaved?: (text: string) => void;
}

export class ScanningController {
  private _state: ScanningState = {
    scannedList: [],
    driver: null,
    busy: false,
    locationDialogOpen: false,
    message: null,
    removeCandidate: null,
    offline: false,
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _orderServiceWorker: OrderServiceWorker;
  private _orderDB: Promise<OrderDBHelper> | null = null;
  private _driverRead: Promise<void> | null = null;
  /** The position requests of delivered orders, by order, until they end. */
  private readonly _positions = new Map<Order, Promise<void>>();
  /** Every look-up and position request still running; for tests. */
  private readonly _pending = new Set<Promise<unknown>>();
  private _unsubscribes: (() => void)[] = [];
  private _messages = 0;
  /** Set at the first press of "Save Items" and never cleared: the screen closes after it. */
  private _saving = false;
  private _left = false;
  private _closed = false;

  constructor(private readonly _deps: ScanningDependencies) {
    this._orderServiceWorker = new OrderServiceWorker(_deps.appData.driverAPI);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): ScanningState => this._state;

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
    const ready = this._initDBHelpers();
    this._orderDB = ready.then(({ orderDB }) => orderDB);
    // Whoever needs the table meets the failure; it is logged once, below.
    this._orderDB.catch(() => undefined);
    this._driverRead = this._readDriver(ready);
    void getLocationService(this._deps.location)
      .catch(() => false)
      .then((on) => {
        if (!on) this._set({ locationDialogOpen: true });
      });
  }

  /** The screen has gone: nothing it started draws or navigates any more; a save still ends. */
  close(): void {
    this._closed = true;
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._unsubscribes = [];
  }

  /** Settles once every look-up and position request started so far has ended; for tests. */
  async idle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  /**
   * The camera reported codes: each beeps, and each is looked up without waiting for the others.
   * The look-ups are sent first and the beeps follow at once, in a task of their own: starting
   * a sound holds the page's thread for a moment that the look-up need not wait for.
   */
  detected(texts: readonly string[]): void {
    for (const text of texts) this._track(this._handleCode(text));
    this._track(
      new Promise<void>((beeped) => {
        setTimeout(() => {
          try {
            for (let index = 0; index < texts.length; index++) this._deps.playScanSound();
          } finally {
            beeped();
          }
        }, 0);
      }),
    );
  }

  /** A card was swiped: true when the driver is now asked; while a save runs the list stays. */
  askRemove(order: Order): boolean {
    if (this._saving || this._closed) return false;
    this._set({ removeCandidate: order });
    return true;
  }

  /** "Yes": the order leaves the list; nothing is written anywhere. */
  confirmRemove(): void {
    const order = this._state.removeCandidate;
    this._set({ removeCandidate: null });
    if (!order || this._saving) return;
    this._set({ scannedList: this._state.scannedList.filter((listed) => listed !== order) });
  }

  /** "No", or a tap outside the dialog: the card goes back. */
  cancelRemove(): void {
    this._set({ removeCandidate: null });
  }

  /** The bottom message `serial` has gone; a newer one stays. */
  messageShown(serial: number): void {
    if (this._state.message?.serial === serial) this._set({ message: null });
  }

  closeLocationDialog(): void {
    this._set({ locationDialogOpen: false });
  }

  /** "Ok" in the location dialog: the screen closes and its list is lost. */
  leaveAfterLocationDialog(): void {
    this._leave();
  }

  /**
   * "Save Items": sends and stores the list as it stood when pressed, one
   * order after another, then closes the screen. While it runs the list is
   * frozen, so what the driver sees is what is saved; a second press does
   * nothing. A delivered order waits for its position request to end. Orders
   * the phone could not store stay in the list, the driver is told, and the
   * screen stays open: a press of "Save Items" saves them again, with the
   * status they were given when scanned, never a step further.
   */
  async save(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    this._set({ busy: true, removeCandidate: null });
    const orders = [...this._state.scannedList];
    let unstored: readonly Order[] = [];
    try {
      if (orders.length > 0) unstored = await this._saveAll(await this._orderDBReady(), orders);
    } catch (error) {
      logger.alarm(`saving the scanned list failed: ${String(error)}`);
      unstored = orders;
    } finally {
      this._set({ busy: false });
      if (unstored.length === 0) {
        if (!this._left && !this._closed) this._deps.announceSaved?.(savedText(orders.length));
        this._leave();
      } else {
        this._saving = false;
        this._messages += 1;
        this._set({
          scannedList: unstored,
          message: { text: unstoredText(unstored.length), serial: this._messages },
        });
      }
    }
  }

  /** One order after another; one that cannot be stored does not keep the rest from it. */
  private async _saveAll(orderDB: OrderDBHelper, orders: readonly Order[]): Promise<Order[]> {
    const unstored: Order[] = [];
    for (const order of orders) {
      await this._positions.get(order);
      if (!(await this._saveOrder(orderDB, order))) unstored.push(order);
    }
    return unstored;
  }

  private async _initDBHelpers(): Promise<{ orderDB: OrderDBHelper; driverDB: DriverDBHelper }> {
    const database = await this._deps.dbService.database;
    return { orderDB: new OrderDBHelper(database), driverDB: new DriverDBHelper(database) };
  }

  /** Reads the signed-in driver into the state; a failure is logged and leaves it unset. */
  private _readDriver(
    ready: Promise<{ driverDB: DriverDBHelper }> = this._initDBHelpers(),
  ): Promise<void> {
    return ready
      .then(async ({ driverDB }) => {
        const drivers = await driverDB.getDriverList();
        this._set({ driver: drivers[0] ?? null });
      })
      .catch((error: unknown) => {
        logger.alarm(`reading the driver failed: ${String(error)}`);
      });
  }

  private _orderDBReady(): Promise<OrderDBHelper> {
    if (!this._orderDB) throw new Error('the scan screen was not opened');
    return this._orderDB;
  }

  private async _handleCode(text: string): Promise<void> {
    let key: Order;
    try {
      key = Order.validateFromQR(OrderQR.parse(text));
    } catch {
      // Not an order code: the beep was all.
      return;
    }
    let order: Order | null;
    try {
      order = await lookUpScannedOrder(this._orderServiceWorker, () => this._orderDBReady(), key);
    } catch (error) {
      logger.alarm(`looking up a scanned order failed: ${String(error)}`);
      return;
    }
    if (!order) return;
    // A code read while the Driver table is still being read waits for it.
    await this._driverRead;
    if (!this._state.driver) {
      // The read on opening may have met a database that failed meanwhile (its
      // worker ended and came back): without this, every later code is ignored.
      this._driverRead = this._readDriver();
      await this._driverRead;
    }
    const driver = this._state.driver;
    if (!driver) return;
    order.driverId = driver.driverUuid;
    this._addOrderToList(order);
  }

  /** Runs in one go, so two answers for the same order never both enter the list. */
  private _addOrderToList(order: Order): void {
    if (this._saving || this._closed) return;
    const list = this._state.scannedList;
    if (
      list.some(
        (listed) =>
          listed.branchAbbrev === order.branchAbbrev && listed.orderNumber === order.orderNumber,
      )
    ) {
      return;
    }
    order.updateStatus();
    // Started before the status test: a delivered order that is refused still asks for a position.
    if (order.deliveryStatus === OrderStatus.delivered) this._requestPosition(order);
    const first = list[0];
    if (first && first.deliveryStatus !== order.deliveryStatus) {
      this._messages += 1;
      this._set({ message: { text: statusMismatchText(order), serial: this._messages } });
      return;
    }
    this._set({ scannedList: [...list, order] });
  }

  private _requestPosition(order: Order): void {
    const { location } = this._deps;
    const request = (async () => {
      const granted = await getLocationPermission(location, 'manualEntry').catch(() => false);
      if (!granted) {
        this._set({ locationDialogOpen: true });
        return;
      }
      try {
        const position = await getPosition(location);
        order.deliveryLatitude = position.latitude;
        order.deliveryLongitude = position.longitude;
      } catch (error) {
        // The order is stored without a position; the driver is not told.
        logger.information(`no position for ${order.orderNumber}: ${String(error)}`);
      }
    })();
    this._positions.set(order, request);
    this._track(request);
  }

  /**
   * Stores one order's new status, stamps, position and driver on its row as
   * stored now (a new row when the phone has none), flagged, and sends it. A
   * change of the row still waiting for the server, such as a note, stays in
   * it and goes with it. Unlike the retry pass, an accepted send leaves
   * `needsUpdate` as the row had it: an order that was waiting for the server
   * is sent once more by the pass. True when the phone stored the change.
   */
  private async _saveOrder(orderDB: OrderDBHelper, order: Order): Promise<boolean> {
    const recorded = await recordOrderChange(
      { orderDB, worker: this._orderServiceWorker, queue: this._deps.orderSendQueue },
      order,
      statusAndDriverOf(order),
    );
    if (!recorded.stored) {
      logger.alarm(`storing ${order.invoiceId ?? order.orderNumber} failed; it stays in the list`);
    }
    return recorded.stored;
  }

  /** Closes the screen at most once, and not after the driver has already left it. */
  private _leave(): void {
    if (this._left || this._closed) return;
    this._left = true;
    this._deps.goBack();
  }

  private _track(work: Promise<unknown>): void {
    this._pending.add(work);
    const done = () => {
      this._pending.delete(work);
    };
    work.then(done, done);
  }

  private _set(change: Partial<ScanningState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
