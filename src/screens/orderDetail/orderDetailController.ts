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
import { wellFormed } from '../../ui/wellFormed';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import type { AppData } from '../appData';
import { watchConnectivity } from '../guards/connectivityWatch';
import { getLocationPermission, getPositionWithin } from '../guards/locationGuards';
import { recordOrderChange, statusOf, type OrderSync } from '../orderSync';
import { cutTo, noteWithReason, type FailureReason } from './failureReason';
import { scanMatchesOrder, scannedKey } from './scanMatch';

export const mismatchMessage = 'Order scanned does not match';

export const notStoredMessages = {
  delivery: 'The delivery could not be stored on this phone. Scan the code again to try again.',
  note: 'The note could not be stored on this phone. Save it again to try again.',
} as const;

/**
 * The longest note, in the UTF-16 units a JavaScript string counts, as the
 * server counts it too: it refuses a longer one, which would then stay unsent.
 */
export const noteLimit = 1000;
/** From this length on, the field shows how long the note is. */
export const noteCountFrom = 900;
export const noteCutMessage = 'A note can be at most 1,000 characters long: the rest was cut off.';

/** The note as the field takes it: at most `noteLimit` long, never ending in half a pair. */
function fittedNote(text: string): string {
  return cutTo(text, noteLimit);
}

/** What a matching scan recorded, naming the order: "TOR-1000002 delivered". */
export function recordedText(order: Order): string {
  const name = `${order.branchAbbrev ?? ''}-${order.orderNumber}`;
  return order.deliveryStatus === OrderStatus.failed
    ? `${name}: failed delivery recorded`
    : `${name} delivered`;
}

export interface BottomMessage {
  readonly text: string;
  /** Tells two equal messages apart, so that the second is shown again. */
  readonly serial: number;
}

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
  /** Why the delivery failed, written at the front of the note; none is needed to record it. */
  readonly failureReason: FailureReason | null;
  readonly noteField: string;
  /** The location check on opening said no; the screen shows the dialog once drawn. */
  readonly locationDialogOpen: boolean;
  /** How many scans did not match; each one shows the message anew. */
  readonly mismatches: number;
  /** A message at the bottom other than the mismatch, such as a change the phone could not store. */
  readonly notice: BottomMessage | null;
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
  /** Tells the driver, over the screen this one closes onto, what a scan recorded. */
  readonly announceRecorded?: (text: string) => void;
  readonly positionBoundMs?: number;
}

const initialState: OrderDetailState = {
  order: null,
  busy: false,
  scanning: false,
  noteMode: false,
  failedSwitch: false,
  failureReason: null,
  noteField: '',
  locationDialogOpen: false,
  mismatches: 0,
  notice: null,
  offline: false,
};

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
  /**
   * A delivery the phone could not store: the next matching scan records this
   * same change again instead of moving the status a second step.
   */
  private _unstoredDelivery: {
    readonly before: Order;
    readonly failed: boolean;
    readonly changed: Order;
  } | null = null;
  private _notices = 0;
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

  /** Turned off, the switch forgets the reason: a delivered order has none. */
  setFailedSwitch(on: boolean): void {
    this._set(on ? { failedSwitch: true } : { failedSwitch: false, failureReason: null });
  }

  /** Choosing the reason already chosen takes it back. */
  chooseFailureReason(reason: FailureReason): void {
    this._set({ failureReason: this._state.failureReason === reason ? null : reason });
  }

  /** "Note Entry": the camera stops and the field opens with the current note. */
  noteEntry(): void {
    this._set({ scanning: false, noteMode: true });
    this.noteFieldChanged(this._state.order?.deliveryNote ?? '');
  }

  /**
   * What the keyboard put in the field: made well-formed here, where it
   * enters, and cut to the longest note the server takes, saying so.
   */
  noteFieldChanged(text: string): void {
    const whole = wellFormed(text);
    const note = fittedNote(whole);
    this._set({ noteField: note });
    if (note.length < whole.length) this._notify(noteCutMessage);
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
      if (!recorded) {
        this._delivering = false;
        return;
      }
      // Said over the screen this one closes onto, which no longer lists the order.
      const stored = this._state.order;
      if (stored) this._deps.announceRecorded?.(recordedText(stored));
      this.leave();
    });
  }

  /**
   * The keyboard's completion action: the note replaces the old one (an empty
   * note too). The notes box shows it once it is stored, as every other
   * screen shows a change only once it is stored: a note shown and then lost
   * with the app would be a note the driver believes kept. It is written
   * flagged and sent, and written again with the flag it had before once the
   * server took it. Had the app ended before the answer, the retry pass sends
   * the note. A note the phone could not store is said so, and shown only
   * once the server took it.
   */
  saveNote(): void {
    const order = this._state.order;
    const sync = this._sync();
    if (!order || !sync) return;
    const note = this._state.noteField;
    const base = copyOf(order);
    base.deliveryNote = note;
    this._set({ noteMode: false, noteField: '' });
    void this._deps.keyboard.hide();
    let shown = false;
    void recordOrderChange(
      sync,
      base,
      (stored) => {
        stored.deliveryNote = note;
      },
      'note',
      (change) => {
        if (change.revision === null) return;
        shown = true;
        this._set({ order: change.order });
      },
    )
      .then((recorded) => {
        // Not stored on the phone but taken by the server: shown (the delivery does the same).
        if (!shown && recorded.accepted) this._set({ order: recorded.order });
        if (!recorded.stored) this._notify(notStoredMessages.note);
      })
      .catch((error: unknown) => {
        logger.alarm(`saving the note failed: ${String(error)}`);
        this._notify(notStoredMessages.note);
      });
  }

  /** The bottom message `serial` has gone; a newer one stays. */
  noticeShown(serial: number): void {
    if (this._state.notice?.serial === serial) this._set({ notice: null });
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
   * Records the delivery (or the failed one) on the row as stored now, so a
   * note or other change waiting for the server stays in it, and resolves true
   * once it is stored, sent or flagged. A position that cannot be had in time
   * leaves the delivery without one rather than unrecorded. False when the
   * phone could not store it (it was sent all the same): the screen then
   * stays open, shows the new status, says so, and the next matching scan
   * records the same change again.
   */
  private async _updateOrder(shown: Order): Promise<boolean> {
    const sync = this._sync();
    if (!sync) return false;
    this._set({ busy: true });
    try {
      const failed = this._state.failedSwitch;
      const unstored = this._unstoredDelivery;
      // The order as it was before the delivery that could not be stored, if there was one.
      const before = unstored?.before ?? shown;
      let changed = unstored?.failed === failed ? unstored.changed : null;
      if (!changed) {
        changed = copyOf(before);
        if (failed) changed.updateFailedStatus();
        else changed.updateStatus();
        if (changed.deliveryStatus === OrderStatus.delivered) {
          const position = await getPositionWithin(this._deps.location, this._deps.positionBoundMs);
          changed.deliveryLatitude = position?.latitude ?? null;
          changed.deliveryLongitude = position?.longitude ?? null;
        }
      }
      const setStatus = statusOf(changed);
      const reason = failed ? this._state.failureReason : null;
      // The reason goes onto the note as stored when the change is written, so a note saved
      // just before stays behind it, and a second try replaces the reason rather than adding one.
      const recorded = await recordOrderChange(sync, shown, (order) => {
        setStatus(order);
        if (reason) order.deliveryNote = noteWithReason(reason, order.deliveryNote, noteLimit);
      });
      this._set({ order: recorded.order, busy: false });
      if (recorded.stored) {
        this._unstoredDelivery = null;
        return true;
      }
      this._unstoredDelivery = { before, failed, changed };
      this._notify(notStoredMessages.delivery);
      return false;
    } catch (error) {
      logger.alarm(`recording the delivery failed: ${String(error)}`);
      this._set({ busy: false });
      this._notify(notStoredMessages.delivery);
      return false;
    }
  }

  private _sync(): OrderSync | null {
    const orderDB = this._orderDB;
    const worker = this._orderServiceWorker;
    return orderDB && worker ? { orderDB, worker, queue: this._deps.orderSendQueue } : null;
  }

  private _notify(text: string): void {
    this._notices += 1;
    this._set({ notice: { text, serial: this._notices } });
  }

  private _set(change: Partial<OrderDetailState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
