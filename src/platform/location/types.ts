/**
 * Location services as the screens need them: whether the service is on, the
 * app's permission, a permission request and the current position.
 */

/** The five permission answers. Only the two refusals count as "no". */
export type LocationPermission =
  | 'denied'
  /** Refused so that the system no longer asks; a request is answered at once. */
  | 'deniedForever'
  | 'whileInUse'
  | 'always'
  | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationServices {
  /** True when the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** The app's current permission, without asking the driver. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the system for the permission (it may prompt the driver) and gives its answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * The current position at the best accuracy on offer. Rejects when no
   * position can be had (no permission, service off, no fix in time: the
   * implementations give up after 20 s unless made with another time-out).
   */
  currentPosition(): Promise<Position>;
}
