import type {
  LocationPermission,
  LocationServices,
  Position,
} from '../../../src/platform/location/types';

/**
 * Location services for component tests. The test sets the service state,
 * the permission, how a request is answered and the position, and reads back
 * how often each was asked for.
 */
export class FakeLocation implements LocationServices {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /**
   * What the next requests answer; the permission becomes that answer. Left
   * undefined, a request answers the current permission, as the system does
   * for a permission refused for ever.
   */
  requestAnswer: LocationPermission | undefined = undefined;
  /** The position to give, or the error to reject with. */
  position: Position | Error = { latitude: 48.1374, longitude: 11.5755 };

  serviceChecks = 0;
  permissionChecks = 0;
  requests = 0;
  positionRequests = 0;

  isServiceEnabled(): Promise<boolean> {
    this.serviceChecks += 1;
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.permissionChecks += 1;
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    if (this.requestAnswer !== undefined) this.permission = this.requestAnswer;
    return Promise.resolve(this.permission);
  }

  currentPosition(): Promise<Position> {
    this.positionRequests += 1;
    return this.position instanceof Error
      ? Promise.reject(this.position)
      : Promise.resolve(this.position);
  }
}
