/**
 * Android: the activity's `sensorPortrait` orientation in the manifest
 * already keeps the app upright or upside down, and nothing else, from its
 * first frame. The screen orientation plugin is deliberately not called: its
 * "portrait" lock on Android is the upright way only (and its other values are
 * one way or free rotation), so any lock it can make would take away the
 * upside-down portrait the app allows.
 */
import type { Orientation } from './types';

export class NativeOrientation implements Orientation {
  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }
}
