/**
 * The interleavings matrix: a driver's action started while other work of
 * the same process is in flight (a refresh, a first download or a retry
 * pass, held by the server's delay fault and then answered, refused or
 * dropped). Every step runs through the screens' controllers on a real SQLite
 * file and the demo server. Once everything has ended, a fresh process signs
 * in and runs one retry pass; then the stored rows and the server's record
 * must each hold every change the driver made, sent in the order made, under
 * the driver who made it, with nothing stored twice and nothing flagged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  startOrderServer,
  type FaultSpec,
  type RunningOrderServer,
  type SentOrder,
} from '../../order-server/src/index.ts';
import { OrderDatabase } from '../../order-server/src/orderDatabase.ts';
import { hashPassword, type PasswordHash } from '../../order-server/src/passwords.ts';
import { otherRoot } from '../support/apiTestHarness';
import { FileCookieStore } from '../../src/api/cookieStore';
import { DriverAPI } from '../../src/api/driverAPI';
import { OrderSendQueue } from '../../src/api/orderSendQueue';
import { OrderServiceWorker } from '../../src/api/orderServiceWorker';
import { NodeTextFiles } from '../../src/platform/files/node';
import { NodeHttpTransportFactory } from '../../src/platform/http/node';
import { FakeKeyboard } from '../platform/keyboard/fake';
import { FakeLocation } from '../platform/location/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { MemorySecureStore } from '../platform/secureStore/memory';
import type { Driver } from '../../src/records/driver';
import { Order } from '../../src/records/order';
import { AppData } from '../../src/screens/appData';
import { downloadDriverOrders } from '../../src/screens/login/firstDownload';
import { MainController } from '../../src/screens/main/mainController';
import { ManualEntryController } from '../../src/screens/manualEntry/manualEntryController';
import { OrderDetailController } from '../../src/screens/orderDetail/orderDetailController';
import { resendFlaggedOrders, type OrderSync } from '../../src/screens/orderSync';
import { ScanningController } from '../../src/screens/scanning/scanningController';
import { DBService } from '../../src/storage/dbService';
import { DriverDBHelper } from '../../src/storage/driverDBHelper';
import { LoginPreferences } from '../../src/storage/loginPreferences';
import { OrderDBHelper } from '../../src/storage/orderDBHelper';
import type { freshDatabaseDirectory } from '../support/database';
import { ProcessTransports, seededRandom } from './faultHarness';

// ---------------------------------------------------------------------------
// The app as these runs call it: every public call into the screens and the
// sync steps goes through the few functions below, so that a change of a
// signature is mended here once.
// ---------------------------------------------------------------------------

/** One app process: its server client, shared state, send queue and HTTP clients. */
interface AppProcess {
  readonly api: DriverAPI;
  readonly appData: AppData;
  readonly queue: OrderSendQueue;
  end(): void;
}

const orderDB = async () => new OrderDBHelper(await DBService.instance().database);
const driverDB = async () => new DriverDBHelper(await DBService.instance().database);

async function syncOf(app: AppProcess): Promise<OrderSync> {
  return { orderDB: await orderDB(), worker: new OrderServiceWorker(app.api), queue: app.queue };
}

/** The first download of the sign-in now current; it writes nothing once that sign-in has ended. */
const firstDownload = async (app: AppProcess, driver: Driver): Promise<void> => {
  const session = app.appData.session;
  await downloadDriverOrders(await syncOf(app), driver, () => app.appData.isSignedIn(session));
};

const retryPass = async (app: AppProcess): Promise<number> =>
  resendFlaggedOrders(await syncOf(app));

function devices() {
  return {
    dbService: DBService.instance(),
    location: new FakeLocation(),
    connectivity: new FakeConnectivity(),
  };
}

/** The home screen, open with its driver read. */
async function openHome(app: AppProcess): Promise<{
  refresh(): Promise<void>;
  signOut(): Promise<void>;
  close(): void;
}> {
  const screen = new MainController({
    ...devices(),
    appData: app.appData,
    preferences: new LoginPreferences(new MemorySecureStore()),
    orderSendQueue: app.queue,
    // The sign-in screen replaces the home screen, which then closes.
    goToLogin: () => {
      screen.close();
    },
    retryIntervalMs: 3_600_000,
  });
  screen.open();
  while (screen.getState().driver === null) await sleep(5);
  return {
    refresh: () => screen.refresh(),
    signOut: () => screen.signOut(),
    close: () => {
      screen.close();
    },
  };
}

/**
 * A sign-in as the sign-in screen does it: the server's answer, the driver
 * stored in place of the one before, then the first download.
 */
async function signIn(
  app: AppProcess,
  company: string,
  user: string,
  password: string,
): Promise<Driver> {
  const driver = await signInWithoutDownload(app, company, user, password);
  await firstDownload(app, driver);
  return driver;
}

/** The truck-loading screen, opened; `load` scans the codes and saves. */
function openScanning(app: AppProcess): { load(codes: readonly string[]): Promise<void> } {
  const screen = new ScanningController({
    ...devices(),
    appData: app.appData,
    orderSendQueue: app.queue,
    playScanSound: () => undefined,
    goBack: () => undefined,
  });
  screen.open();
  return {
    async load(codes) {
      for (const code of codes) {
        screen.detected([code]);
        await screen.idle();
      }
      await screen.save();
    },
  };
}

/** The order's detail screen, opened on the stored order. */
async function openDetail(
  app: AppProcess,
  invoiceId: string,
): Promise<{
  deliver(qr: string, failed: boolean): Promise<boolean>;
  note(text: string): Promise<void>;
}> {
  let closed: () => void = () => undefined;
  const closing = new Promise<boolean>((resolve) => {
    closed = () => {
      resolve(true);
    };
  });
  const screen = new OrderDetailController({
    ...devices(),
    appData: app.appData,
    keyboard: new FakeKeyboard(),
    orderSendQueue: app.queue,
    invoiceId,
    playScanSound: () => undefined,
    closeScreen: () => {
      closed();
    },
    positionBoundMs: 1_000,
  });
  await screen.open();
  return {
    async deliver(qr, failed) {
      if (failed) screen.setFailedSwitch(true);
      screen.toggleScanning();
      screen.detect([qr]);
      // The screen closes once the delivery is recorded, and stays open when it could not be.
      const recorded = await Promise.race([closing, sleep(5_000, false)]);
      await app.queue.run(invoiceId, () => Promise.resolve());
      return recorded;
    },
    async note(text) {
      screen.noteEntry();
      screen.noteFieldChanged(text);
      screen.saveNote();
      await app.queue.run(invoiceId, () => Promise.resolve());
    },
  };
}

/** The manual entry screen; `enter` types the order in and saves, answering what it said. */
function openManualEntry(app: AppProcess): {
  enter(branch: string, orderNumber: string): Promise<string | null>;
} {
  let closed = false;
  const shown: string[] = [];
  const screen = new ManualEntryController({
    ...devices(),
    appData: app.appData,
    orderSendQueue: app.queue,
    showMessage: (text) => {
      shown.push(text);
    },
    closeScreen: () => {
      closed = true;
    },
    positionBoundMs: 1_000,
  });
  screen.open();
  return {
    async enter(branch, orderNumber) {
      screen.branchChanged(branch);
      screen.orderNumberChanged(orderNumber);
      await screen.saveOrderPressed();
      screen.close();
      return closed ? null : (shown.at(-1) ?? 'the screen stayed open');
    },
  };
}

// ---------------------------------------------------------------------------
// The demo server and the processes of these runs.
// ---------------------------------------------------------------------------

/** Long enough for every held answer to arrive: a hold here is work in flight, not a time-out. */
const receiveTimeoutMs = 3_000;
const otherDriver = 'DRV2';
const otherPassword = 'second-driver-pass';

export interface InterleavingHarness {
  readonly server: RunningOrderServer;
  /** A new app process, signed in as nobody yet. */
  newProcess(): AppProcess;
  /** Puts the seed data back and lets the company's second driver sign in. */
  resetData(): void;
  close(): Promise<void>;
}

/**
 * The demo server in test mode. Its second driver of the seeded company has a
 * password nobody is told; these runs sign that driver in, so after every
 * reset of the data they give it a known one in the server's own file.
 */
export async function startInterleavingHarness(): Promise<InterleavingHarness> {
  const root = await mkdtemp(join(tmpdir(), 'trovanta-interleavings-'));
  const dataDir = join(root, 'server');
  const server = await startOrderServer({ port: 0, dataDir, testMode: true, quiet: true });
  const known: PasswordHash = await hashPassword(otherPassword);
  let cookies = 0;
  return {
    server,
    newProcess() {
      const transports = new ProcessTransports(
        new NodeHttpTransportFactory({ extraCaPem: server.caPem }),
      );
      const api = new DriverAPI({
        httpOverrides: transports,
        cookieStore: new FileCookieStore(
          new NodeTextFiles(join(root, `cookies-${String((cookies += 1))}`)),
        ),
        roots: { defaultRoot: server.url, alternateRoot: otherRoot },
        connectTimeoutMs: 1_000,
        receiveTimeoutMs,
      });
      return {
        api,
        appData: new AppData(api),
        queue: new OrderSendQueue(),
        end: () => {
          transports.ended = true;
        },
      };
    },
    resetData() {
      server.control.resetData();
      const file = new OrderDatabase(join(dataDir, 'orders.db'));
      try {
        const driver = file.findDriver(server.control.seed.company, otherDriver);
        if (driver === undefined) throw new Error(`the seed has no ${otherDriver}`);
        file.setDriverPassword(driver.id, known);
      } finally {
        file.close();
      }
    },
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// The matrix.
// ---------------------------------------------------------------------------

export const ACTIONS = [
  'truckLoad',
  'delivery',
  'failedDelivery',
  'note',
  'manualEntry',
  'signOut',
] as const;
export type Action = (typeof ACTIONS)[number];

export const WORKS = ['refresh', 'firstDownload', 'retryPass'] as const;
export type Work = (typeof WORKS)[number];

/**
 * The pairs that can happen: until a first download has landed the table is
 * empty, so no order detail screen can be open on one of the driver's orders.
 */
export function cellsOf(
  actions: readonly Action[] = ACTIONS,
  works: readonly Work[] = WORKS,
): { action: Action; work: Work }[] {
  const detail: readonly Action[] = ['delivery', 'failedDelivery', 'note'];
  return works.flatMap((work) =>
    actions
      .filter((action) => !(work === 'firstDownload' && detail.includes(action)))
      .map((action) => ({ action, work })),
  );
}

export const ANSWERS = ['slow', 'status500', 'status401', 'drop'] as const;
export type Answer = (typeof ANSWERS)[number];

/** What the seed chooses for one run. */
export interface Plan {
  answer: Answer;
  /** How long the server holds the work's request before it answers (or not). */
  holdMs: number;
  /** When the action starts, counted from the held request's arrival. */
  actionAtMs: number;
  /** For a sign-out: whether the next sign-in is the company's second driver. */
  otherSignsIn: boolean;
  /**
   * How many sends in a row a refusing server refuses when the work is a retry
   * pass: the second is the next send of the order, the action's own or one it
   * makes first. A list is refused once; the next one asked is a new sign-in's.
   */
  refusedSends: number;
}

/** The seed's choices; `answers` narrows how the server may answer the held request. */
export function planOf(seed: number, answers: readonly Answer[] = ANSWERS): Plan {
  const random = seededRandom(seed);
  // Half the runs slow: an answer that lands late is what can put an older copy over a change.
  const refusals = answers.filter((answer) => answer !== 'slow');
  const slow = answers.includes('slow') && (refusals.length === 0 || random() < 0.5);
  const answer = slow ? 'slow' : (refusals[Math.floor(random() * refusals.length)] ?? 'drop');
  const holdMs = 300 + Math.floor(random() * 300);
  return {
    answer,
    holdMs,
    actionAtMs: Math.floor(random() * holdMs * 0.4),
    otherSignsIn: random() < 0.5,
    refusedSends: 1 + Math.floor(random() * 2),
  };
}

const heldEndpoint: Record<Work, 'getontruckorders' | 'getallorders' | 'insertorder'> = {
  refresh: 'getontruckorders',
  firstDownload: 'getallorders',
  retryPass: 'insertorder',
};

/**
 * The held answer. A slow list comes after the hold as the server held it when
 * asked, as a list made at once and slow on its way does (the server's own
 * delay comes before its work, which would make the list afresh); `asked` is
 * that list, or undefined for a send, which the server takes after the hold.
 */
function faultOf(plan: Plan, asked: unknown): FaultSpec {
  switch (plan.answer) {
    case 'slow':
      return asked === undefined ? { delayMs: plan.holdMs } : { delayMs: plan.holdMs, body: asked };
    case 'status500':
      return { delayMs: plan.holdMs, status: 500 };
    case 'status401':
      return { delayMs: plan.holdMs, status: 401 };
    case 'drop':
      return { delayMs: plan.holdMs, drop: true };
  }
}

type Column =
  | 'delivery_status'
  | 'delivery_note'
  | 'load_date'
  | 'load_time'
  | 'delivery_date'
  | 'delivery_time'
  | 'delivery_latitude'
  | 'delivery_longitude'
  | 'update_date'
  | 'update_time';

/** Columns whose values are shown in a problem; the stamps differ from run to run. */
const shownColumns: readonly Column[] = ['delivery_status', 'delivery_note'];

/**
 * A change the driver made: its status (with the stamps and position that
 * status step sets, read from the first copy sent with it) and/or its note.
 */
interface Change {
  invoiceId: string;
  driverId: string;
  status?: string;
  stamps?: readonly Column[];
  note?: string;
}

const loadStamps: readonly Column[] = ['load_date', 'load_time', 'update_date', 'update_time'];
const deliveryStamps: readonly Column[] = [
  'delivery_date',
  'delivery_time',
  'delivery_latitude',
  'delivery_longitude',
  'update_date',
  'update_time',
];
const failedStamps: readonly Column[] = [
  'update_date',
  'update_time',
  'delivery_latitude',
  'delivery_longitude',
];

function value(v: unknown): string | null {
  // The app sends a missing position as the text "null".
  if (v === undefined || v === null || v === '' || v === 'null') return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

const invoiceOf = (row: Record<string, string | null>) => row['invoice_id'] ?? '';

/** What one run found wrong; empty when every check held. */
export async function runInterleaving(
  harness: InterleavingHarness,
  db: ReturnType<typeof freshDatabaseDirectory>,
  action: Action,
  work: Work,
  seed: number,
  answers?: readonly Answer[],
): Promise<string[]> {
  const plan = planOf(seed, answers);
  const control = harness.server.control;
  harness.resetData();
  control.reset();
  const { company, demoDriver, orders: seeded, qrTexts } = control.seed;
  const qr = (invoiceId: string) => qrTexts[invoiceId] ?? '';
  const ofStatus = (status: string) => seeded.filter((o) => o['delivery_status'] === status);
  const loading = ofStatus('21').slice(0, 2).map(invoiceOf);
  const onTruck = ofStatus('22');
  const detailId = invoiceOf(onTruck[0] ?? {});
  const typed = onTruck.find((o) => o['order_number']?.length === 6) ?? {};
  const typedId = invoiceOf(typed);
  const target: Record<Action, string> = {
    truckLoad: loading[0] ?? '',
    delivery: detailId,
    failedDelivery: detailId,
    note: detailId,
    manualEntry: typedId,
    signOut: detailId,
  };

  // Process A: the demo driver signed in, the list stored (unless a first download is to fill it).
  const a = harness.newProcess();
  const demo = await signInWithoutDownload(a, company, demoDriver.user, demoDriver.password);
  const driverName = new Map([[demo.driverUuid ?? '', demo.driverAbbrev]]);
  const local = await orderDB();
  if (work !== 'firstDownload') for (const row of seeded) await local.insert(Order.fromJson(row));

  const changes: Change[] = [];
  // A note written while offline, not yet sent: the retry pass is held sending it, and when the
  // server does not take it, a sign-out leaves it for whoever signs in next.
  if (work === 'retryPass') {
    const order = await local.getOrder(target[action]);
    if (order) {
      order.deliveryNote = `offline-${String(seed)}`;
      order.needsUpdate = 1;
      await local.update(order);
      changes.push({
        invoiceId: target[action],
        driverId: demo.driverUuid ?? '',
        note: order.deliveryNote,
      });
    }
  }

  // The screens are open before the work starts, as the driver has them.
  const home = work === 'refresh' || action === 'signOut' ? await openHome(a) : null;
  const scanning = action === 'truckLoad' ? openScanning(a) : null;
  const detail =
    action === 'delivery' || action === 'failedDelivery' || action === 'note'
      ? await openDetail(a, detailId)
      : null;
  const manual = action === 'manualEntry' ? openManualEntry(a) : null;

  // The work, held on its way by the server.
  // Nothing was sent before the list is asked for, so the server still holds the seed.
  const asked = { refresh: ofStatus('22'), firstDownload: seeded, retryPass: undefined }[work];
  const refused = work === 'retryPass' && plan.answer !== 'slow' ? plan.refusedSends : 1;
  control.failNext(heldEndpoint[work], refused, faultOf(plan, asked));
  const started = control.requests().length;
  const inFlight = (async () => {
    switch (work) {
      case 'refresh':
        await home?.refresh();
        return;
      case 'firstDownload':
        await firstDownload(a, demo);
        return;
      case 'retryPass':
        await retryPass(a);
        return;
    }
  })();
  const held = `/v1/${heldEndpoint[work]}`;
  const progress = { ended: false };
  inFlight.then(
    () => (progress.ended = true),
    () => (progress.ended = true),
  );
  const problems: string[] = [];
  while (
    !control
      .requests()
      .slice(started)
      .some((r) => r.path === held)
  ) {
    if (progress.ended) {
      problems.push(`the ${work} ended without asking for ${held}`);
      break;
    }
    await sleep(5);
  }
  await sleep(plan.actionAtMs);

  // The driver's action, while the work is in flight.
  const me = demo.driverUuid ?? '';
  let signedIn = demo;
  const acting = (async () => {
    switch (action) {
      case 'truckLoad':
        await scanning?.load(loading.map(qr));
        for (const invoiceId of loading)
          changes.push({ invoiceId, driverId: me, status: '22', stamps: loadStamps });
        return;
      case 'delivery':
      case 'failedDelivery': {
        const failed = action === 'failedDelivery';
        if (await detail?.deliver(qr(detailId), failed))
          changes.push({
            invoiceId: detailId,
            driverId: me,
            status: failed ? '24' : '23',
            stamps: failed ? failedStamps : deliveryStamps,
          });
        else problems.push(`${detailId}: the delivery was not recorded`);
        return;
      }
      case 'note':
        await detail?.note(`note-${String(seed)}`);
        changes.push({ invoiceId: detailId, driverId: me, note: `note-${String(seed)}` });
        return;
      case 'manualEntry': {
        const refused = await manual?.enter(
          typed['branch_abbrev'] ?? '',
          typed['order_number'] ?? '',
        );
        if (refused === null)
          changes.push({ invoiceId: typedId, driverId: me, status: '23', stamps: deliveryStamps });
        else problems.push(`manual entry not saved: ${String(refused)}`);
        return;
      }
      case 'signOut': {
        await home?.signOut();
        const other = plan.otherSignsIn;
        signedIn = await signIn(
          a,
          company,
          other ? otherDriver : demoDriver.user,
          other ? otherPassword : demoDriver.password,
        );
        driverName.set(signedIn.driverUuid ?? '', signedIn.driverAbbrev);
        return;
      }
    }
  })();
  const [worked, acted] = await Promise.allSettled([inFlight, acting]);
  if (worked.status === 'rejected') problems.push(`the ${work} threw: ${String(worked.reason)}`);
  if (acted.status === 'rejected') problems.push(`the ${action} threw: ${String(acted.reason)}`);
  for (const invoiceId of Object.values(target))
    await a.queue.run(invoiceId, () => Promise.resolve());
  home?.close();

  // The table as process A leaves it: the signed-in driver's orders, and only unsent ones of others.
  const mine = signedIn.driverUuid ?? '';
  const leftRows = (await local.getOrderList()) ?? [];
  const others = leftRows.filter((o) => o.driverId !== mine && o.needsUpdate !== 1);
  if (others.length > 0)
    problems.push(
      `${signedIn.driverAbbrev} signed in, the table holds ${String(others.length)} sent orders of ${others
        .map((o) => driverName.get(o.driverId ?? '') ?? String(o.driverId))
        .filter((name, i, all) => all.indexOf(name) === i)
        .join(', ')}`,
    );

  // The faults stop; a fresh process signs in as the last driver and runs one retry pass.
  a.end();
  const sentDuring = control.sentOrders();
  control.reset();
  await db.restart();
  const b = harness.newProcess();
  const finalUser = signedIn.driverAbbrev;
  await signInWithoutDownload(
    b,
    company,
    finalUser,
    finalUser === otherDriver ? otherPassword : demoDriver.password,
  );
  const waiting = await retryPass(b);
  if (waiting !== 0) problems.push(`${String(waiting)} orders still flagged after the pass`);
  const sent = [...sentDuring, ...control.sentOrders()];
  const keyOf = (invoiceId: string) =>
    Order.fromJson(seeded.find((row) => invoiceOf(row) === invoiceId) ?? {});
  problems.push(...(await check(await syncOf(b), keyOf, changes, mine, sent, driverName)));
  b.end();
  return problems;
}

/** The server's answer only: the stored driver replaced, no download. */
async function signInWithoutDownload(
  app: AppProcess,
  company: string,
  user: string,
  password: string,
): Promise<Driver> {
  const result = await app.api.login(company, user, password);
  if (result.driver === undefined) throw new Error(`sign-in of ${user} failed`);
  app.appData.signedIn(result.login, result.driver);
  const drivers = await driverDB();
  await drivers.deleteAllDrivers();
  await drivers.insert(result.driver);
  return result.driver;
}

/** Each column's values in the order the changes made them, per invoice id. */
function madeValues(
  changes: readonly Change[],
  sent: readonly SentOrder[],
): Map<string, Map<Column, (string | null)[]>> {
  const made = new Map<string, Map<Column, (string | null)[]>>();
  for (const change of changes) {
    const columns = made.get(change.invoiceId) ?? new Map<Column, (string | null)[]>();
    made.set(change.invoiceId, columns);
    const add = (column: Column, v: string | null) => {
      columns.set(column, [...(columns.get(column) ?? []), v]);
    };
    if (change.note !== undefined) add('delivery_note', change.note);
    if (change.status !== undefined) {
      add('delivery_status', change.status);
      // The stamps of a status step are the app's clock: read from the first copy sent with it.
      const first = sent.find(
        (s) =>
          s.order['invoice_id'] === change.invoiceId &&
          value(s.order['delivery_status']) === change.status,
      );
      for (const column of change.stamps ?? [])
        add(column, first ? value(first.order[column]) : null);
    }
  }
  return made;
}

async function check(
  sync: OrderSync,
  keyOf: (invoiceId: string) => Order,
  changes: readonly Change[],
  signedIn: string,
  sent: readonly SentOrder[],
  driverName: ReadonlyMap<string, string>,
): Promise<string[]> {
  const problems: string[] = [];
  const name = (uuid: unknown) => driverName.get(String(uuid)) ?? String(uuid);
  const listed = (await sync.orderDB.getOrderList()) ?? [];
  const ids = listed.map((order) => order.invoiceId ?? '');
  const twice = ids.filter((id, i) => ids.indexOf(id) !== i);
  if (twice.length > 0) problems.push(`an invoice id stored twice: ${twice.join(', ')}`);
  for (const order of listed)
    if (order.needsUpdate === 1) problems.push(`${order.invoiceId ?? ''} still flagged`);

  const serverCopy = (invoiceId: string) => sync.worker.getOrder(keyOf(invoiceId));
  /** One line per difference; the stamps and position of a status step only when the status held. */
  const compare = (
    where: string,
    id: string,
    row: Record<string, unknown>,
    columns: ReadonlyMap<Column, readonly (string | null)[]>,
  ) => {
    const differing = [...columns].filter(
      ([column, values]) => value(row[column]) !== (values.at(-1) ?? null),
    );
    const shown = differing.filter(([column]) => shownColumns.includes(column));
    for (const [column, values] of shown)
      problems.push(
        `${id} ${where} ${column} ${String(value(row[column]))}, made ${String(values.at(-1))}`,
      );
    const stamps = differing.filter(([column]) => !shownColumns.includes(column));
    if (stamps.length > 0 && !shown.some(([column]) => column === 'delivery_status'))
      problems.push(
        `${id} ${where} ${stamps.map(([column]) => column).join(', ')} not the ones made`,
      );
  };

  for (const [id, columns] of madeValues(changes, sent)) {
    const driverId = changes.find((c) => c.invoiceId === id)?.driverId ?? '';
    const server = await serverCopy(id);
    const stored = listed.find((o) => o.invoiceId === id);
    // The phone keeps a driver's orders only while that driver is signed in.
    const keptHere = driverId === signedIn;
    if (server === null) problems.push(`${id} unknown to the server`);
    if (keptHere && stored === undefined) problems.push(`${id} no longer stored`);
    if (server) compare('server', id, server.toMap(), columns);
    if (keptHere && stored) compare('stored', id, stored.toMap(), columns);
    if (server && value(server.driverId) !== driverId)
      problems.push(
        `${id} on the server under ${name(server.driverId)}, made by ${name(driverId)}`,
      );

    // What the server received, in order: never an older value after a newer one.
    const bodies = sent.filter((s) => s.order['invoice_id'] === id).map((s) => s.order);
    for (const body of bodies)
      if (value(body['driver_id']) !== driverId) {
        problems.push(`${id} sent under ${name(body['driver_id'])}, made by ${name(driverId)}`);
        break;
      }
    for (const [column, values] of columns) {
      let newest = -1;
      for (const body of bodies) {
        const at = values.lastIndexOf(value(body[column]));
        if (at < newest) {
          const was = String(value(body[column]));
          problems.push(
            shownColumns.includes(column)
              ? `${id}: ${column} ${was} sent after ${String(values[newest])}`
              : `${id}: an older ${column} sent after the one made`,
          );
          break;
        }
        newest = at;
      }
      if (newest === -1 && values.some((v) => v !== null))
        problems.push(`${id}: ${column} made, never sent`);
    }
  }
  return problems;
}
