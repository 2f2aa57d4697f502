/**
 * The browser's location services: `navigator.geolocation` and the
 * Permissions API. The service counts as on wherever the browser offers
 * geolocation at all; a browser cannot tell whether the computer's own
 * location service is switched on.
 *
 * The Permissions API's three states map onto the app's answers: "granted" is
 * allowed while in use, "prompt" is a refusal the browser may still ask about
 * (or no answer yet), "denied" is a refusal the browser will not ask about
 * again.
 */
import { DEFAULT_POSITION_TIMEOUT_MS, positionTimedOut, withinTime } from './timeLimit';
import type { LocationPermission, LocationServices, Position } from './types';

export interface WebLocationOptions {
  /**
   * How long `currentPosition` waits for a position before it rejects
   * (20 s unless given). The browser's own time-out does not count the time
   * a permission prompt is open; this one does.
   */
  readonly positionTimeoutMs?: number;
}

export class WebLocation implements LocationServices {
  private readonly _positionTimeoutMs: number;

  constructor(options: WebLocationOptions = {}) {
    this._positionTimeoutMs = options.positionTimeoutMs ?? DEFAULT_POSITION_TIMEOUT_MS;
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve('geolocation' in navigator);
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await permissionState();
    switch (state) {
      case 'granted':
        return 'whileInUse';
      case 'prompt':
        return 'denied';
      case 'denied':
        return 'deniedForever';
      case undefined:
        return 'unableToDetermine';
    }
  }

  /**
   * Browsers have no request of their own: asking for a position is what
   * makes them prompt, and how that ends tells the new permission.
   */
  async requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'unableToDetermine';
    const failure = await new Promise<GeolocationPositionError | undefined>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => {
          resolve(undefined);
        },
        resolve,
        // Any position will do, however old: only the permission is wanted.
        { maximumAge: Infinity, timeout: this._positionTimeoutMs },
      );
    });
    // A position that could not be had still means the permission was given.
    if (failure === undefined || failure.code !== failure.PERMISSION_DENIED) return 'whileInUse';
    return (await permissionState()) === 'denied' ? 'deniedForever' : 'denied';
  }

  currentPosition(): Promise<Position> {
    if (!('geolocation' in navigator)) {
      return Promise.reject(new Error('This browser offers no location services.'));
    }
    const timeoutMs = this._positionTimeoutMs;
    const position = new Promise<Position>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => {
          resolve({ latitude: coords.latitude, longitude: coords.longitude });
        },
        (error) => {
          reject(new Error(`No position: ${error.message}`, { cause: error }));
        },
        { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
      );
    });
    return withinTime(position, timeoutMs, () => positionTimedOut(timeoutMs));
  }
}

/** The geolocation permission's state, or undefined where the browser does not say. */
async function permissionState(): Promise<PermissionState | undefined> {
  if (!('permissions' in navigator)) return undefined;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}
