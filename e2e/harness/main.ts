// The platform modules under test, as the end-to-end tests reach them from the page.
import { BrowserCookieStore } from '../../src/api/browserCookieStore';
import { DriverAPI } from '../../src/api/driverAPI';
import { OrderServiceWorker } from '../../src/api/orderServiceWorker';
import { rootLogger } from '../../src/logging/logger';
import { WebDeviceAuth } from '../../src/platform/deviceAuth/web';
import { WebHttpTransportFactory } from '../../src/platform/http/web';
import { WebKeyboard } from '../../src/platform/keyboard/web';
import { WebLocation } from '../../src/platform/location/web';
import { WebConnectivity } from '../../src/platform/network/web';
import { WebOrientation } from '../../src/platform/orientation/web';
import { WebSecureStore } from '../../src/platform/secureStore/web';
import { openScratchWebSql, openWebSql } from '../../src/platform/sqlite/web';
import { warmUpDatabase } from '../../src/app/warmUpDatabase';
import { Driver } from '../../src/records/driver';
import { Order } from '../../src/records/order';
import { DBService } from '../../src/storage/dbService';
import { LoginPreferences } from '../../src/storage/loginPreferences';
import { Login } from '../../src/records/login';
import { OrderDBHelper } from '../../src/storage/orderDBHelper';
import { deleteRawRecord, readAllIndexedDb, writeRawRecord } from './rawIndexedDb';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { QrScannerView } from '../../src/ui/scanner/QrScannerView';

/** One camera scanner view on the page, 360 pixels square, and what it has reported. */
const scanner = {
  root: undefined as Root | undefined,
  reports: [] as string[][],
  show(active: boolean): void {
    if (!scanner.root) {
      const box = document.body.appendChild(document.createElement('div'));
      // The view fills the box, as a screen's layout makes it, so the preview has a box to crop to.
      box.style.cssText = 'display: grid; width: 360px; height: 360px';
      scanner.root = createRoot(box);
    }
    scanner.root.render(
      createElement(QrScannerView, {
        active,
        onDetect: (texts) => scanner.reports.push([...texts]),
        className: 'harness-scanner',
      }),
    );
  },
  remove(): void {
    scanner.root?.unmount();
    scanner.root = undefined;
  },
};

const harness = {
  openWebSql,
  openScratchWebSql,
  warmUpDatabase,
  WebSecureStore,
  storage: { DBService, OrderDBHelper, Order, Driver, LoginPreferences, Login },
  api: {
    OrderServiceWorker,
    rootLogger,
    /** The browser build's client: fetch on the page's own origin, the browser's cookies. */
    onPageOrigin: (timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) =>
      new DriverAPI({
        httpOverrides: new WebHttpTransportFactory(),
        cookieStore: new BrowserCookieStore(),
        roots: { defaultRoot: location.origin, alternateRoot: 'https://orders-test.invalid:8094' },
        ...timeouts,
      }),
  },
  rawIndexedDb: { readAll: readAllIndexedDb, write: writeRawRecord, delete: deleteRawRecord },
  device: { WebDeviceAuth, WebLocation, WebConnectivity, WebKeyboard, WebOrientation },
  scanner,
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
