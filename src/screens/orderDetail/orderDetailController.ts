/**
 * The order detail screen's steps apart from its widgets: opening, the modes,
 * the delivery scan with its match rule, recording the delivery and saving a
 * note.
 *
 * Every write of the open order (the note's two writes, the delivery's one)
 * runs through the process's `OrderSendQueue` with its send, and each applies
 * only its own fields to the row as it is stored when its turn has come. So a
 * note whose send failed cannot put back the row as it was before a delivery
 * recorded meanwhile, and a delivery never drops a note saved just before it.
 */
import type { OrderSendQueue } from '../../api/orderSendQueue';
import { OrderServiceWorker } from '../../api/orderServiceWorker';
import { Logger } from '../../logging/logger';
import type { Keyboard } from '../../platform/keyboard/types';
import type { LocationServices } from '../../platform/location/types';
import type { Connectivity } from '../../platform/network/types';
import { Order } from '../../records/order';
import { OrderStatus } from '../../records/orderStatus';
import type { DBService } from '../../storage/dbService';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import type { AppData } from '../appData';
import { watchConnectivity } from '../guards/connectivityWatch';
import { getLocationPermission, getPositionWithin } from '../guards/locationGuards';
import { storeFlaggedThenSend } from '../orderSync';
import { scanMatchesOrder, scannedKey } from './scanMatch';

export const mismatchMessage = 'Order scanned does not match';

/**
 * How long a delivery waits for the phone's position before it is recorded
 * without one: a driver at the door should not wait out the location
 * services' own 20 s.
 */

const logger = new Logger('OrderDetailScreen');

export interface OrderDetailState {
  /** The order as stored, or null while it has not been read or when there is none. */
  readonly order: Order | null;
  readonly busy: boolean;
  readonly scanning: boolean;
  readonly noteMode: boolean;
  readonly failedSwitch: boolean;
  readonly noteField: string;
  /** The location check on opening said no; the screen shows the dialog once drawn. */
  readonly locationDialogOpen: boolean;
  /** How many scans did not match; each one shows the message anew. */
  readonly mismatches: number;
  readonly offline: boolean;
}

export interface OrderDetailDependencies {
  readonly appData: AppData;
  readonly dbService: DBService;
  readonly location: LocationServices;
  readonly connectivity: Connectivity;
  readonly keyboard: Keyboard;
  readonly orderSendQueue: OrderSendQueue;
  readonly invoiceId: string;
  /** Plays the scan sound without waiting for it to end. */
  readonly playScanSound: () => void;
  /** Closes this screen, back to the home screen. */
  readonly closeScreen: () => void;
  readonly positionBoundMs?: number;
}

const initialState: OrderDetailState = {
  order: null,
  busy: false,
  scanning: false,
  noteMode: false,
  failedSwitch: false,
  noteField: '',
  locationDialogOpen: false,
  mismatches: 0,
  offline: false,
};

/** The fields a status step sets: status, stamps and position. */
function takeStatusChange(target: Order, changed: Order): Order {
  target.deliveryStatus = changed.deliveryStatus;
  target.updateDate = changed.updateDate;
  target.updateTime = changed.updateTime;
  target.loadDate = changed.loadDate;
  target.loadTime = changed.loadTime;
  target.deliveryDate = changed.deliveryDate;
  target.deliveryTime = changed.deliveryTime;
  target.deliveryLatitude = changed.deliveryLatitude;
  target.deliveryLongitude = changed.deliveryLongitude;
  return target;
}

function copyOf(order: Order): Order {
  return Order.fromMap(order.toMap());
}

export class OrderDetailController {
  private _state: OrderDetailState = initialState;
  private readonly _listeners = new Set<() => void>();
  private _orderDB: OrderDBHelper | null = null;
  private _orderServiceWorker: OrderServiceWorker | null = null;
  private _unsubscribes: (() => void)[] = [];
  /** Set by a matching scan: one delivery per screen, however long the code stays in view. */
  private _delivering = false;
  private _closed = false;
  private _left = false;

  constructor(private readonly _deps: OrderDetailDependencies) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): OrderDetailState => this._state;

  /**
   * Opening: the steps start one after another without waiting for each
   * other. Resolves once the order has been read (not the location check).
   */
  open(): Promise<void> {
    this._closed = false;
    const { keyboard, connectivity, location } = this._deps;
    this._unsubscribes.push(
      keyboard.onVisibilityChange((shown) => {
        // Hiding the keyboard other than by its completion action drops what was typed.
        if (!shown) this._set({ noteMode: false, noteField: '' });
      }),
      watchConnectivity(connectivity, (offline) => {
        this._set({ offline });
      }),
    );
    const reading = this._initDBHelpers()
      .then(() => this._getOrder())
      .catch((error: unknown) => {
        logger.alarm(`reading the order failed: ${String(error)}`);
      });
    void getLocationPermission(location, 'orderDetail')
      .catch((error: unknown) => {
        logger.alarm(`location check failed: ${String(error)}`);
        return false;
      })
      .then((allowed) => {
        if (!allowed) this._set({ locationDialogOpen: true });
      });
    return reading;
  }

  /** The screen is closed: no watch and no more drawing. Work already sent still ends. */
  close(): void {
    this._closed = true;
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._unsubscribes = [];
  }

  /** Closes the screen once, whichever of its ways out comes first. */
  leave(): void {
    if (this._left || this._closed) return;
    this._left = true;
    this._deps.closeScreen();
  }

  toggleScanning(): void {
    this._set({ scanning: !this._state.scanning });
  }

  setFailedSwitch(on: boolean): void {
    this._set({ failedSwitch: on });
  }

  /** "Note Entry": the camera stops and the field opens with the current note. */
  noteEntry(): void {
    this._set({
      scanning: false,
      noteMode: true,
      noteField: this._state.order?.deliveryNote ?? '',
    });
  }

  noteFieldChanged(text: string): void {
    this._set({ noteField: text });
  }

  dismissLocationDialog(): void {
    this._set({ locationDialogOpen: false });
  }

  /** The texts of the codes the scanner saw in one frame. */
  detect(texts: readonly string[]): void {
    const order = this._state.order;
    if (!this._state.scanning || this._delivering || !order) return;
    this._deps.playScanSound();
    const key = scannedKey(texts[0]);
    if (!key) return;
    if (!scanMatchesOrder(key, order)) {
      this._set({ mismatches: this._state.mismatches + 1 });
      return;
    }
    this._delivering = true;
    void this._updateOrder(order).then((recorded) => {
      if (recorded) this.leave();
      else this._delivering = false;
    });
  }

  /**
   * The keyboard's completion action: the note replaces the old one (an empty
   * note too), is shown at once, written flagged and sent side by side, and
   * written again with the flag it had before once the server took it. Had the
   * app ended before the answer, the retry pass sends the note.
   */
  saveNote(): void {
    const order = this._state.order;
    const orderDB = this._orderDB;
    const worker = this._orderServiceWorker;
    if (!order || !orderDB || !worker) return;
    const note = this._state.noteField;
    const shown = copyOf(order);
    shown.deliveryNote = note;
    this._set({ noteMode: false, noteField: '', order: shown });
    void this._deps.keyboard.hide();
    const { invoiceId } = this._deps;
    void this._deps.orderSendQueue
      .run(invoiceId, async () => {
        const latest = (await orderDB.getOrder(invoiceId)) ?? copyOf(shown);
        latest.deliveryNote = note;
        const answer = worker.upsertNoteToAPI(copyOf(latest));
        // Stored flagged while it is on its way, so a note the app ends before the answer is sent again.
        const flag = latest.needsUpdate;
        latest.needsUpdate = 1;
        await orderDB.update(latest);
        if (await answer) {
          latest.needsUpdate = flag;
          await orderDB.update(latest);
        }
      })
      .catch((error: unknown) => {
        logger.alarm(`saving the note failed: ${String(error)}`);
      });
  }

  private async _initDBHelpers(): Promise<void> {
    const database = await this._deps.dbService.database;
    this._orderDB = new OrderDBHelper(database);
    this._orderServiceWorker = new OrderServiceWorker(this._deps.appData.driverAPI);
  }

  private async _getOrder(): Promise<void> {
    const order = (await this._orderDB?.getOrder(this._deps.invoiceId)) ?? null;
    this._set({ order });
  }

  /**
   * Records the delivery (or the failed one) and resolves true once it is
   * stored, sent or flagged. A position that cannot be had in time leaves the
   * delivery without one rather than unrecorded. False only when the order
   * could not be written; the screen then stays open as it was.
   */
  private async _updateOrder(shown: Order): Promise<boolean> {
    const orderDB = this._orderDB;
    const worker = this._orderServiceWorker;
    if (!orderDB || !worker) return false;
    this._set({ busy: true });
    try {
      const changed = copyOf(shown);
      if (this._state.failedSwitch) changed.updateFailedStatus();
      else changed.updateStatus();
      if (changed.deliveryStatus === OrderStatus.delivered) {
        const position = await getPositionWithin(this._deps.location, this._deps.positionBoundMs);
        changed.deliveryLatitude = position?.latitude ?? null;
        changed.deliveryLongitude = position?.longitude ?? null;
      }
      const { invoiceId } = this._deps;
      const recorded = await this._deps.orderSendQueue.run(invoiceId, async () => {
        const latest = takeStatusChange((await orderDB.getOrder(invoiceId)) ?? changed, changed);
        const flag = latest.needsUpdate;
        const write = (order: Order) => orderDB.update(order);
        // Nothing but the flag is taken from the answer; a flag set before stays.
        if (await storeFlaggedThenSend(latest, write, (sent) => worker.upsertToAPI(sent))) {
          latest.needsUpdate = flag;
          await write(latest);
        }
        return latest;
      });
      this._set({ order: recorded, busy: false });
      return true;
    } catch (error) {
      logger.alarm(`recording the delivery failed: ${String(error)}`);
      this._set({ busy: false });
      return false;
    }
  }

  private _set(change: Partial<OrderDetailState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
