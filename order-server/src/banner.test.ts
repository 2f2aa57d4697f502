import { describe, expect, it } from 'vitest';
import { bannerLines } from './banner.ts';
import type { BannerFacts } from './banner.ts';

const facts: BannerFacts = {
  httpUrl: 'http://localhost:8095',
  url: 'https://localhost:8094',
  host: '127.0.0.1',
  port: 8094,
  lan: ['192.168.1.20'],
  webRoot: 'dist',
  labelsOnNetwork: false,
  company: 'QVT',
  driver: 'DRV1',
  password: 'password demo1234',
  caFile: '/srv/trovanta/order-server/.data/tls/ca.pem',
  controlUrl: undefined,
};

/** The lines that tell a phone where to go, by their label. */
function phoneLines(lines: string[]): string[] {
  return lines.filter((line) => /^(From a phone|Demo CA):/.test(line));
}

describe('the start banner', () => {
  it('says where to open the app and how to sign in, in a few lines', () => {
    const lines = bannerLines(facts);
    expect(lines).toContain(
      'Open the app:   http://localhost:8095/ in Chromium or Chrome on this computer',
    );
    expect(lines).toContain('Demo sign-in:   company QVT, driver ID DRV1, password demo1234');
    expect(lines.length).toBeLessThanOrEqual(8);
  });

  it.each([
    [
      'with the app, the root the page uses only',
      {},
      "Order API:      http://localhost:8095/v1 (the page's)",
    ],
    [
      'without the app, the root the Android app is built with',
      { host: '192.168.1.20', url: 'https://192.168.1.20:8094', webRoot: undefined },
      'Order API:      https://192.168.1.20:8094/v1',
    ],
  ])('names one API root: %s', (_case, changed: Partial<BannerFacts>, expected) => {
    const lines = bannerLines({ ...facts, ...changed });
    expect(lines.filter((line) => line.startsWith('Order API:'))).toEqual([expected]);
  });

  it('says how to start from the seed data again', () => {
    expect(bannerLines(facts)).toContain(
      'Demo orders:    kept between runs; start with --reset-data (npm start -- --reset-data) for the seed again',
    );
  });

  it.each([
    [
      'on loopback, how to serve the network',
      { host: '127.0.0.1' },
      [
        'From a phone:   this server answers this computer only; start it with --host 192.168.1.20 to serve this network',
      ],
    ],
    ['on loopback with no network, nothing', { host: '127.0.0.1', lan: [] }, []],
    [
      'on a network address, that address and where the CA is',
      { host: '192.168.1.20', url: 'https://192.168.1.20:8094' },
      [
        'From a phone:   https://192.168.1.20:8094/ on this network, once the phone trusts the demo CA',
        'Demo CA:        https://192.168.1.20:8094/demo-ca.crt or /srv/trovanta/order-server/.data/tls/ca.pem (installing it: README, Using a phone)',
      ],
    ],
    [
      'on every address, each network address',
      { host: '0.0.0.0', lan: ['192.168.1.20', '10.0.0.5'] },
      [
        'From a phone:   https://192.168.1.20:8094/ or https://10.0.0.5:8094/ on this network, once the phone trusts the demo CA',
        'Demo CA:        https://192.168.1.20:8094/demo-ca.crt or /srv/trovanta/order-server/.data/tls/ca.pem (installing it: README, Using a phone)',
      ],
    ],
    ['on every address with no network, nothing', { host: '0.0.0.0', lan: [] }, []],
    [
      'without the app, the Android build',
      { host: '192.168.1.20', url: 'https://192.168.1.20:8094', webRoot: undefined },
      [
        'From a phone:   the Android app built with VITE_ORDER_SERVER_ROOT=https://192.168.1.20:8094, once the phone trusts the demo CA',
        'Demo CA:        https://192.168.1.20:8094/demo-ca.crt or /srv/trovanta/order-server/.data/tls/ca.pem (installing it: README, Using a phone)',
      ],
    ],
  ])('tells a phone, %s', (_case, changed: Partial<BannerFacts>, expected) => {
    expect(phoneLines(bannerLines({ ...facts, ...changed }))).toEqual(expected);
  });
});
