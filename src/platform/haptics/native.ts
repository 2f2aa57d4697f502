/**
 * Android: the Haptics plugin's light impact, the system's own short click
 * (the plugin declares the VIBRATE permission in its manifest).
 */
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './types';

export class NativeHaptics implements Haptics {
  tick(): void {
    // A phone without a motor, or with touch feedback turned off, simply stays still.
    HapticsPlugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
}
