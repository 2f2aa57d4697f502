/**
 * Android: the system's biometric prompt through the biometric plugin. The
 * screen lock's PIN, pattern or password is accepted as well as a biometric,
 * and a passive match (a face) must still be confirmed with a tap. The plugin
 * shows no error dialogs of its own: every failure comes back as a code and
 * is turned into an outcome here, so a phone without a screen lock ends the
 * prompt with a platform error instead of a system message.
 *
 * Android cancels the prompt when the app leaves the foreground. Such a
 * prompt is shown again once the app is back, so that switching away for a
 * moment does not count as a refusal. The app's foreground state comes from
 * the app-state plugin (which the biometric plugin depends on itself); without
 * it the prompt still works, only without being resumed.
 */
import type { BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceAuth, DeviceAuthOutcome } from './types';

type ErrorCode = `${BiometryErrorType}`;

/**
 * What each of the plugin's codes means for the driver: only what the driver
 * did (cancelled, failed to match, was locked out) is a refusal.
 */
const OUTCOME_OF_CODE: Record<ErrorCode, Exclude<DeviceAuthOutcome['kind'], 'authenticated'>> = {
  userCancel: 'refused',
  userFallback: 'refused',
  authenticationFailed: 'refused',
  biometryLockout: 'refused',
  systemCancel: 'platform-error',
  appCancel: 'platform-error',
  invalidContext: 'platform-error',
  notInteractive: 'platform-error',
  passcodeNotSet: 'platform-error',
  noDeviceCredential: 'platform-error',
  biometryNotAvailable: 'platform-error',
  biometryNotEnrolled: 'platform-error',
  '': 'platform-error',
};

/** The codes of a prompt that was taken away rather than answered. */
const CANCELLATIONS: ReadonlySet<string> = new Set<ErrorCode>([
  'systemCancel',
  'userCancel',
  'appCancel',
]);

export class NativeDeviceAuth implements DeviceAuth {
  async authenticate(reason: string): Promise<DeviceAuthOutcome> {
    const foreground = await ForegroundWatch.start();
    try {
      for (;;) {
        foreground.startAttempt();
        try {
          await BiometricAuth.authenticate({
            reason,
            allowDeviceCredential: true,
            androidConfirmationRequired: true,
          });
          return { kind: 'authenticated' };
        } catch (error) {
          const code = errorCode(error);
          if (CANCELLATIONS.has(code) && (await foreground.leftDuringAttempt())) {
            await foreground.returned();
            continue;
          }
          return outcomeOf(code, error);
        }
      }
    } finally {
      await foreground.stop();
    }
  }
}

function outcomeOf(code: string, error: unknown): DeviceAuthOutcome {
  const message =
    error instanceof Error && error.message ? error.message : `The prompt ended with "${code}".`;
  // Codes the plugin may add later, and failures with no code, are not the driver's doing.
  const kind = Object.hasOwn(OUTCOME_OF_CODE, code)
    ? OUTCOME_OF_CODE[code as ErrorCode]
    : 'platform-error';
  return { kind, reason: message };
}

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error;
    if (typeof code === 'string') return code;
  }
  return 'unknown';
}

/** Follows the app in and out of the foreground for the length of one prompt. */
class ForegroundWatch {
  private _leftDuringAttempt = false;
  private readonly _onChange: (() => void)[] = [];
  private _handle: PluginListenerHandle | undefined;

  static async start(): Promise<ForegroundWatch> {
    const watch = new ForegroundWatch();
    try {
      watch._handle = await App.addListener('appStateChange', ({ isActive }) => {
        if (!isActive) watch._leftDuringAttempt = true;
        for (const resume of watch._onChange.splice(0)) resume();
      });
    } catch {
      // No app-state plugin: the prompt is not resumed, nothing else changes.
    }
    return watch;
  }

  startAttempt(): void {
    this._leftDuringAttempt = false;
  }

  /**
   * Whether the app left the foreground since the attempt began. The plugin's
   * answer may arrive before or after the news of leaving, so the current
   * state is asked as well.
   */
  async leftDuringAttempt(): Promise<boolean> {
    return this._leftDuringAttempt || !(await isActive());
  }

  /** Resolves once the app is in the foreground again. */
  async returned(): Promise<void> {
    for (;;) {
      // Listening starts before the state is read, so a return in between is not missed.
      const changed = new Promise<void>((resolve) => this._onChange.push(resolve));
      if (await isActive()) return;
      await changed;
    }
  }

  async stop(): Promise<void> {
    try {
      await this._handle?.remove();
    } catch {
      // The listener goes with the plugin; nothing is left to release.
    }
  }
}

async function isActive(): Promise<boolean> {
  try {
    return (await App.getState()).isActive;
  } catch {
    return true;
  }
}
