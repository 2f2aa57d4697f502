/**
 * Android: the geolocation plugin. The plugin has no call for the service
 * state; instead its permission calls fail with `OS-PLUG-GLOC-0007` while
 * location services are off, so a permission check doubles as the service
 * check. With the service off the permission cannot be read at all, and the
 * answer is "cannot be determined", which the screens count as granted: the
 * position request that follows fails on its own.
 *
 * Capacitor reports a permission that was never asked, or that the system
 * will still ask about, as "prompt" or "prompt-with-rationale", and one that
 * the system no longer asks about as "denied". Approximate location is
 * enough for a delivery's position, so either grant counts.
 */
import type { PermissionStatus } from '@capacitor/geolocation';
import { Geolocation } from '@capacitor/geolocation';
import { DEFAULT_POSITION_TIMEOUT_MS, positionTimedOut, withinTime } from './timeLimit';
import type { LocationPermission, LocationServices, Position } from './types';

const SERVICES_OFF = 'OS-PLUG-GLOC-0007';

export interface NativeLocationOptions {
  /** How long `currentPosition` waits for a fix before it rejects (20 s unless given). */
  readonly positionTimeoutMs?: number;
}

export class NativeLocation implements LocationServices {
  private readonly _positionTimeoutMs: number;

  constructor(options: NativeLocationOptions = {}) {
    this._positionTimeoutMs = options.positionTimeoutMs ?? DEFAULT_POSITION_TIMEOUT_MS;
  }

  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (servicesOff(error)) return false;
      throw error;
    }
  }

  checkPermission(): Promise<LocationPermission> {
    return permissionOf(() => Geolocation.checkPermissions());
  }

  requestPermission(): Promise<LocationPermission> {
    return permissionOf(() => Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async currentPosition(): Promise<Position> {
    const timeoutMs = this._positionTimeoutMs;
    // The plugin's own time-out bounds the fix; ours also bounds a call that never returns.
    const { coords } = await withinTime(
      Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: timeoutMs,
      }),
      timeoutMs,
      () => positionTimedOut(timeoutMs),
    );
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

async function permissionOf(read: () => Promise<PermissionStatus>): Promise<LocationPermission> {
  let status: PermissionStatus;
  try {
    status = await read();
  } catch (error) {
    if (servicesOff(error)) return 'unableToDetermine';
    throw error;
  }
  if (status.coarseLocation === 'granted') return 'whileInUse';
  switch (status.location) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
  }
}

function servicesOff(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'code' in error && error.code === SERVICES_OFF
  );
}
