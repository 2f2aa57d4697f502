/*
 * Checks the permission answer of each screen variant against fake location services. One table
 * states the result and the number of requests for a refused request; the tests derive their cases
 * from it and then vary the request's answer and the service switch. The fakes count calls,
 * because whether the system is asked matters as much as the final yes or no.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPermission, LocationServices } from '../../platform/location/types';
import { getLocationPermission, type PermissionVariant } from './locationGuards';

/** Location services answering as a test says, counting the driver's prompts. */
function services(serviceOn: boolean, first: LocationPermission, onRequest: LocationPermission) {
  // Made anew by each call of services, so counts never carry over from one case to the next.
  const calls = { service: 0, requests: 0 };
  const location: LocationServices = {
    isServiceEnabled: () => {
      calls.service += 1;
      return Promise.resolve(serviceOn);
    },
    checkPermission: () => Promise.resolve(first),
    requestPermission: () => {
      calls.requests += 1;
      return Promise.resolve(onRequest);
    },
    // Rejects so that a permission check that began to read the position would show up as a
    // failure.
    currentPosition: () => Promise.reject(new Error('not used')),
  };
  return { location, calls };
}

const answers: LocationPermission[] = [
  'denied',
  'deniedForever',
  'whileInUse',
  'always',
  'unableToDetermine',
];

/**
 * What each variant gives, and whether it asks the system, for every first
 * answer with the service on, when a request is refused. "request" = one
 * request was made.
 */
const refusedRequest: Record<PermissionVariant, Record<LocationPermission, [boolean, number]>> = {
  home: {
    denied: [false, 1],
    deniedForever: [false, 1],
    whileInUse: [true, 0],
    always: [true, 0],
    unableToDetermine: [true, 0],
  },
  orderDetail: {
    denied: [false, 1],
    deniedForever: [false, 0],
    whileInUse: [true, 0],
    always: [true, 0],
    unableToDetermine: [true, 0],
  },
  manualEntry: {
    denied: [false, 1],
    deniedForever: [false, 1],
    whileInUse: [true, 0],
    always: [true, 0],
    unableToDetermine: [true, 0],
  },
};

/**
 * Gives 15 rows, 3 variants by 5 first answers; the first is home, denied, false, 1.
 */
const cases = (Object.keys(refusedRequest) as PermissionVariant[]).flatMap((variant) =>
  answers.map((first) => [variant, first, ...refusedRequest[variant][first]] as const),
);

describe('getLocationPermission', () => {
  it.each(cases)(
    '%s variant, first answer %s, request refused: %s after %i requests',
    async (variant, first, result, requests) => {
      // The service is on here, so the result depends only on the first answer, the variant and
      // the refused request.
      const { location, calls } = services(true, first, 'deniedForever');
      await expect(getLocationPermission(location, variant)).resolves.toBe(result);
      expect(calls.requests).toBe(requests);
    },
  );

  // Keeps the five rows that reach a request: two for home, two for manualEntry and one for
  // orderDetail, which asks only after a plain "denied".
  it.each(cases.filter(([, , , requests]) => requests === 1))(
    '%s variant, first answer %s: a granted request gives yes',
    async (variant, first) => {
      // "unableToDetermine" counts as granted after a request too, since only the two denied
      // answers refuse.
      for (const granted of ['whileInUse', 'always', 'unableToDetermine'] as const) {
        const { location } = services(true, first, granted);
        await expect(getLocationPermission(location, variant)).resolves.toBe(true);
      }
      // The table's cases refuse with "deniedForever"; this covers the other refusal.
      const { location } = services(true, first, 'denied');
      await expect(getLocationPermission(location, variant)).resolves.toBe(false);
    },
  );

  it.each(answers)(
    'service off, first answer %s: only the home variant may say yes',
    async (first) => {
      for (const variant of ['orderDetail', 'manualEntry'] as const) {
        const { location, calls } = services(false, first, 'whileInUse');
        await expect(getLocationPermission(location, variant)).resolves.toBe(false);
        // The service check comes first, so a switched-off service ends the matter before the
        // driver is asked, even though the request would have been granted.
        expect(calls.requests).toBe(0);
      }
      // Home gets its yes for all five first answers, because the two denied ones lead to a
      // request that is granted here.
      const { location, calls } = services(false, first, 'whileInUse');
      await expect(getLocationPermission(location, 'home')).resolves.toBe(true);
      expect(calls.service).toBe(0);
    },
  );
});
