/**
 * The location checks of the screens that record status changes. Each screen
 * has its own permission variant; they differ on purpose:
 * - only the home screen skips the service check;
 * - only the order detail screen gives up on a permission denied for ever
 *   without making a request.
 */
import { Logger } from '../../logging/logger';
import type { LocationPermission, LocationServices, Position } from '../../platform/location/types';

export type PermissionVariant = 'home' | 'orderDetail' | 'manualEntry';

function refused(answer: LocationPermission): boolean {
  return answer === 'denied' || answer === 'deniedForever';
}

/** True when the phone's location service is switched on. */
export function getLocationService(location: LocationServices): Promise<boolean> {
  return location.isServiceEnabled();
}

/** True when location may be used, by the screen's own variant. */
export async function getLocationPermission(
  location: LocationServices,
  variant: PermissionVariant,
): Promise<boolean> {
  if (variant !== 'home' && !(await location.isServiceEnabled())) return false;
  const first = await location.checkPermission();
  switch (first) {
    case 'denied':
      return !refused(await location.requestPermission());
    case 'deniedForever':
      // The system answers at once, without asking the driver again.
      return variant === 'orderDetail' ? false : !refused(await location.requestPermission());
    case 'whileInUse':
    case 'always':
    case 'unableToDetermine':
      return true;
  }
}

/** The current position at the best accuracy on offer; a failure goes to the caller. */
export function getPosition(location: LocationServices): Promise<Position> {
  return location.currentPosition();
}

/** How long a delivery waits for its position before it is recorded without one. */
export const positionBoundMs = 15_000;

const logger = new Logger('LocationGuards');

/**
 * The current position, or null when it fails or does not come within
 * `boundMs`: a delivery is then recorded without a position rather than left
 * waiting.
 */
export async function getPositionWithin(
  location: LocationServices,
  boundMs = positionBoundMs,
): Promise<Position | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      logger.information(`no position within ${String(boundMs)} ms`);
      resolve(null);
    }, boundMs);
  });
  const position = getPosition(location).catch((error: unknown) => {
    logger.information(`no position: ${String(error)}`);
    return null;
  });
  try {
    return await Promise.race([position, bound]);
  } finally {
    clearTimeout(timer);
  }
}
