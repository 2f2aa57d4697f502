// The app as `npm run dev` runs it: React's development build, whose strict mode
// mounts each screen, unmounts it and mounts it again before it settles.
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, homeScreen, signInScreen, test } from './support/app';
import { appDevBuildPath } from './support/appServerAddress';

/** Every warning and error the page prints, and every exception it leaves uncaught. */
function complaintsOf(page: Page): string[] {
  const complaints: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      complaints.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => {
    complaints.push(`uncaught: ${error.message}`);
  });
  return complaints;
}

test('mounted twice by the development build, a first start asks for the company and signs in, printing no warning', async ({
  page,
  demo,
}) => {
  const complaints = complaintsOf(page);
  await signInScreen.open(page, `${appDevBuildPath}/`);
  // The development build marks each run of the app's mount effect: strict mode ran it twice.
  await expect
    .poll(() =>
      page.evaluate(() => performance.getEntriesByName('trovanta:app-mounted', 'mark').length),
    )
    .toBe(2);

  await signInScreen.setCompany(page, 'QVT');
  await signInScreen.signIn(page, demo.user, demo.password);
  await homeScreen.shown(page);
  expect(complaints).toEqual([]);
});
