import {
  database,
  defaultPosition,
  expect,
  homeScreen,
  server,
  signInScreen,
  test,
} from './support/camera';
import { detailScreen, seededOrder, sentTo } from './support/orderDetail';

const sixDigit = 'INV-260104';

test.describe('a page reload in the middle of a send', () => {
  test.use({ permissions: ['geolocation'], geolocation: defaultPosition });

  test('a note the server never took before the reload is kept flagged and sent by the next retry pass', async ({
    page,
    demo,
  }) => {
    test.setTimeout(90_000);
    const { title } = await seededOrder(sixDigit);
    await detailScreen.open(page, demo, title);
    // The server holds the send, then closes the connection without taking it.
    await server.failNext('updatenote', 1, { delayMs: 5_000, drop: true });
    await detailScreen.button(page, 'Note Entry').click();
    await detailScreen.noteField(page).fill('Back gate, code 4471');
    await detailScreen.noteField(page).press('Enter');
    await expect.poll(async () => (await sentTo('updatenote')).length).toBe(1);
    await page.reload();

    const stored = (await database.read(page)).find((row) => row['invoice_id'] === sixDigit);
    expect(stored).toMatchObject({ delivery_note: 'Back gate, code 4471', needs_update: 1 });

    // The sign-in screen starts again; the company is set from its menu.
    await signInScreen.open(page);
    await signInScreen.openCompanyDialog(page);
    await signInScreen.setCompany(page, 'QVT');
    await signInScreen.signIn(page, demo.user, demo.password);
    await homeScreen.shown(page);
    await expect
      .poll(async () => (await sentTo('insertorder')).map((order) => order['delivery_note']), {
        timeout: 45_000,
      })
      .toContain('Back gate, code 4471');
  });
});
