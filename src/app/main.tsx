/// <reference types="vite-plugin-pwa/vanillajs" />
// First: it starts the encrypted store opening as the app starts.
import './openSecureStoreEarly';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DriverAPI } from '../api/driverAPI';
import { Logger } from '../logging/logger';
import { isNativePlatform } from '../platform/runtime/native';
import { orderSendQueue } from '../api/orderSendQueue';
import { AppData } from '../screens/appData';
import { firstScreenShown, whenIdle } from '../screens/login/firstScreen';
import { routeNames } from '../screens/routeNames';
import type { Services } from '../screens/services';
import { DBService } from '../storage/dbService';
import { LoginPreferences } from '../storage/loginPreferences';
import { OrderDBHelper } from '../storage/orderDBHelper';
import { setUpLogging } from './logging';
import { MyApp } from './MyApp';
import { choosePlatform } from './platform';
import { applyBuiltTheme } from './startTheme';
import { warmUpDatabase } from './warmUpDatabase';

/**
 * Starts the app: the platform's facilities are chosen and the HTTP hook is in
 * place before any HTTP client exists, then the interface starts on the
 * sign-in screen.
 */
async function main(): Promise<void> {
  setUpLogging();
  const platform = await choosePlatform();
  void platform.orientation.lockPortrait();
  applyBuiltTheme();
  // The page itself shrinks above the on-screen keyboard (the viewport's `interactive-widget`,
  // the Android build's own resize): padding the content by the keyboard's height as well
  // would leave an empty band of that height above it.
  setupIonicReact({ mode: 'md', scrollPadding: false });

  LoginPreferences.useStore(platform.secureStore, {
    promptSealsPassword: platform.promptSealsPassword,
  });
  const appData = new AppData(
    new DriverAPI({ httpOverrides: platform.httpOverrides, cookieStore: platform.cookieStore }),
  );
  const services: Services = {
    appData,
    dbService: DBService.instance(platform.sqlOpen),
    deviceAuth: platform.deviceAuth,
    location: platform.location,
    connectivity: platform.connectivity,
    keyboard: platform.keyboard,
    orderSendQueue,
  };

  // Every start begins at the sign-in screen, whatever address the page was left at.
  if (window.location.pathname !== routeNames.login) {
    window.history.replaceState(null, '', routeNames.login);
  }

  // Once the sign-in screen has opened the database, its engine is warmed up while the
  // driver types: the first download then runs on warm code. A phone that has stored a
  // first download already has none ahead of it (and may be signing in by itself, its home
  // screen reading the table), so it is left alone. A database that does not open is the
  // sign-in screen's to report.
  const { openScratchSql } = platform;
  if (openScratchSql) {
    void firstScreenShown.then(() => {
      whenIdle(() => {
        services.dbService.database
          .then(async (database) => {
            if (await new OrderDBHelper(database).anyFirstDownloadDone()) return;
            await warmUpDatabase(openScratchSql);
          })
          .catch(() => undefined);
      });
    });
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp services={services} />
    </StrictMode>,
  );
}

/**
 * The browser build keeps its shell in a service worker, so that the installed
 * app starts with no network. A new version is only noted: it waits until every
 * window of the app has closed and serves the next start. The Android app has its
 * shell on the phone already and registers none.
 */
function registerOfflineShell(): void {
  if (isNativePlatform() || !('serviceWorker' in navigator)) return;
  const logger = new Logger('OfflineShell');
  void import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({
        immediate: true,
        onNeedRefresh: () => {
          logger.information('a new version is ready for the next start');
        },
        onRegisterError: (error: unknown) => {
          logger.alarm(`service worker not registered: ${String(error)}`);
        },
      });
    })
    .catch((error: unknown) => {
      logger.alarm(`service worker not registered: ${String(error)}`);
    });
}

void main().then(() => {
  // The service worker's first install downloads the whole app, both engines included: it
  // must not compete with the first screen for the network and the processor.
  void firstScreenShown.then(() => {
    whenIdle(registerOfflineShell, 3000);
  });
});
