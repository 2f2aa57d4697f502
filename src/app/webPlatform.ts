import { BrowserCookieStore } from '../api/browserCookieStore';
import { WebDeviceAuth } from '../platform/deviceAuth/web';
import { WebHttpTransportFactory } from '../platform/http/web';
import { WebKeyboard } from '../platform/keyboard/web';
import { WebLocation } from '../platform/location/web';
import { WebConnectivity } from '../platform/network/web';
import { WebOrientation } from '../platform/orientation/web';
import { WebSecureStore } from '../platform/secureStore/web';
import type { SqlOpen } from '../platform/sqlite/types';
import type { Platform } from './platform';

/** The SQLite engine and its worker load only when the database is first asked for. */
const openWebSqlLazily: SqlOpen = async (name) => {
  const { openWebSql } = await import('../platform/sqlite/web');
  return openWebSql(name);
};

export function platform(): Platform {
  return {
    sqlOpen: openWebSqlLazily,
    openScratchSql: async () => (await import('../platform/sqlite/web')).openScratchWebSql(),
    secureStore: new WebSecureStore(),
    promptSealsPassword: true,
    httpOverrides: new WebHttpTransportFactory(),
    cookieStore: new BrowserCookieStore(),
    deviceAuth: new WebDeviceAuth(),
    location: new WebLocation(),
    connectivity: new WebConnectivity(),
    keyboard: new WebKeyboard(),
    orientation: new WebOrientation(),
  };
}
