import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  alternateServerRoot,
  checkServerRoot,
  demoServerRoot,
  serverRootsFrom,
} from './serverRoots';

const repository = fileURLToPath(new URL('../..', import.meta.url));

describe('serverRootsFrom', () => {
  it.each<[string, unknown, string | undefined, string]>([
    [
      'the configured root',
      'https://orders.trovanta.example:8094',
      undefined,
      'https://orders.trovanta.example:8094',
    ],
    [
      'the configured root before the page origin',
      'https://orders.trovanta.example:8094',
      'http://localhost:4173',
      'https://orders.trovanta.example:8094',
    ],
    [
      'the configured root without its trailing slashes',
      'https://orders.trovanta.example:8094//',
      undefined,
      'https://orders.trovanta.example:8094',
    ],
    [
      'the page origin when the setting is empty',
      '',
      'http://localhost:4173',
      'http://localhost:4173',
    ],
    [
      'the page origin when there is no setting',
      undefined,
      'https://localhost:4781',
      'https://localhost:4781',
    ],
    ['the demo server with neither', undefined, undefined, demoServerRoot],
  ])('takes %s', (_, setting, pageOrigin, expected) => {
    expect(serverRootsFrom(setting, pageOrigin)).toEqual({
      defaultRoot: expected,
      alternateRoot: alternateServerRoot,
    });
  });

  it('refuses a page served over plain HTTP from another host', () => {
    expect(() => serverRootsFrom('', 'http://192.168.1.20:4173')).toThrow(
      'not an order server root: http://192.168.1.20:4173',
    );
  });
});

describe('checkServerRoot', () => {
  it.each([
    ['https://orders.trovanta.example:8094', 'https://orders.trovanta.example:8094'],
    ['https://Orders.Trovanta.Example:8094/', 'https://orders.trovanta.example:8094'],
    ['http://localhost:4173', 'http://localhost:4173'],
    ['http://127.0.0.1:8094', 'http://127.0.0.1:8094'],
    ['http://[::1]:8094', 'http://[::1]:8094'],
  ])('takes %s as %s', (root, expected) => {
    expect(checkServerRoot(root)).toBe(expected);
  });

  it.each([
    'http://orders.trovanta.example:8094',
    'http://192.168.1.20:8094',
    'http://localhost.trovanta.example:8094',
    'ftp://localhost:8094',
    'https://orders.trovanta.example:8094/v1',
    'https://orders.trovanta.example:8094?x=1',
    'https://driver:secret@orders.trovanta.example:8094',
    'orders.trovanta.example:8094',
    '',
  ])('refuses %j', (root) => {
    expect(() => checkServerRoot(root)).toThrow('not an order server root');
  });
});

describe('outside Vite', () => {
  it('loads in plain Node and uses the root given by the caller', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'trovanta-roots-'));
    try {
      const script = join(directory, 'tool.mts');
      const module = (path: string) => JSON.stringify(pathToFileURL(join(repository, path)).href);
      await writeFile(
        script,
        [
          `import { BrowserCookieStore } from ${module('src/api/browserCookieStore.ts')};`,
          `import { DriverAPI } from ${module('src/api/driverAPI.ts')};`,
          `import { buildServerRoots } from ${module('src/api/serverRoots.ts')};`,
          `import { NodeHttpTransportFactory } from ${module('src/platform/http/node.ts')};`,
          'const api = new DriverAPI({',
          '  httpOverrides: new NodeHttpTransportFactory(),',
          '  cookieStore: new BrowserCookieStore(),',
          "  roots: { defaultRoot: 'https://orders.trovanta.example:8094/', alternateRoot: 'https://orders.trovanta.example:8094' },",
          '});',
          'console.log(JSON.stringify({ isTestServer: api.isTestServer(), built: buildServerRoots() }));',
        ].join('\n'),
      );
      const { stdout } = await promisify(execFile)(
        join(repository, 'node_modules', '.bin', 'tsx'),
        [script],
        { cwd: repository },
      );
      expect(JSON.parse(stdout)).toEqual({
        isTestServer: true,
        built: { defaultRoot: demoServerRoot, alternateRoot: alternateServerRoot },
      });
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
