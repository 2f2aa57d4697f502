/**
 * The device facilities of the platform the app runs on, chosen once at
 * start. Each platform's set is its own chunk, so the browser never loads the
 * Android adapters and the other way round.
 */
import type { CookieStore } from '../api/cookieStore';
import type { DeviceAuth } from '../platform/deviceAuth/types';
import type { HttpTransportFactory } from '../platform/http/types';
import type { Keyboard } from '../platform/keyboard/types';
import type { LocationServices } from '../platform/location/types';
import type { Connectivity } from '../platform/network/types';
import type { Orientation } from '../platform/orientation/types';
import { isNativePlatform } from '../platform/runtime/native';
import type { SecureStore } from '../platform/secureStore/types';
import type { SqlDatabase, SqlOpen } from '../platform/sqlite/types';

export interface Platform {
  readonly sqlOpen: SqlOpen;
  /**
   * A database of no consequence in the engine of `sqlOpen`, where the app warms
   * that engine's code up before its first real batch. Only the browser's engine,
   * compiled as it runs, needs one.
   */
  readonly openScratchSql?: () => Promise<SqlDatabase>;
  readonly secureStore: SecureStore;
  /**
   * The saved password is kept only sealed under a key the device prompt opens
   * (the browser, with WebAuthn's PRF); otherwise it is an entry of the
   * encrypted store like the others (Android: see src/platform/secureStore/README.md).
   */
  readonly promptSealsPassword: boolean;
  /** The process-wide HTTP hook: every HTTP client of the app is made by it. */
  readonly httpOverrides: HttpTransportFactory;
  readonly cookieStore: CookieStore;
  readonly deviceAuth: DeviceAuth;
  readonly location: LocationServices;
  readonly connectivity: Connectivity;
  readonly keyboard: Keyboard;
  readonly orientation: Orientation;
}

export async function choosePlatform(): Promise<Platform> {
  const chosen = isNativePlatform()
    ? await import('./nativePlatform')
    : await import('./webPlatform');
  return chosen.platform();
}
