import { expect, test, type CDPSession, type Page } from '@playwright/test';

const REASON = 'Please authenticate to sign in to Trovanta';
const CREDENTIAL_KEY = 'trovanta-device-prompt-credential';

async function openHarness(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window);
}

/** WebAuthn accepts only a domain as the page's host, so the prompt is tried on "localhost". */
async function openHarnessOnLocalhost(page: Page, baseURL: string | undefined): Promise<void> {
  const url = new URL('/', baseURL);
  url.hostname = 'localhost';
  await openHarness(page, url.href);
}

interface VirtualAuthenticator {
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

/** A platform authenticator that can verify the user, as the computer's own would be. */
async function addAuthenticator(
  page: Page,
  options: { isUserVerified: boolean; automaticPresenceSimulation?: boolean; hasPrf?: boolean },
): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: options.isUserVerified,
      automaticPresenceSimulation: options.automaticPresenceSimulation ?? true,
      ...(options.hasPrf === true ? { hasPrf: true } : {}),
    },
  });
  return { cdp, authenticatorId };
}

async function setUserVerified(
  { cdp, authenticatorId }: VirtualAuthenticator,
  isUserVerified: boolean,
): Promise<void> {
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
}

/** The credentials the authenticator holds: their ids (base64url) and signature counts. */
async function credentialsOf({ cdp, authenticatorId }: VirtualAuthenticator) {
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  return credentials.map((credential) => ({
    id: Buffer.from(credential.credentialId, 'base64').toString('base64url'),
    signCount: credential.signCount,
  }));
}

function authenticate(page: Page, timeoutMs?: number) {
  return page.evaluate(
    ({ reason, timeoutMs }) =>
      new window.harness.device.WebDeviceAuth(timeoutMs ? { timeoutMs } : {}).authenticate(reason),
    { reason: REASON, timeoutMs },
  );
}

function storedCredentialId(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY);
}

test.describe('device prompt', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    await openHarnessOnLocalhost(page, baseURL);
  });

  test('the first prompt creates a credential and authenticates; later prompts sign with it', async ({
    page,
  }) => {
    const authenticator = await addAuthenticator(page, { isUserVerified: true });

    expect(await authenticate(page)).toEqual({ kind: 'authenticated' });
    const [created] = await credentialsOf(authenticator);
    expect(created).toBeDefined();
    expect(await storedCredentialId(page)).toBe(created?.id);

    expect(await authenticate(page)).toEqual({ kind: 'authenticated' });
    expect(await authenticate(page)).toEqual({ kind: 'authenticated' });
    // The same credential signed twice more; none was added.
    expect(await credentialsOf(authenticator)).toEqual([
      { id: created?.id, signCount: (created?.signCount ?? 0) + 2 },
    ]);
  });

  test('a user the authenticator cannot verify is refused, when creating and when signing', async ({
    page,
  }) => {
    const authenticator = await addAuthenticator(page, { isUserVerified: false });
    expect(await authenticate(page)).toMatchObject({ kind: 'refused' });
    expect(await storedCredentialId(page)).toBeNull();
    expect(await credentialsOf(authenticator)).toEqual([]);

    await setUserVerified(authenticator, true);
    expect(await authenticate(page)).toEqual({ kind: 'authenticated' });

    await setUserVerified(authenticator, false);
    expect(await authenticate(page)).toMatchObject({ kind: 'refused' });

    // One refusal keeps the credential: its secret seals the saved password.
    const [kept] = await credentialsOf(authenticator);
    await setUserVerified(authenticator, true);
    expect(await authenticate(page)).toEqual({ kind: 'authenticated' });
    const credentials = await credentialsOf(authenticator);
    expect(credentials.map((credential) => credential.id)).toEqual([kept?.id]);
    expect(await storedCredentialId(page)).toBe(kept?.id);
  });

  test('a credential the authenticator no longer holds is made again after refusals in a row', async ({
    page,
  }) => {
    const authenticator = await addAuthenticator(page, { isUserVerified: true });
    expect(await authenticate(page)).toEqual({ kind: 'authenticated' });
    const lost = await storedCredentialId(page);
    await authenticator.cdp.send('WebAuthn.clearCredentials', {
      authenticatorId: authenticator.authenticatorId,
    });

    // Chromium refuses a lost credential as it refuses an unverified user: after three
    // refusals in a row the next prompt creates the credential again.
    for (let i = 0; i < 3; i += 1) {
      expect(await authenticate(page)).toMatchObject({ kind: 'refused' });
    }
    expect(await authenticate(page)).toEqual({ kind: 'authenticated' });
    const [remade] = await credentialsOf(authenticator);
    expect(remade?.id).not.toBe(lost);
    expect(await storedCredentialId(page)).toBe(remade?.id);
  });

  test('with the PRF extension each passed prompt gives the same secret, a new credential another', async ({
    page,
  }) => {
    const authenticator = await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
    const secretOf = async () => {
      const outcome = await page.evaluate(async (reason) => {
        const answer = await new window.harness.device.WebDeviceAuth().authenticate(reason);
        return answer.kind === 'authenticated'
          ? { kind: answer.kind, secret: answer.secret ? Array.from(answer.secret) : null }
          : { kind: answer.kind, secret: null };
      }, REASON);
      expect(outcome.kind).toBe('authenticated');
      return outcome.secret;
    };
    const first = await secretOf();
    expect(first).toHaveLength(32);
    expect(await secretOf()).toEqual(first);
    // A prompt whose answer says the user was not verified is refused, and the next one that
    // verifies gives the same secret. (The virtual authenticator, once its own verification
    // has failed with the extension on, refuses every later prompt: so the answer is spoiled
    // instead.)
    const { cdp, authenticatorId } = authenticator;
    await cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBadUV: true });
    expect(await authenticate(page)).toEqual({
      kind: 'refused',
      reason: 'The authenticator did not verify the user.',
    });
    await cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBadUV: false });
    expect(await secretOf()).toEqual(first);

    await page.evaluate((key) => {
      localStorage.removeItem(key);
    }, CREDENTIAL_KEY);
    const other = await secretOf();
    expect(other).toHaveLength(32);
    expect(other).not.toEqual(first);
  });

  test('without an authenticator the prompt cannot be shown: a platform error', async ({
    page,
  }) => {
    expect(await authenticate(page, 2_000)).toEqual({
      kind: 'platform-error',
      reason: 'This browser has no authenticator that can verify the user.',
    });
    expect(await storedCredentialId(page)).toBeNull();
  });

  test('a prompt that nobody answers ends with a platform error at its time-out', async ({
    page,
  }) => {
    await addAuthenticator(page, { isUserVerified: true, automaticPresenceSimulation: false });

    expect(await authenticate(page, 1_000)).toEqual({
      kind: 'platform-error',
      reason: 'The prompt was not answered in time.',
    });
    expect(await storedCredentialId(page)).toBeNull();
  });
});

test.describe('location', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  /** Every answer of the location services, in the order a screen asks them. */
  function askEverything(page: Page) {
    return page.evaluate(async () => {
      const location = new window.harness.device.WebLocation({ positionTimeoutMs: 5_000 });
      return {
        service: await location.isServiceEnabled(),
        before: await location.checkPermission(),
        request: await location.requestPermission(),
        after: await location.checkPermission(),
        position: await location.currentPosition().then(
          (position) => position,
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      };
    });
  }

  test('with the permission: allowed while in use, and the browser position', async ({
    context,
    page,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 48.1374, longitude: 11.5755 });

    expect(await askEverything(page)).toEqual({
      service: true,
      before: 'whileInUse',
      request: 'whileInUse',
      after: 'whileInUse',
      position: { latitude: 48.1374, longitude: 11.5755 },
    });
  });

  test('without it: not yet asked reads as denied; headless Chromium refuses for good at once', async ({
    page,
  }) => {
    expect(await askEverything(page)).toEqual({
      service: true,
      before: 'denied',
      request: 'deniedForever',
      after: 'deniedForever',
      position: 'No position: User denied Geolocation',
    });
  });
});

test.describe('connectivity, keyboard and orientation', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  /** What the page's subscribers were told so far, by subscriber name. */
  function seen(page: Page) {
    return page.evaluate(() => (window as unknown as { seen: Record<string, unknown[]> }).seen);
  }

  test('connectivity follows the browser going offline and online until unsubscribed', async ({
    context,
    page,
  }) => {
    await page.evaluate(() => {
      const record = window as unknown as { seen: Record<string, unknown[]>; stop: () => void };
      record.seen = { first: [], later: [] };
      record.stop = new window.harness.device.WebConnectivity().onChange((kinds) => {
        record.seen.first?.push(kinds);
      });
    });

    await context.setOffline(true);
    await expect.poll(() => seen(page)).toEqual({ first: [['none']], later: [] });
    // Desktop Chromium does not say which kind of network it is on.
    await context.setOffline(false);
    await expect.poll(() => seen(page)).toEqual({ first: [['none'], ['other']], later: [] });

    await page.evaluate(() => {
      const record = window as unknown as { seen: Record<string, unknown[]>; stop: () => void };
      record.stop();
      new window.harness.device.WebConnectivity().onChange((kinds) => {
        record.seen.later?.push(kinds);
      });
    });
    await context.setOffline(true);
    await expect
      .poll(() => seen(page))
      .toEqual({ first: [['none'], ['other']], later: [['none']] });
  });

  test('the keyboard is shown while a text field has the focus; hide takes the focus away', async ({
    page,
  }) => {
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<input id="order" aria-label="order"><textarea id="note" aria-label="note"></textarea>
         <input id="failed" type="checkbox" aria-label="failed"><button id="save">Save</button>`,
      );
      const record = window as unknown as { seen: Record<string, unknown[]> };
      record.seen = { keyboard: [] };
      new window.harness.device.WebKeyboard().onVisibilityChange((shown) => {
        record.seen.keyboard?.push(shown);
      });
    });
    const keyboard = async () => (await seen(page)).keyboard;

    await page.locator('#order').tap();
    await expect.poll(keyboard).toEqual([true]);
    // From one text field to another the keyboard stays up; a checkbox brings none.
    await page.locator('#note').tap();
    await page.locator('#save').tap();
    await expect.poll(keyboard).toEqual([true, false]);
    await page.locator('#failed').tap();
    await page.locator('#note').tap();
    await expect.poll(keyboard).toEqual([true, false, true]);

    await page.evaluate(() => new window.harness.device.WebKeyboard().hide());
    await expect.poll(keyboard).toEqual([true, false, true, false]);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  test('the portrait lock never fails where the browser refuses it', async ({ page }) => {
    expect(
      await page.evaluate(() =>
        new window.harness.device.WebOrientation().lockPortrait().then(
          () => 'resolved',
          () => 'rejected',
        ),
      ),
    ).toBe('resolved');
  });
});
