import type { Orientation } from '../../../src/platform/orientation/types';

/** Orientation for component tests: counts the locks asked for. */
export class FakeOrientation implements Orientation {
  portraitLocks = 0;

  lockPortrait(): Promise<void> {
    this.portraitLocks += 1;
    return Promise.resolve();
  }
}
