/** The screen orientations the app allows. */
export interface Orientation {
  /** Keeps the screen upright (portrait, either way up) from now on. */
  lockPortrait(): Promise<void>;
}
