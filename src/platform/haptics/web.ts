/**
 * A browser vibrates where it can (Chrome on Android does; desktop browsers
 * and Safari have no `navigator.vibrate`). Chrome ignores the call until the
 * page has had a tap, which a scan screen always had: its Scan button.
 */
import type { Haptics } from './types';

/** Long enough to be felt, short enough to be a tick. */
export const tickMs = 15;

export class WebHaptics implements Haptics {
  tick(): void {
    // The method is missing where there is no motor, whatever the DOM types say.
    const browser: { vibrate?: (pattern: number) => boolean } = navigator;
    browser.vibrate?.(tickMs);
  }
}
