/**
 * The home screen's steps apart from its widgets: opening, the driver, the
 * On-Truck list kept in step with the Orders table, the retry pass, the
 * On-Truck refresh and sign-out.
 */
import type { OrderSendQueue } from '../../api/orderSendQueue';
import { OrderServiceWorker } from '../../api/orderServiceWorker';
import { Logger } from '../../logging/logger';
import type { LocationServices } from '../../platform/location/types';
import type { Connectivity } from '../../platform/network/types';
import type { Driver } from '../../records/driver';
import { Login } from '../../records/login';
import { OrderStatus } from '../../records/orderStatus';
import type { Order } from '../../records/order';
import type { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import type { LoginPreferences } from '../../storage/loginPreferences';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import { ordersTableChanges } from '../../storage/tableChanges';
import type { AppData } from '../appData';
import { watchConnectivity } from '../guards/connectivityWatch';
import { getLocationPermission } from '../guards/locationGuards';
import { downloadDriverOrders } from '../login/firstDownload';
import { OfflineSession } from '../offlineSession';
import { resendFlaggedOrders, type OrderSync } from '../orderSync';
import { CoalescedReload } from './coalescedReload';
import { RetryTimer, retryIntervalMs } from './retryTimer';

const logger = new Logger('MainScreen');

/**
 * The list is re-read at most this often while writes keep coming: a retry
 * pass writes every order back on its own, and one read per write kept the
 * database busy reading the whole table again after each order.
 */
export const listReadGapMs = 1000;

export interface MainState {
  /** 0 = Home page, 1 = On-Truck page. */
  readonly selectedPage: 0 | 1;
  readonly driver: Driver | null;
  /** The stored On Truck orders by order number, or what the last refresh returned. */
  readonly onTruckList: readonly Order[];
  readonly signOutDialogOpen: boolean;
  readonly offline: boolean;
  readonly sync: SyncState;
  readonly refresh: RefreshState;
}

/** How far the stored changes have reached the server, as the home page shows it. */
export interface SyncState {
  /** Stored orders flagged as not yet taken by the server; null until the table has been read. */
  readonly waiting: number | null;
  /** Of those, the orders whose latest send the server refused for good. */
  readonly refused: number;
  /** When the server last answered any request, the sign-in included; null before its first. */
  readonly lastAnswerAt: Date | null;
}

/** How the last refresh of the On-Truck page ended. */
export type RefreshOutcome = 'updated' | 'no answer' | 'not stored';

/** The On-Truck page's refresh, as the page shows it. */
export interface RefreshState {
  readonly running: boolean;
  /** How the last refresh ended, and when; null before the first. */
  readonly outcome: RefreshOutcome | null;
  readonly at: Date | null;
}

export interface MainDependencies {
  readonly appData: AppData;
  readonly dbService: DBService;
  readonly preferences: LoginPreferences;
  readonly location: LocationServices;
  readonly connectivity: Connectivity;
  readonly orderSendQueue: OrderSendQueue;
  /** Replaces the home screen with the sign-in screen. */
  readonly goToLogin: () => void;
  readonly retryIntervalMs?: number;
}

export class MainController {
  private _state: MainState = {
    selectedPage: 0,
    driver: null,
    onTruckList: [],
    signOutDialogOpen: false,
    offline: false,
    sync: { waiting: null, refused: 0, lastAnswerAt: null },
    refresh: { running: false, outcome: null, at: null },
  };
  /** Refreshes under way: a tap while one runs asks again, and the list asked for last wins. */
  private _refreshesRunning = 0;
  private readonly _listeners = new Set<() => void>();
  private _orderDB: OrderDBHelper | null = null;
  private _driverDB: DriverDBHelper | null = null;
  private readonly _orderServiceWorker: OrderServiceWorker;
  private readonly _timer: RetryTimer;
  private readonly _reload: CoalescedReload;
  private _unsubscribes: (() => void)[] = [];
  private _closed = false;
  /** Counts openings: work begun by an opening that was closed since leaves no trace. */
  private _opening = 0;
  /** The flagged orders of the last read of the table; null before the first. */
  private _flagged: readonly Order[] | null = null;
  /** The driver whose first download a retry pass has found stored. */
  private _firstDownloadDoneFor: string | null = null;
  /** Signs in again in the background while the driver works offline; null when online. */
  readonly offlineSession: OfflineSession | null;

  constructor(private readonly _deps: MainDependencies) {
    // The driver the sign-in accepted is shown from the first drawing on, before any table is read.
    this._state = {
      ...this._state,
      driver: _deps.appData.driver,
      sync: { ...this._state.sync, lastAnswerAt: _deps.appData.serverAnswers.lastAnswerAt },
    };
    this._orderServiceWorker = new OrderServiceWorker(_deps.appData.driverAPI);
    this._timer = new RetryTimer(
      () => this._checkAllOrders(),
      _deps.retryIntervalMs ?? retryIntervalMs,
    );
    this._reload = new CoalescedReload(
      () => this._getOrders(),
      (error) => {
        logger.alarm(`reading the orders failed: ${String(error)}`);
      },
      listReadGapMs,
    );
    this.offlineSession = _deps.appData.offline
      ? new OfflineSession({
          appData: _deps.appData,
          connectivity: _deps.connectivity,
          resend: () => this._checkAllOrders(),
          intervalMs: _deps.retryIntervalMs ?? retryIntervalMs,
        })
      : null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): MainState => this._state;

  /**
   * Opening: the steps start one after another without waiting for each
   * other. A screen closed and opened again (as a development build's double
   * mount does) starts them anew.
   */
  open(): void {
    this._closed = false;
    this._opening += 1;
    const opening = this._opening;
    this._reload.open();
    this._unsubscribes.push(
      watchConnectivity(this._deps.connectivity, (offline) => {
        this._set({ offline });
      }),
      // An answer changes the time and the refusals, never the table: the last read serves.
      this._deps.appData.serverAnswers.subscribe(() => {
        this._set({ sync: this._syncState() });
      }),
    );
    void this._initDBHelpers(opening)
      .then(() => this._getDriver())
      .catch((error: unknown) => {
        logger.alarm(`opening the database failed: ${String(error)}`);
      });
    // Only so that the system may ask the driver now; the answer is not used here.
    void getLocationPermission(this._deps.location, 'home').catch(() => false);
    this._timer.start();
    this.offlineSession?.start();
  }

  /** The screen is closed: no timer, no watch, no more drawing. */
  close(): void {
    this._closed = true;
    this._timer.close();
    this.offlineSession?.close();
    this._reload.close();
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._unsubscribes = [];
  }

  selectPage(page: 0 | 1): void {
    this._set({ selectedPage: page });
  }

  /** The retry pass now running, if any; for tests. */
  get retryPassRunning(): Promise<void> | null {
    return this._timer.running;
  }

  askSignOut(): void {
    this._set({ signOutDialogOpen: true });
  }

  cancelSignOut(): void {
    this._set({ signOutDialogOpen: false });
  }

  /**
   * "OK" in the sign-out dialog: forget the driver, keep the company. The
   * sign-in screen opens only once the saved sign-in has been cleared, or it
   * could read the old one and sign the driver straight back in. Changes not
   * yet sent stay flagged in the table and are sent later as they stand, with
   * their own driver's id.
   */
  async signOut(): Promise<void> {
    const { appData, preferences, goToLogin } = this._deps;
    appData.clearData();
    let company = '';
    try {
      company = (await preferences.loadLogin()).company;
    } catch (error) {
      logger.alarm(`saved sign-in unreadable at sign-out: ${String(error)}`);
    }
    await preferences.saveLogin(new Login(company, '', '', 'driver'));
    this._set({ signOutDialogOpen: false });
    goToLogin();
  }

  /**
   * Replaces the stored orders with the server's on-truck list. Changes the
   * server has not taken are sent first; any still unsent are kept, and so is
   * every order changed after the list was asked for. A list that comes after
   * a later one was stored, or after sign-out, is dropped.
   */
  async refresh(): Promise<void> {
    const driver = this._state.driver;
    const sync = this._sync();
    if (!driver || !sync) return;
    const { appData } = this._deps;
    const session = appData.session;
    this._refreshesRunning += 1;
    // The page's word is that of the refresh that ended last; it is busy while any runs.
    const ended = (outcome: RefreshOutcome) => {
      this._refreshesRunning -= 1;
      this._set({ refresh: { running: this._refreshesRunning > 0, outcome, at: new Date() } });
    };
    this._set({ refresh: { ...this._state.refresh, running: true } });
    try {
      await resendFlaggedOrders(sync);
      const request = sync.orderDB.beginListRequest();
      const orders = await this._orderServiceWorker.getOnTruckOrders(driver);
      if (orders === null) {
        ended('no answer');
        return;
      }
      const outcome = await sync.orderDB.replaceAllKeepingUnsent(orders, request, () =>
        appData.isSignedIn(session),
      );
      // The page shows the table as refreshed at once, with the orders kept over the list.
      if (outcome === 'stored') await this._getOrders();
      // A list dropped for a later one still leaves the page as fresh as that one.
      ended('updated');
    } catch (error) {
      // The replacement is all or nothing: a failure leaves the table and the list as they were.
      logger.alarm(`refreshing the on-truck orders failed: ${String(error)}`);
      ended('not stored');
    }
  }

  private async _initDBHelpers(opening: number): Promise<void> {
    const database = await this._deps.dbService.database;
    if (this._closed || opening !== this._opening) return;
    this._orderDB = new OrderDBHelper(database);
    this._driverDB = new DriverDBHelper(database);
    // The list follows the table: every write re-reads it, nothing is read while nothing changes.
    this._unsubscribes.push(
      ordersTableChanges.subscribe(() => {
        this._reload.request();
      }),
    );
    this._reload.request();
  }

  private async _getDriver(): Promise<void> {
    const drivers = await this._driverDB?.getDriverList();
    const first = drivers?.[0];
    // The driver of this sign-in wins over a row the sign-in may still be rewriting.
    if (first && !this._deps.appData.driver) this._set({ driver: first });
  }

  private async _getOrders(): Promise<void> {
    const orders = (await this._orderDB?.getOrderList()) ?? [];
    // The waiting changes come from the same read as the list: counting them reads nothing more.
    this._flagged = orders.filter((order) => order.needsUpdate === 1);
    this._set({
      onTruckList: orders.filter((order) => order.deliveryStatus === OrderStatus.onTruck),
      sync: this._syncState(),
    });
  }

  /**
   * The retry pass. A first download not yet stored whole (it failed, or the
   * app ended during it) is run again, which sends the flagged orders first;
   * otherwise the flagged orders are sent.
   */
  private async _checkAllOrders(): Promise<void> {
    const sync = this._sync();
    if (!sync) return;
    const driver = this._state.driver;
    const { appData } = this._deps;
    const session = appData.session;
    if (!driver || this._firstDownloadDoneFor === driver.driverUuid) {
      await resendFlaggedOrders(sync);
      return;
    }
    const outcome = await downloadDriverOrders(sync, driver, () => appData.isSignedIn(session));
    // Once stored, a first download stays done: later passes skip its two look-ups.
    if (outcome === 'notNeeded' || outcome === 'stored') {
      this._firstDownloadDoneFor = driver.driverUuid;
    }
    if (outcome === 'notNeeded') await resendFlaggedOrders(sync);
  }

  private _syncState(): SyncState {
    const answers = this._deps.appData.serverAnswers;
    const flagged = this._flagged;
    return {
      waiting: flagged?.length ?? null,
      refused: (flagged ?? []).filter(
        (order) => order.invoiceId !== null && answers.isRefused(order.invoiceId),
      ).length,
      lastAnswerAt: answers.lastAnswerAt,
    };
  }

  private _sync(): OrderSync | null {
    return this._orderDB
      ? {
          orderDB: this._orderDB,
          worker: this._orderServiceWorker,
          queue: this._deps.orderSendQueue,
        }
      : null;
  }

  private _set(change: Partial<MainState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
