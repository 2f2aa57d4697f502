// The built app under its Content-Security-Policy: signing in, the home screen, the drawer
// with the logo and the scan screen decoding the camera's picture report no violation.
import { expect, expectConsole, scanSoundPlays, signInAsDemo, test } from './support/camera';
import { homeScreen, test as appTest } from './support/app';
import { filmOf, scanningScreen, seeded } from './support/scanning';

const VIOLATIONS = '__trovantaCspViolations';

/** Collects every policy violation of the page from its first script on. */
function collectViolations(key: string): void {
  const found: string[] = [];
  (window as unknown as Record<string, string[]>)[key] = found;
  document.addEventListener('securitypolicyviolation', (event) => {
    found.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

test('the app works under its policy and nothing breaks it', async ({ openWithCamera, demo }) => {
  test.setTimeout(60_000);
  const packed = await seeded('INV-260101');
  const page = await openWithCamera(filmOf([packed.qrText]));
  await page.addInitScript(collectViolations, VIOLATIONS);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  const answer = await page.request.get('/');

  await signInAsDemo(page, demo);
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("object-src 'none'");
  // The server sends the same policy as a header, with framing refused, which a meta tag cannot do.
  const directives = (text: string | null | undefined) => (text ?? '').split(/;\s*/);
  expect(directives(answer.headers()['content-security-policy'])).toEqual([
    ...directives(policy),
    "frame-ancestors 'none'",
  ]);

  await scanningScreen.open(page);
  await expect(scanningScreen.card(page, packed.title)).toContainText('New Status: On Truck');
  expect(await scanSoundPlays(page)).toBe(1);

  await scanningScreen.root(page).getByRole('button', { name: 'back' }).click();
  await expect(page.getByRole('button', { name: 'Begin Scanning' })).toBeVisible();

  const drawer = await homeScreen.openDrawer(page);
  const logo = drawer.getByRole('img', { name: 'Company logo' });
  await expect(logo).toBeVisible();
  await expect
    .poll(() => logo.evaluate((image) => (image as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

  const violations = await page.evaluate(
    (key) => (window as unknown as Record<string, string[]>)[key],
    VIOLATIONS,
  );
  expect(violations).toEqual([]);
  expect(errors.filter((text) => /content security policy/i.test(text))).toEqual([]);
  expect(errors).toEqual([]);

  // The policy is in force and the collector hears it: an inline script is refused, and each of
  // the two copies of the policy (the header and the meta tag) reports it.
  expectConsole(/^error: Executing inline script violates the following Content Security Policy/);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'void 0';
    document.head.append(script);
  });
  await expect
    .poll(() =>
      page.evaluate((key) => (window as unknown as Record<string, string[]>)[key], VIOLATIONS),
    )
    .toEqual(['script-src-elem inline', 'script-src-elem inline']);
});

appTest(
  'after a sign-in nothing at rest holds the password; company and driver ID only the Driver row',
  async ({ page, demo }) => {
    await signInAsDemo(page, demo);
    // The saves are not waited for by the screen: wait until they reached the stores.
    await page.goto('about:blank');
    await page.goto('/e2e/app/seed.html');
    await page.waitForFunction(() => 'seed' in window);
    const finds = (needles: string[]) =>
      page.evaluate((list) => window.seed.restingFinds(list), needles);
    const needles = [demo.password, 'QVT', demo.user];
    // The saved sign-in's company and user, its password's two entries (the earlier one,
    // emptied, and the sealed one, empty here: with no authenticator no key could seal it), and
    // the driver it signed in (for working offline), each a value of the encrypted store.
    await expect
      .poll(async () => Object.keys(await finds(needles)).filter((p) => p.includes('/values/')))
      .toHaveLength(5);

    const found = await finds(needles);
    const holding = Object.entries(found).filter(([, hits]) => hits.length > 0);
    // The SQLite file (the Driver row, the orders of the company) and nothing else.
    expect(holding.map(([, hits]) => hits)).toContainEqual(['QVT', demo.user]);
    for (const [place, hits] of holding) {
      expect(place).toMatch(/^opfs:/);
      expect(hits).not.toContain(demo.password);
    }
    expect(Object.values(found).flat()).not.toContain(demo.password);
    expect(Object.keys(found).some((place) => place.startsWith('localStorage:'))).toBe(false);
  },
);
