import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../../test/support/apiTestHarness';
import { OrderSendQueue } from '../../api/orderSendQueue';
import { OrderServiceWorker } from '../../api/orderServiceWorker';
import { FakeKeyboard } from '../../../test/platform/keyboard/fake';
import { FakeLocation } from '../../../test/platform/location/fake';
import type { Position } from '../../platform/location/types';
import { FakeConnectivity } from '../../../test/platform/network/fake';
import { Order } from '../../records/order';
import { DBService } from '../../storage/dbService';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import { freshDatabaseDirectory } from '../../../test/support/database';
import { AppData } from '../appData';
import {
  noteCutMessage,
  noteLimit,
  notStoredMessages,
  OrderDetailController,
} from './orderDetailController';

/** An On Truck order of the prefixed numbering (TOR, prefix 1). */
const invoiceId = 'INV-260105';

let harness: ApiHarness;
let db: ReturnType<typeof freshDatabaseDirectory>;
let orderDB: OrderDBHelper;

beforeAll(async () => {
  harness = await startApiHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(async () => {
  harness.server.control.resetData();
  harness.server.control.reset();
  db = freshDatabaseDirectory();
  orderDB = new OrderDBHelper(await db.database());
  for (const row of harness.server.control.seed.orders) await orderDB.insert(Order.fromJson(row));
});
afterEach(async () => {
  await db.remove();
});

const control = () => harness.server.control;
const qrText = () => control().seed.qrTexts[invoiceId] ?? '';
const sent = () =>
  control()
    .sentOrders()
    .map(({ endpoint, order }) => ({
      endpoint,
      note: order['delivery_note'],
      status: order['delivery_status'],
    }));
const stored = async () => orderDB.getOrder(invoiceId);

/** An open screen on the demo driver's session, with the device facilities faked. */
async function openScreen(
  location = new FakeLocation(),
  positionBoundMs?: number,
  invoice = invoiceId,
) {
  const api = harness.api();
  await harness.signIn(api);
  const queue = new OrderSendQueue();
  const keyboard = new FakeKeyboard();
  let sounds = 0;
  let closeScreen: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    closeScreen = resolve;
  });
  let closes = 0;
  const announced: string[] = [];
  const controller = new OrderDetailController({
    appData: new AppData(api),
    dbService: DBService.instance(),
    location,
    connectivity: new FakeConnectivity(),
    keyboard,
    orderSendQueue: queue,
    invoiceId: invoice,
    playScanSound: () => {
      sounds += 1;
    },
    closeScreen: () => {
      closes += 1;
      closeScreen();
    },
    announceRecorded: (text) => {
      announced.push(text);
    },
    ...(positionBoundMs === undefined ? {} : { positionBoundMs }),
  });
  await controller.open();
  return {
    controller,
    keyboard,
    closed,
    closes: () => closes,
    sounds: () => sounds,
    announced,
    /** Resolves once every change of the order asked for so far has ended. */
    settled: () => queue.run(invoiceId, () => Promise.resolve()),
  };
}

async function serverReceived(path: string): Promise<void> {
  while (
    !control()
      .requests()
      .some((request) => request.path === path)
  ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a note and a delivery of the same order', () => {
  // Either way the delivery's send carries the note, so the server ends with both and the row
  // goes back to the flag it had before the note.
  it.each([
    ['refused', 500, 0],
    ['taken', 200, 0],
  ])(
    'a delivery scanned while the note is being sent (%s) keeps both',
    async (_, status, needsUpdate) => {
      const screen = await openScreen();
      control().failNext('updatenote', 1, {
        delayMs: 400,
        ...(status === 200 ? {} : { status }),
      });
      screen.controller.noteEntry();
      screen.controller.noteFieldChanged('Back door');
      screen.controller.saveNote();
      await serverReceived('/v1/updatenote');

      screen.controller.toggleScanning();
      screen.controller.detect([qrText()]);
      await screen.closed;

      expect(sent()).toEqual([
        { endpoint: 'updatenote', note: 'Back door', status: '22' },
        { endpoint: 'insertorder', note: 'Back door', status: '23' },
      ]);
      const after = await stored();
      expect(after?.deliveryNote).toBe('Back door');
      expect(after?.deliveryStatus).toBe('23');
      expect(after?.deliveryLatitude).toBe(48.1374);
      expect(after?.needsUpdate).toBe(needsUpdate);
    },
  );

  it('a failed note send flags the row it wrote, and the notes box shows the note once stored', async () => {
    const screen = await openScreen();
    control().failNext('updatenote', 1, { status: 503 });
    const before = screen.controller.getState().order?.deliveryNote;
    screen.controller.noteEntry();
    screen.controller.noteFieldChanged('');
    screen.controller.saveNote();
    expect(screen.controller.getState().order?.deliveryNote).toBe(before);
    await expect.poll(() => screen.controller.getState().order?.deliveryNote).toBe('');
    // Shown only once the row holds it: the send has not been answered yet, or was refused.
    expect(await stored()).toMatchObject({ deliveryNote: '' });
    await screen.settled();
    expect(await stored()).toMatchObject({ deliveryNote: '', needsUpdate: 1 });
    expect(screen.closes()).toBe(0);
  });
});

describe('the note field', () => {
  /** What the server holds of the order, read back over the demo driver's session. */
  async function serverNote(): Promise<string | null> {
    const api = harness.api();
    await harness.signIn(api);
    const key = await stored();
    if (!key) throw new Error(`${invoiceId} is not stored`);
    const order = await new OrderServiceWorker(api).getOrder(key);
    return order?.deliveryNote ?? null;
  }

  const atLimit = 'x'.repeat(noteLimit - 2) + '🔔';

  it.each([
    ['at the limit, an emoji last', atLimit, atLimit, false],
    ['one over the limit', 'y'.repeat(noteLimit + 1), 'y'.repeat(noteLimit), true],
    ['a paste far over it', 'z'.repeat(5 * noteLimit), 'z'.repeat(noteLimit), true],
    [
      'over it with a pair across the limit',
      `${'w'.repeat(noteLimit - 1)}🔔`,
      'w'.repeat(noteLimit - 1),
      true,
    ],
    ['with a lone surrogate', 'Gate \uD83D code', 'Gate \uFFFD code', false],
  ])('takes a note %s as the server stores it', async (_case, typed, kept, cut) => {
    const screen = await openScreen();
    screen.controller.noteEntry();
    screen.controller.noteFieldChanged(typed);
    expect(screen.controller.getState().noteField).toBe(kept);
    expect(screen.controller.getState().notice?.text).toBe(cut ? noteCutMessage : undefined);
    screen.controller.saveNote();
    await screen.settled();
    // Only the note the field kept reached the send path, and both copies are the same.
    expect(sent()).toEqual([{ endpoint: 'updatenote', note: kept, status: '22' }]);
    expect(await stored()).toMatchObject({ deliveryNote: kept, needsUpdate: 0 });
    expect(await serverNote()).toBe(kept);
  });
});

/** Location services that refuse the position, or never answer the request for it. */
class PositionlessLocation extends FakeLocation {
  constructor(private readonly _answer: 'refused' | 'never given') {
    super();
  }

  override currentPosition(): Promise<Position> {
    this.positionRequests += 1;
    return this._answer === 'refused'
      ? Promise.reject(new Error('permission missing'))
      : new Promise(() => undefined);
  }
}

describe('recording a delivery', () => {
  it.each(['refused', 'never given'] as const)(
    'a position that is %s leaves the delivery without one, sent and stored',
    async (answer) => {
      const location = new PositionlessLocation(answer);
      const screen = await openScreen(location, 50);
      screen.controller.toggleScanning();
      screen.controller.detect([qrText()]);
      await screen.closed;
      expect(location.positionRequests).toBe(1);
      expect(screen.controller.getState().busy).toBe(false);
      expect(control().sentOrders()[0]?.order).toMatchObject({
        delivery_status: '23',
        delivery_latitude: 'null',
      });
      expect(await stored()).toMatchObject({
        deliveryStatus: '23',
        deliveryLatitude: null,
        deliveryLongitude: null,
        needsUpdate: 0,
      });
    },
  );

  it('stores the delivery flagged before it is sent, and unflagged once the server took it', async () => {
    const screen = await openScreen();
    control().failNext('insertorder', 1, { delayMs: 300 });
    screen.controller.toggleScanning();
    screen.controller.detect([qrText()]);
    await serverReceived('/v1/insertorder');
    // Had the app ended here, the retry pass would send what the table holds.
    expect(await stored()).toMatchObject({ deliveryStatus: '23', needsUpdate: 1 });
    await screen.closed;
    expect(await stored()).toMatchObject({ deliveryStatus: '23', needsUpdate: 0 });
    expect(control().sentOrders()[0]?.order['needs_update']).not.toBe(1);
  });

  it.each([
    [false, 'delivered'],
    [true, ': failed delivery recorded'],
  ] as const)(
    'with the switch %s, says once, naming the order, what it recorded',
    async (failed, said) => {
      const screen = await openScreen();
      const order = await stored();
      screen.controller.setFailedSwitch(failed);
      screen.controller.toggleScanning();
      screen.controller.detect([qrText()]);
      screen.controller.detect([qrText()]);
      await screen.closed;
      const name = `${order?.branchAbbrev ?? ''}-${order?.orderNumber ?? ''}`;
      expect(screen.announced).toEqual([failed ? `${name}${said}` : `${name} ${said}`]);
    },
  );

  it('records one delivery however often a matching code is reported', async () => {
    const screen = await openScreen();
    screen.controller.toggleScanning();
    screen.controller.detect([qrText()]);
    screen.controller.detect(['OLQVT001999999261214', qrText()]);
    screen.controller.detect([qrText()]);
    await screen.closed;
    await screen.settled();
    expect(sent()).toEqual([{ endpoint: 'insertorder', note: null, status: '23' }]);
    expect(screen.closes()).toBe(1);
    expect(screen.sounds()).toBe(1);
    expect(screen.controller.getState().mismatches).toBe(0);
  });

  it('a failed delivery asks for no position, and the unreachable server leaves it flagged', async () => {
    const location = new FakeLocation();
    const screen = await openScreen(location);
    control().failNext('insertorder', 1, { drop: true });
    screen.controller.setFailedSwitch(true);
    screen.controller.toggleScanning();
    screen.controller.detect([qrText()]);
    await screen.closed;
    expect(location.positionRequests).toBe(0);
    expect(await stored()).toMatchObject({
      deliveryStatus: '24',
      deliveryLatitude: null,
      needsUpdate: 1,
    });
  });

  it.each([
    ['no note', null, 'Refused', 'Refused'],
    ['the note saved before the scan', 'Back door', 'Refused', 'Refused: Back door'],
    ['an earlier reason', 'Not home: Back door', 'Refused', 'Refused: Back door'],
    ['no reason chosen', 'Back door', null, 'Back door'],
  ] as const)(
    'a failed delivery with %s: the reason at the front of the note, in the one send',
    async (_, before, reason, note) => {
      if (before !== null) {
        const row = await stored();
        if (row) {
          row.deliveryNote = before;
          await orderDB.update(row);
        }
      }
      const screen = await openScreen();
      screen.controller.setFailedSwitch(true);
      if (reason) screen.controller.chooseFailureReason(reason);
      screen.controller.toggleScanning();
      screen.controller.detect([qrText()]);
      await screen.closed;
      expect(sent()).toEqual([{ endpoint: 'insertorder', note, status: '24' }]);
      expect(await stored()).toMatchObject({ deliveryStatus: '24', deliveryNote: note });
    },
  );

  it('a reason is taken back by choosing it again, and forgotten with the switch off', async () => {
    const screen = await openScreen();
    screen.controller.setFailedSwitch(true);
    screen.controller.chooseFailureReason('Damaged');
    screen.controller.chooseFailureReason('Other');
    expect(screen.controller.getState().failureReason).toBe('Other');
    screen.controller.chooseFailureReason('Other');
    expect(screen.controller.getState().failureReason).toBeNull();
    screen.controller.chooseFailureReason('Damaged');
    screen.controller.setFailedSwitch(false);
    expect(screen.controller.getState().failureReason).toBeNull();
    screen.controller.toggleScanning();
    screen.controller.detect([qrText()]);
    await screen.closed;
    expect(sent()).toEqual([{ endpoint: 'insertorder', note: null, status: '23' }]);
  });

  it.each([
    ['another order', 'OLQVT001004711261214/C-1'],
    ['no order code', 'https://example.com'],
  ])('a scan of %s plays the sound and records nothing', async (_, text) => {
    const screen = await openScreen();
    screen.controller.toggleScanning();
    screen.controller.detect([text]);
    await screen.settled();
    expect(screen.sounds()).toBe(1);
    expect(screen.controller.getState().mismatches).toBe(text.startsWith('OL') ? 1 : 0);
    expect(control().sentOrders()).toEqual([]);
    expect((await stored())?.deliveryStatus).toBe('22');
  });
});

describe('opening and modes', () => {
  it('an invoice id that is not stored leaves the screen without an order', async () => {
    const screen = await openScreen(new FakeLocation(), undefined, 'INV-000000');
    expect(screen.controller.getState().order).toBeNull();
    screen.controller.noteEntry();
    screen.controller.saveNote();
    await screen.settled();
    expect(control().sentOrders()).toEqual([]);
  });

  it('Note Entry stops scanning, and hiding the keyboard drops the text typed', async () => {
    const screen = await openScreen();
    screen.controller.toggleScanning();
    screen.controller.noteEntry();
    expect(screen.controller.getState()).toMatchObject({ scanning: false, noteMode: true });
    screen.keyboard.show();
    screen.controller.noteFieldChanged('not kept');
    await screen.keyboard.hide();
    expect(screen.controller.getState()).toMatchObject({
      scanning: false,
      noteMode: false,
      noteField: '',
    });
    expect(control().sentOrders()).toEqual([]);
    expect(screen.controller.getState().order?.deliveryNote).toBeNull();
  });

  it.each([
    ['service off', { serviceEnabled: false }, true],
    ['permission denied for ever', { permission: 'deniedForever' as const }, true],
    ['permission granted', {}, false],
  ])('opening with the location %s: dialog %s', async (_, answers, dialog) => {
    const location = Object.assign(new FakeLocation(), answers);
    const screen = await openScreen(location);
    // The fake answers at once: its whole check is over before the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.controller.getState().locationDialogOpen).toBe(dialog);
    expect(location.requests).toBe(0);
  });
});

describe('a change the phone cannot store', () => {
  const refuseWrites = async () =>
    (await db.database()).execute(
      "CREATE TRIGGER refuse_all BEFORE UPDATE ON Orders BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
  const allowWrites = async () => (await db.database()).execute('DROP TRIGGER refuse_all');

  it('a delivery: stays on screen, says so, and the next scan records the same step again', async () => {
    const screen = await openScreen();
    await refuseWrites();
    screen.controller.toggleScanning();
    screen.controller.detect([qrText()]);
    await expect
      .poll(() => screen.controller.getState().notice?.text)
      .toBe(notStoredMessages.delivery);
    expect(screen.closes()).toBe(0);
    expect(screen.controller.getState()).toMatchObject({ busy: false });
    expect(screen.controller.getState().order?.deliveryStatus).toBe('23');

    await allowWrites();
    screen.controller.detect([qrText()]);
    await screen.closed;
    expect(sent().map((one) => one.status)).toEqual(['23', '23']);
    expect(await stored()).toMatchObject({ deliveryStatus: '23' });
  });

  it('a failed delivery scanned again carries its reason once', async () => {
    const screen = await openScreen();
    screen.controller.noteEntry();
    screen.controller.noteFieldChanged('Gate locked');
    screen.controller.saveNote();
    await screen.settled();
    await refuseWrites();
    screen.controller.setFailedSwitch(true);
    screen.controller.chooseFailureReason('Not home');
    screen.controller.toggleScanning();
    screen.controller.detect([qrText()]);
    await expect
      .poll(() => screen.controller.getState().notice?.text)
      .toBe(notStoredMessages.delivery);

    await allowWrites();
    screen.controller.detect([qrText()]);
    await screen.closed;
    expect(sent().slice(1)).toEqual([
      { endpoint: 'insertorder', note: 'Not home: Gate locked', status: '24' },
      { endpoint: 'insertorder', note: 'Not home: Gate locked', status: '24' },
    ]);
    expect((await stored())?.deliveryNote).toBe('Not home: Gate locked');
  });

  it('a note: sent all the same, said so, and shown once the server took it', async () => {
    const screen = await openScreen();
    await refuseWrites();
    screen.controller.noteEntry();
    screen.controller.noteFieldChanged('Gate code 1234');
    screen.controller.saveNote();
    await screen.settled();
    expect(screen.controller.getState().notice?.text).toBe(notStoredMessages.note);
    expect(screen.controller.getState().order?.deliveryNote).toBe('Gate code 1234');
    expect(sent().map((one) => one.note)).toEqual(['Gate code 1234']);
  });

  it('a note neither stored nor taken by the server is not shown, and said so', async () => {
    const screen = await openScreen();
    const before = screen.controller.getState().order?.deliveryNote;
    await refuseWrites();
    control().failNext('updatenote', 1, { status: 503 });
    screen.controller.noteEntry();
    screen.controller.noteFieldChanged('Gate code 1234');
    screen.controller.saveNote();
    await screen.settled();
    expect(screen.controller.getState().notice?.text).toBe(notStoredMessages.note);
    expect(screen.controller.getState().order?.deliveryNote).toBe(before);
  });
});
