import { expect, test, type Page } from '@playwright/test';

// Long, distinctive values: a short one could turn up in random ciphertext by chance.
const SAVED = {
  company: 'VYNTRADE-COMPANY',
  user: 'DRIVER-0042-XQ',
  pass: 'pä55 "wörd" with \'quotes\'',
};

async function openHarness(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'harness' in window);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
}

async function saveAll(page: Page): Promise<void> {
  await page.evaluate(async (saved) => {
    const store = new window.harness.WebSecureStore();
    for (const [key, value] of Object.entries(saved)) await store.set(key, value);
  }, SAVED);
}

/** Each saved entry as read by a fresh store: its value, or the error `get` rejected with. */
function readAll(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (keys) => {
    const store = new window.harness.WebSecureStore();
    const outcomes: Record<string, string> = {};
    for (const key of keys) {
      outcomes[key] = await store.get(key).then(
        (value) => `value ${String(value)}`,
        (reason: unknown) => `error ${reason instanceof Error ? reason.message : String(reason)}`,
      );
    }
    return outcomes;
  }, Object.keys(SAVED));
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('saved values read back after a reload, and a key never written reads null', async ({
  page,
}) => {
  await saveAll(page);
  await reload(page);
  expect(await readAll(page)).toEqual({
    company: `value ${SAVED.company}`,
    user: `value ${SAVED.user}`,
    pass: `value ${SAVED.pass}`,
  });
  expect(
    await page.evaluate(() => new window.harness.WebSecureStore().get('never-written')),
  ).toBeNull();
});

test('operations take effect in the order they were called, across store objects too', async ({
  page,
}) => {
  const seen = await page.evaluate(async () => {
    const { WebSecureStore } = window.harness;
    const store = new WebSecureStore();
    // Writes are started and not waited for, as the saved sign-in does.
    void store.set('user', 'first');
    void store.set('user', 'second');
    const sameStore = await store.get('user');
    void store.set('company', 'ACME');
    const otherStore = await new WebSecureStore().get('company');
    return { sameStore, otherStore };
  });
  expect(seen).toEqual({ sameStore: 'second', otherStore: 'ACME' });
});

test('only ciphertext is at rest, under a key that cannot be exported', async ({ page }) => {
  await saveAll(page);
  await page.evaluate(async (pass) => {
    // The same value again under another name: its stored form must not repeat.
    await new window.harness.WebSecureStore().set('pass-copy', pass);
    // A plaintext planted on purpose, so that the scan below is seen to find one.
    await new Promise<void>((resolve, reject) => {
      const opening = indexedDB.open('control', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('planted');
      opening.onerror = () => {
        reject(opening.error ?? new Error('open failed'));
      };
      opening.onsuccess = () => {
        const transaction = opening.result.transaction('planted', 'readwrite');
        transaction.objectStore('planted').put({ nested: [new TextEncoder().encode(pass)] }, 'x');
        transaction.oncomplete = () => {
          opening.result.close();
          resolve();
        };
      };
    });
  }, SAVED.pass);
  await reload(page);

  const scan = await page.evaluate(async (plaintexts) => {
    const encoder = new TextEncoder();
    const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const forms = plaintexts.map((plain) => {
      const utf8 = encoder.encode(plain);
      const base64 = toBase64(utf8);
      return { texts: [plain, base64], byteForms: [utf8, encoder.encode(base64)] };
    });
    const containsBytes = (haystack: Uint8Array, needle: Uint8Array) => {
      outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
        for (let i = 0; i < needle.length; i++)
          if (haystack[start + i] !== needle[i]) continue outer;
        return true;
      }
      return false;
    };

    const leaks: string[] = [];
    const keys: { extractable: boolean; algorithm: unknown; usages: string[] }[] = [];
    const sealedForms: string[] = [];
    const visit = (value: unknown, path: string): void => {
      if (typeof value === 'string') {
        if (forms.some(({ texts }) => texts.some((text) => value.includes(text)))) leaks.push(path);
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        sealedForms.push(toBase64(bytes));
        if (forms.some(({ byteForms }) => byteForms.some((form) => containsBytes(bytes, form)))) {
          leaks.push(path);
        }
      } else if (value instanceof CryptoKey) {
        keys.push({
          extractable: value.extractable,
          algorithm: value.algorithm,
          usages: value.usages,
        });
      } else if (typeof value === 'object' && value !== null) {
        for (const [name, inner] of Object.entries(value)) visit(inner, `${path}.${name}`);
      }
    };

    const entries = await window.harness.rawIndexedDb.readAll();
    for (const { database, store, key, value } of entries) {
      visit(value, `${database}/${store}/${typeof key === 'string' ? key : JSON.stringify(key)}`);
    }
    return {
      leaks,
      keys,
      records: entries.length,
      distinctSealedForms: new Set(sealedForms).size === sealedForms.length,
      localStorage: Object.keys(localStorage),
    };
  }, Object.values(SAVED));

  expect(scan.leaks).toEqual(['control/planted/x.nested.0']);
  // Three saved entries, the copy, the key and the planted record were all looked at.
  expect(scan.records).toBeGreaterThanOrEqual(6);
  expect(scan.keys).toEqual([
    {
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: expect.arrayContaining(['encrypt', 'decrypt']) as unknown,
    },
  ]);
  expect(scan.distinctSealedForms).toBe(true);
  expect(scan.localStorage).toEqual([]);
});

const UNDECRYPTABLE = 'its key was lost or replaced, or the data was altered.';
const ALL = Object.keys(SAVED);

const TAMPERINGS = [
  { what: 'one ciphertext byte is flipped', unreadable: ['pass'], reason: UNDECRYPTABLE },
  { what: 'the stored IV is altered', unreadable: ['pass'], reason: UNDECRYPTABLE },
  {
    what: 'the sealed values of two entries are swapped',
    unreadable: ['pass', 'user'],
    reason: UNDECRYPTABLE,
  },
  { what: 'the sealing key is replaced by another', unreadable: ALL, reason: UNDECRYPTABLE },
  { what: 'the sealing key is lost', unreadable: ALL, reason: 'its key was lost.' },
] as const;

for (const { what, unreadable, reason } of TAMPERINGS) {
  test(`get rejects, and wipes nothing, when ${what}`, async ({ page }) => {
    await saveAll(page);
    await page.evaluate(async (tampering) => {
      const raw = window.harness.rawIndexedDb;
      const entries = await raw.readAll();
      const sealed = (key: string) => {
        const entry = entries.find(
          (found) => found.key === key && !(found.value instanceof CryptoKey),
        );
        if (!entry) throw new Error(`no stored record for ${key}`);
        return entry as typeof entry & { value: { iv: Uint8Array; ciphertext: ArrayBuffer } };
      };
      const sealingKey = entries.find((found) => found.value instanceof CryptoKey);
      if (!sealingKey) throw new Error('no stored sealing key');
      const pass = sealed('pass');
      const user = sealed('user');
      switch (tampering) {
        case 'one ciphertext byte is flipped': {
          const bytes = new Uint8Array(pass.value.ciphertext.slice(0));
          bytes[0] = (bytes[0] ?? 0) ^ 1;
          await raw.write(pass, { ...pass.value, ciphertext: bytes.buffer });
          break;
        }
        case 'the stored IV is altered': {
          const iv = pass.value.iv.slice();
          iv[11] = (iv[11] ?? 0) ^ 0x80;
          await raw.write(pass, { ...pass.value, iv });
          break;
        }
        case 'the sealed values of two entries are swapped':
          await raw.write(pass, user.value);
          await raw.write(user, pass.value);
          break;
        case 'the sealing key is replaced by another': {
          const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          await raw.write(sealingKey, other);
          break;
        }
        case 'the sealing key is lost':
          await raw.delete(sealingKey);
          break;
      }
    }, what);
    // A fresh page holds no key in memory: what is stored is all it has.
    await reload(page);

    expect(await readAll(page)).toEqual(
      Object.fromEntries(
        Object.entries(SAVED).map(([key, value]) => [
          key,
          (unreadable as readonly string[]).includes(key)
            ? `error The stored value of "${key}" cannot be decrypted: ${reason}`
            : `value ${value}`,
        ]),
      ),
    );

    const stillStored = await page.evaluate(async () =>
      (await window.harness.rawIndexedDb.readAll())
        .filter((entry) => !(entry.value instanceof CryptoKey))
        .map((entry) => entry.key)
        .sort(),
    );
    expect(stillStored).toEqual(['company', 'pass', 'user']);
  });
}
