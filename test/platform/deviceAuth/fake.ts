import type { DeviceAuth, DeviceAuthOutcome } from '../../../src/platform/deviceAuth/types';

/**
 * A device prompt for component tests: it ends as `outcome` says (a promise
 * keeps it open until the test settles it) and records each prompt's reason.
 */
export class FakeDeviceAuth implements DeviceAuth {
  outcome: DeviceAuthOutcome | Promise<DeviceAuthOutcome> = { kind: 'authenticated' };
  /** The reason text of every prompt shown, in order. */
  readonly prompts: string[] = [];

  authenticate(reason: string): Promise<DeviceAuthOutcome> {
    this.prompts.push(reason);
    return Promise.resolve(this.outcome);
  }
}
