/** Which platform the app runs on: asked once, at start, by the app shell. */
import { Capacitor } from '@capacitor/core';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
