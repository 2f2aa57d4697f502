/*
 * Checks how `NativeDeviceAuth` turns plugin results into outcomes and when it shows a cancelled
 * prompt again. Both Capacitor plugins are replaced by one shared fake, whose app state and
 * listeners the tests drive by hand. A test scripts the answers of `authenticate`, moves the app
 * in or out of the foreground if needed, then checks the outcome and how often the prompt was
 * shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeDeviceAuth } from './native';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted too.
 */
const plugin = vi.hoisted(() => {
  const appState = { active: true };
  const stateListeners: ((state: { isActive: boolean }) => void)[] = [];
  return {
    appState,
    stateListeners,
    authenticate: vi.fn<(options: unknown) => Promise<void>>(),
    removeStateListener: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((_event: string, listener: (state: { isActive: boolean }) => void) => {
      stateListeners.push(listener);
      return Promise.resolve({ remove: plugin.removeStateListener });
    }),
    getState: vi.fn(() => Promise.resolve({ isActive: appState.active })),
    /** The app leaves or returns to the foreground, as Android tells it. */
    setActive(isActive: boolean) {
      // The state changes before the listeners run, so code they wake reads the new value from
      // `getState`.
      appState.active = isActive;
      for (const listener of stateListeners) listener({ isActive });
    },
  };
});

vi.mock('@aparajita/capacitor-biometric-auth', () => ({
  BiometricAuth: { authenticate: plugin.authenticate },
}));
vi.mock('@capacitor/app', () => ({
  App: { addListener: plugin.addListener, getState: plugin.getState },
}));

/** A rejection as the plugin makes it: a message and one of its codes. */
function biometryError(code: string, message = `failed: ${code}`): Error {
  return Object.assign(new Error(message), { code });
}

beforeEach(() => {
  vi.clearAllMocks();
  plugin.appState.active = true;
  // Emptied in place because `addListener` holds this same array. The fake `remove` takes nothing
  // out, so watches from earlier tests would otherwise still be called.
  plugin.stateListeners.length = 0;
});

describe('NativeDeviceAuth', () => {
  it('shows the prompt with the reason, the screen lock allowed and a passive match to be confirmed', async () => {
    plugin.authenticate.mockResolvedValue(undefined);

    await expect(new NativeDeviceAuth().authenticate('Please sign in')).resolves.toEqual({
      kind: 'authenticated',
    });
    expect(plugin.authenticate).toHaveBeenCalledExactlyOnceWith({
      reason: 'Please sign in',
      allowDeviceCredential: true,
      androidConfirmationRequired: true,
    });
  });

  // The app stays active here, so even the cancellation codes end the prompt at once. `toString`
  // is a name every plain object inherits: a lookup without an own-property check would find a
  // function instead of falling back to `platform-error`.
  it.each([
    ['userCancel', 'refused'],
    ['userFallback', 'refused'],
    ['authenticationFailed', 'refused'],
    ['biometryLockout', 'refused'],
    ['systemCancel', 'platform-error'],
    ['appCancel', 'platform-error'],
    ['biometryNotAvailable', 'platform-error'],
    ['biometryNotEnrolled', 'platform-error'],
    ['noDeviceCredential', 'platform-error'],
    ['passcodeNotSet', 'platform-error'],
    ['invalidContext', 'platform-error'],
    ['notInteractive', 'platform-error'],
    ['', 'platform-error'],
    ['UNIMPLEMENTED', 'platform-error'],
    ['toString', 'platform-error'],
  ])('maps the plugin code "%s" to %s, with its message, and asks once', async (code, kind) => {
    plugin.authenticate.mockRejectedValue(biometryError(code, 'the message'));

    await expect(new NativeDeviceAuth().authenticate('r')).resolves.toEqual({
      kind,
      reason: 'the message',
    });
    expect(plugin.authenticate).toHaveBeenCalledOnce();
  });

  it('gives a platform error for a failure that carries no code', async () => {
    // A bare string is neither an object with a `code` nor an `Error`, so both the code and the
    // message have to come from fallbacks.
    plugin.authenticate.mockRejectedValue('bridge gone');

    await expect(new NativeDeviceAuth().authenticate('r')).resolves.toMatchObject({
      kind: 'platform-error',
    });
  });

  it('shows the prompt again when it was cancelled because the app went to the background', async () => {
    plugin.authenticate
      .mockImplementationOnce(() => {
        // The driver switches away and back; the cancellation arrives on return.
        plugin.setActive(false);
        // The app is active again before the rejection arrives, so `getState` alone would miss the
        // absence; only the flag set by the listener records it.
        plugin.setActive(true);
        return Promise.reject(biometryError('systemCancel'));
      })
      .mockResolvedValueOnce(undefined);

    await expect(new NativeDeviceAuth().authenticate('r')).resolves.toEqual({
      kind: 'authenticated',
    });
    expect(plugin.authenticate).toHaveBeenCalledTimes(2);
    // One listener serves both attempts and is removed once, after the last.
    expect(plugin.removeStateListener).toHaveBeenCalledOnce();
  });

  it('waits for the app to return before showing a cancelled prompt again', async () => {
    plugin.authenticate
      .mockImplementationOnce(() => {
        // Here the cancellation arrives while the app is still away, before the news of leaving.
        plugin.appState.active = false;
        // No listener is told, so the watch's flag stays false and only the `getState` call
        // reveals that the app is away.
        return Promise.reject(biometryError('systemCancel'));
      })
      .mockRejectedValueOnce(biometryError('userCancel', 'cancelled'));

    const outcome = new NativeDeviceAuth().authenticate('r');
    await vi.waitFor(() => {
      // The first call finds that the app is away, the second comes from the wait for its return.
      // By then the resume callback is registered, so the `setActive(true)` below is sure to wake
      // it.
      expect(plugin.getState).toHaveBeenCalledTimes(2);
    });
    expect(plugin.authenticate).toHaveBeenCalledOnce();
    plugin.setActive(true);

    // The second cancellation comes with the app active and the flag reset for the new attempt, so
    // it counts as the driver's own and is not retried.
    await expect(outcome).resolves.toEqual({ kind: 'refused', reason: 'cancelled' });
    expect(plugin.authenticate).toHaveBeenCalledTimes(2);
  });

  it('still prompts, without resuming, when the app state cannot be followed', async () => {
    plugin.addListener.mockRejectedValueOnce(new Error('App plugin is not implemented'));
    // An unreadable state counts as active, so `systemCancel` is reported as it stands instead of
    // starting a wait that no listener could end.
    plugin.getState.mockRejectedValueOnce(new Error('App plugin is not implemented'));
    plugin.authenticate.mockRejectedValue(biometryError('systemCancel', 'cancelled'));

    await expect(new NativeDeviceAuth().authenticate('r')).resolves.toEqual({
      kind: 'platform-error',
      reason: 'cancelled',
    });
    expect(plugin.authenticate).toHaveBeenCalledOnce();
  });
});
