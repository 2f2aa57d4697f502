/**
 * The app killed at seeded random instants: during a first download with a
 * truck save in it, during a refresh with a note saved while its list is
 * written, and during a retry pass. After each kill the database opens with
 * integrity "ok" and every change the screen showed as done is stored flagged
 * or on the server; after the next retry pass every one is on the server, and
 * the first download has been finished.
 *
 * `npm test` runs a small sample; `npm run test:crash` runs more
 * (CRASH_RUNS runs from CRASH_SEED on, CRASH_ORDERS orders for the driver).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { control, expect, homeScreen, server, signInScreen, test } from './support/app';
import { KilledPhone, seededRandom } from './support/crash';
import { detailScreen } from './support/orderDetail';
import { manualEntryScreen } from './support/manualEntry';
import { seededOrder } from './support/orderDetail';

const runs = Number(process.env.CRASH_RUNS ?? 1);
// The sample's seed kills with a note shown and a list being written.
const firstSeed = Number(process.env.CRASH_SEED ?? 2);
const driverOrders = Number(process.env.CRASH_ORDERS ?? 2_000);

/** The packed order loaded on the truck by typing it in: TOR-004712. */
const loaded = { invoiceId: 'INV-260102', branch: 'TOR', number: '004712' };
/** The on-truck order that takes the note when the truck save was not shown. */
const onTruck = 'INV-260105';

/** The demo driver's orders beyond the seed: most on the truck, so that a refresh is long too. */
async function addDriverOrders(count: number): Promise<void> {
  const { orders } = await server.seed();
  const model = orders.find((order) => order['invoice_id'] === 'INV-260104') ?? {};
  const added = Array.from({ length: count }, (_, index) => ({
    ...model,
    invoice_id: `INV-K${String(index).padStart(6, '0')}`,
    order_number: String(500000 + index),
    delivery_status: index % 4 === 0 ? '21' : '22',
  }));
  for (let from = 0; from < added.length; from += 1_000) {
    await control('/control/orders', added.slice(from, from + 1_000));
  }
}

/** Types into `field` as on the phone's keyboard (not Ionic's disabled copy of a focused input). */
async function typeInto(field: Locator, text: string) {
  const input = field.and(field.page().locator(':not(.cloned-input)'));
  await input.tap();
  await input.clear();
  await input.pressSequentially(text);
}

/** The home screen, given the time a sign-in takes beside a long first download. */
async function homeShown(page: Page) {
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible({
    timeout: 30_000,
  });
  await homeScreen.shown(page);
}

/** The sign-in as a driver types it, after a first start or a restart. */
async function signIn(page: Page, user: string, password: string, firstStart: boolean) {
  await page.goto('/');
  if (firstStart) {
    const dialog = signInScreen.companyDialog(page);
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await typeInto(dialog.locator('input'), 'QVT');
    await dialog.getByRole('button', { name: 'Save' }).tap();
    await expect(dialog).toBeHidden({ timeout: 15_000 });
    await typeInto(signInScreen.driverId(page), user);
  } else {
    // The saved sign-in fills the Driver ID, and empties the password, once the device prompt
    // (which this browser cannot show) has answered: typing before that would be undone.
    await expect(signInScreen.driverId(page).first()).toHaveValue(user, { timeout: 20_000 });
  }
  await typeInto(signInScreen.password(page), password);
  await page.getByRole('button', { name: 'Sign In' }).tap();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A trace of a browser killed in the middle of its work cannot be written out whole.
test.use({ trace: 'off' });

for (let run = 0; run < runs; run++) {
  const seed = firstSeed + run;
  test(`killed at random instants, seed ${String(seed)}: nothing shown as done is lost`, async ({
    demo,
    baseURL,
  }, testInfo) => {
    test.setTimeout(300_000);
    const random = seededRandom(seed);
    const began = Date.now();
    // CRASH_VERBOSE=1 follows a run step by step.
    const say = (text: string) => {
      if (process.env.CRASH_VERBOSE) {
        console.log(`seed ${String(seed)} +${String(Date.now() - began)} ms: ${text}`);
      }
    };
    await addDriverOrders(driverOrders);
    // A refresh keeps the on-truck orders (and the changed ones) of the driver's list.
    const onTruckOrders = driverOrders - Math.ceil(driverOrders / 4);
    const profile = await mkdtemp(join(tmpdir(), 'trovanta-crash-'));
    const phone = new KilledPhone(profile, baseURL ?? '', testInfo);
    try {
      await test.step('1. first download with a truck save, killed', async () => {
        // 1. A first download, slow to come, with a truck save made while it comes or is written.
        // The list comes a few seconds after the sign-in: about when the truck save is made.
        await server.failNext('getallorders', 1, { delayMs: random(2_000, 6_000) });
        const page = await phone.launch();
        await signIn(page, demo.user, demo.password, true);
        let killAt: Promise<void> | undefined;
        await phone.until(async () => {
          await homeShown(page);
          const drawer = await homeScreen.openDrawer(page);
          await drawer.getByText('Manually Update Order').tap();
          await expect(manualEntryScreen.heading(page)).toBeVisible();
          await typeInto(manualEntryScreen.branch(page), loaded.branch.toLowerCase());
          await typeInto(manualEntryScreen.orderNumber(page), loaded.number);
          await page.getByRole('button', { name: 'Save Order' }).tap();
          // Killed before, while or after the save is stored, and the list is asked for or written.
          killAt = sleep(random(0, 3_000)).then(() => phone.kill());
          await expect(
            manualEntryScreen.message(page, `Order Updated: ${loaded.branch}-${loaded.number}`),
          ).toBeVisible({ timeout: 20_000 });
          say('truck save shown');
          phone.saw({
            invoiceId: loaded.invoiceId,
            column: 'delivery_status',
            value: '22',
            what: `the truck save of ${loaded.invoiceId}`,
          });
        });
        await (killAt ?? phone.kill());
        say('killed in the first download');
        const afterFirst = await phone.checkAfterKill(demo, 'after the kill in the first download');
        say(
          `checked after the first download: ${String(afterFirst.orders.length)} orders stored, ` +
            `download ${afterFirst.firstDownloadDone ? 'done' : 'cut off'}`,
        );
      });
      await test.step('2. refresh with a note, killed', async () => {
        // 2. A refresh, its list slow to come, and a note saved while the list is written.
        // The note's send is refused, so that it waits, flagged, for the retry pass.
        const note = `Side door, seed ${String(seed)}`;
        // The order the truck save loaded, which the phone holds whatever became of the
        // download; else one that the download brings.
        const noted = phone.shown.length > 0 ? loaded.invoiceId : onTruck;
        const { title } = await seededOrder(noted);
        await server.failNext('getontruckorders', 1, { delayMs: 1_500 });
        await server.failNext('updatenote', 1, { status: 503 });
        await phone.until(async () => {
          const again = phone.page;
          await signIn(again, demo.user, demo.password, false);
          await homeShown(again);
          await again.getByText('On Truck Orders').tap();
          // Also after a first download cut off before its list: the sign-in runs it again.
          const card = again.locator('ion-card').filter({ hasText: title });
          await expect(card).toBeVisible({ timeout: 30_000 });
          const listCame = again.waitForResponse((answer) =>
            answer.url().endsWith('/getontruckorders'),
          );
          await again.getByRole('button', { name: 'Refresh' }).tap();
          await card.tap();
          await expect(detailScreen.shown(again, title)).toBeVisible();
          await detailScreen.button(again, 'Note Entry').tap();
          // On a phone Ionic lays a disabled copy of a focused input over it while it scrolls.
          const noteField = detailScreen.noteField(again).and(again.locator(':not(.cloned-input)'));
          await expect(noteField).toBeFocused();
          await noteField.pressSequentially(note);
          await listCame;
          say('the refresh list came');
          // Saved as the list's write begins, and killed soon after the note shows: the window
          // in which a note shown before it is stored would be lost.
          await sleep(random(0, 20));
          await noteField.press('Enter');
          await expect(detailScreen.notes(again)).toHaveText(note, { timeout: 20_000 });
          say('note shown');
          phone.saw({
            invoiceId: noted,
            column: 'delivery_note',
            value: note,
            what: `the note on ${noted}`,
          });
          await sleep(random(0, 30));
        });
        await phone.kill();
        say('killed after the note');
        await phone.checkAfterKill(demo, 'after the kill with the note');
        say('checked after the note');
      });
      await test.step('3. retry pass, killed', async () => {
        // 3. A retry pass (15 s after the home screen opens), its sends slow, killed within it.
        await server.failNext('updatenote', 2, { delayMs: 300 });
        await server.failNext('insertorder', 2, { delayMs: 300 });
        await phone.until(async () => {
          const again = phone.page;
          await signIn(again, demo.user, demo.password, false);
          await homeShown(again);
        });
        say('home shown; waiting for the retry pass');
        await sleep(15_000 + random(0, 900));
        await phone.kill();
        await phone.checkAfterKill(demo, 'after the kill in the retry pass');
      });
      await test.step('4. the next retry pass sends every change', async () => {
        // 4. Started once more: the next retry pass sends every change, the first download is done.
        await signIn(phone.page, demo.user, demo.password, false);
        await homeShown(phone.page);
        say('signed in at the end');
        await phone.allOnServer(demo, 40_000);
        say(`all on the server: ${phone.shown.map((change) => change.what).join(', ')}`);
        // The first download, cut off or not, has been stored whole by now.
        await expect.poll(async () => (await server.callsTo('getallorders')) > 0).toBe(true);
        await phone.close();
        const end = await phone.checkAfterKill(demo, 'at the end');
        expect(end.firstDownloadDone).toBe(true);
        expect(end.orders.length).toBeGreaterThanOrEqual(onTruckOrders);
        expect(phone.consoleProblems).toEqual([]);
      });
    } catch (error) {
      // What the phone showed when the run failed, for the report.
      if (phone.context) {
        const shot = await phone.page.screenshot().catch(() => null);
        if (shot) await testInfo.attach('screen', { body: shot, contentType: 'image/png' });
        const text = await phone.page
          .locator('body')
          .innerText()
          .catch(() => '');
        await testInfo.attach('screen text', { body: text, contentType: 'text/plain' });
      }
      throw error;
    } finally {
      await phone.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    }
  });
}
