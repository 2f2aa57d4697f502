/*
 * Checks `NativeLocation` against a mocked geolocation plugin in three groups: service state,
 * permission and position. The services-off error links the first two, as it means "off" for the
 * service state and "unableToDetermine" for the permission. Mocks are reset before each test and
 * real timers restored after it, so neither an outcome nor a fake clock carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeLocation } from './native';
import type { LocationPermission } from './types';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));

vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

/** A rejection as the plugin makes it on Android: a message and its error code. */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The permission states Capacitor reports. */
type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

const SERVICES_OFF = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');

beforeEach(() => {
  vi.resetAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeLocation service state', () => {
  it('is on when the plugin can read the permission, and off on its services-off error', async () => {
    const location = new NativeLocation();
    // Denied on purpose: the service counts as on because the plugin answered at all, whatever the
    // answer says.
    plugin.checkPermissions.mockResolvedValueOnce({ location: 'denied', coarseLocation: 'denied' });
    await expect(location.isServiceEnabled()).resolves.toBe(true);

    plugin.checkPermissions.mockRejectedValueOnce(SERVICES_OFF);
    await expect(location.isServiceEnabled()).resolves.toBe(false);
  });

  it('passes on any other failure instead of calling the service off', async () => {
    plugin.checkPermissions.mockRejectedValueOnce(
      new Error('Geolocation plugin is not implemented'),
    );
    await expect(new NativeLocation().isServiceEnabled()).rejects.toThrow('not implemented');
  });
});

describe('NativeLocation permission', () => {
  // Capacitor's Android states: "prompt" (never asked, or dismissed), "prompt-with-rationale"
  // (refused, the system still asks), "denied" (refused so that the system no longer asks).
  const answers: [PermissionState, PermissionState, LocationPermission][] = [
    ['granted', 'granted', 'whileInUse'],
    ['prompt', 'granted', 'whileInUse'],
    ['denied', 'granted', 'whileInUse'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ];

  // One grant is enough, so a denied precise permission with a granted approximate one still gives
  // "whileInUse". Without a grant, both prompt states become "denied" and only the plugin's
  // "denied" becomes "deniedForever".
  it.each(answers)(
    'maps precise %s with approximate %s to %s, when checked and when requested',
    async (precise, approximate, expected) => {
      const status = { location: precise, coarseLocation: approximate };
      plugin.checkPermissions.mockResolvedValue(status);
      plugin.requestPermissions.mockResolvedValue(status);
      const location = new NativeLocation();

      await expect(location.checkPermission()).resolves.toBe(expected);
      await expect(location.requestPermission()).resolves.toBe(expected);
      // `checkPermission` has already run by now, so a single call also proves that checking alone
      // does not ask the user.
      expect(plugin.requestPermissions).toHaveBeenCalledExactlyOnceWith({
        permissions: ['location'],
      });
    },
  );

  it('cannot determine the permission while location services are off', async () => {
    plugin.checkPermissions.mockRejectedValue(SERVICES_OFF);
    plugin.requestPermissions.mockRejectedValue(SERVICES_OFF);
    const location = new NativeLocation();

    await expect(location.checkPermission()).resolves.toBe('unableToDetermine');
    await expect(location.requestPermission()).resolves.toBe('unableToDetermine');
  });
});

describe('NativeLocation position', () => {
  it('asks for a fresh, precise fix bounded by the time-out and gives its coordinates', async () => {
    plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 1,
      coords: { latitude: 48.1374, longitude: 11.5755, accuracy: 4 },
    });

    // The comparison is exact: the plugin's timestamp and accuracy must not come through.
    await expect(
      new NativeLocation({ positionTimeoutMs: 5_000 }).currentPosition(),
    ).resolves.toEqual({ latitude: 48.1374, longitude: 11.5755 });
    // The 5,000 ms differ from the 20 s that apply without options, as the last test shows, so
    // this proves that the setting reaches the plugin.
    expect(plugin.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 5_000,
    });
  });

  it('rejects with the plugin error when no position can be had', async () => {
    plugin.getCurrentPosition.mockRejectedValue(
      pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.'),
    );
    await expect(new NativeLocation().currentPosition()).rejects.toMatchObject({
      code: 'OS-PLUG-GLOC-0003',
    });
  });

  it('rejects once the time-out has passed when the plugin never answers', async () => {
    // The fake clock has to be in place before `currentPosition` starts its timer, or advancing it
    // would have no effect.
    vi.useFakeTimers();
    // This promise never settles, so only a time-out kept outside the plugin can end the wait.
    plugin.getCurrentPosition.mockReturnValue(new Promise(() => undefined));

    const position = new NativeLocation().currentPosition();
    // The expectation is attached before the clock moves, because the rejection comes while it
    // advances and would otherwise have no handler yet.
    const outcome = expect(position).rejects.toThrow('No position was found within 20 s.');
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });
});
