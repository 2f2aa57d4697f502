/**
 * The tick that goes with the scan sound. The scan screens take the sound
 * from the shared scanner parts rather than from the app's facilities, so the
 * tick is chosen here the same way, once, when a scan screen's code loads:
 * the plugin's code is loaded on Android only.
 */
import { isNativePlatform } from '../runtime/native';
import type { Haptics } from './types';
import { WebHaptics } from './web';

const chosen: Promise<Haptics> = isNativePlatform()
  ? import('./native').then(({ NativeHaptics }) => new NativeHaptics())
  : Promise.resolve(new WebHaptics());

let ready: Haptics | null = null;
void chosen.then((haptics) => {
  ready = haptics;
});

/** One tick for a scan taken; before the choice has loaded (a moment at most) none. */
export function tickOnScan(): void {
  ready?.tick();
}
