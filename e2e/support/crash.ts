/**
 * The app killed as Android kills it: Chromium on a profile kept on disk,
 * every one of its processes ended with SIGKILL at once, and started again on
 * the same profile. What the screen showed as done before a kill is recorded,
 * so that a test can look for it afterwards on the phone and on the server.
 */
import { readdir, readFile } from 'node:fs/promises';
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import type { SeedInfo } from '../../order-server/src/index.ts';
import { expect, serverOrders } from './app';

type Row = Record<string, string | number | null>;

/** A change the screen showed as done: a column of an order and the value it showed. */
export interface ShownChange {
  readonly invoiceId: string;
  readonly column: 'delivery_status' | 'delivery_note';
  readonly value: string;
  /** What the driver did, for the failure's message. */
  readonly what: string;
}

/** A small seeded generator (mulberry32): the same seed gives the same instants. */
export function seededRandom(seed: number): (from: number, to: number) => number {
  let state = seed >>> 0;
  return (from, to) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(from + unit * (to - from));
  };
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/131.0.0.0 Mobile Safari/537.36';

/** The process groups of every process started on the profile `directory`. */
async function processGroupsOf(directory: string): Promise<Set<number>> {
  const groups = new Set<number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (!commandLine.includes(`--user-data-dir=${directory}`)) continue;
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command's name, which sits in parentheses: state, parent, group.
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (group > 1) groups.add(group);
    } catch {
      // The process ended while it was being read.
    }
  }
  return groups;
}

/** One phone: its profile directory, the browser running on it now, and what it showed. */
export class KilledPhone {
  context: BrowserContext | undefined;
  page!: Page;
  killed = false;
  readonly shown: ShownChange[] = [];
  /** Console errors and warnings of the app's pages: there must be none. */
  readonly consoleProblems: string[] = [];

  constructor(
    private readonly _profile: string,
    private readonly _baseURL: string,
    private readonly _testInfo: TestInfo,
  ) {}

  async launch(): Promise<Page> {
    const use = this._testInfo.project.use;
    this.killed = false;
    this.context = await chromium.launchPersistentContext(this._profile, {
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2.625,
      userAgent: ANDROID_UA,
      baseURL: this._baseURL,
      // The detail screen asks for the position before it scans.
      permissions: ['geolocation'],
      geolocation: { latitude: 43.6532, longitude: -79.3832 },
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') {
        // The browser's own line for each answer the test's server spoils on purpose is no fault.
        if (message.text().startsWith('Failed to load resource: the server responded')) return;
        this.consoleProblems.push(
          `${message.type()} at ${message.location().url}: ${message.text()}`,
        );
      }
    });
    return this.page;
  }

  /** Ends every process of the browser at once, as the system ends an app. */
  async kill(): Promise<void> {
    if (this.killed) return;
    this.killed = true;
    const context = this.context;
    const closed = context ? new Promise((resolve) => context.once('close', resolve)) : null;
    for (const group of await processGroupsOf(this._profile)) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await closed;
    this.context = undefined;
  }

  /**
   * Runs `steps` until they end or the browser is killed, whichever comes
   * first; a step cut off by the kill is no failure.
   */
  async until<T>(steps: () => Promise<T>): Promise<T | undefined> {
    try {
      return await steps();
    } catch (error) {
      if (this.killed) return undefined;
      throw error;
    }
  }

  /** Records `change` as shown, unless the browser was killed before it could be seen. */
  saw(change: ShownChange): void {
    if (!this.killed) this.shown.push(change);
  }

  /**
   * Started again after a kill: the database opens with integrity "ok", no
   * invoice id is stored twice, and every change the screen showed as done
   * is stored flagged or on the server. Answers the stored orders and whether
   * the driver's first download is recorded as done.
   */
  async checkAfterKill(
    demo: SeedInfo['demoDriver'],
    when: string,
  ): Promise<{ orders: Row[]; firstDownloadDone: boolean }> {
    const page = await this.launch();
    await page.goto('/e2e/app/seed.html');
    await page.waitForFunction(() => 'seed' in window);
    const { integrity, orders, firstDownloadDone } = await page.evaluate(async (uuid) => {
      const checked = await window.seed.check(uuid);
      await window.seed.close();
      return checked;
    }, demo.uuid);
    await page.goto('about:blank');
    expect(integrity, `integrity ${when}`).toEqual(['ok']);
    const ids = orders.map((order) => order['invoice_id']);
    expect(new Set(ids).size, `invoice ids stored once ${when}`).toBe(ids.length);
    const onServer = await serverOrders(demo);
    for (const change of this.shown) {
      const stored = orders.find((order) => order['invoice_id'] === change.invoiceId);
      const keptFlagged = stored?.[change.column] === change.value && stored['needs_update'] === 1;
      const taken = onServer.get(change.invoiceId)?.[change.column] === change.value;
      expect(
        keptFlagged || taken,
        `${change.what} was shown as done, and ${when} it is neither stored flagged ` +
          `(stored: ${JSON.stringify(stored?.[change.column])}, flag ${String(stored?.['needs_update'])}) ` +
          `nor on the server (${JSON.stringify(onServer.get(change.invoiceId)?.[change.column])})`,
      ).toBe(true);
    }
    return { orders, firstDownloadDone };
  }

  /** Every change shown as done is on the server (polled: a retry pass is on its way). */
  async allOnServer(demo: SeedInfo['demoDriver'], timeoutMs: number): Promise<void> {
    await expect
      .poll(
        async () => {
          const onServer = await serverOrders(demo);
          return this.shown
            .filter((change) => onServer.get(change.invoiceId)?.[change.column] !== change.value)
            .map((change) => change.what);
        },
        { timeout: timeoutMs, intervals: [500] },
      )
      .toEqual([]);
  }

  async close(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
  }
}
