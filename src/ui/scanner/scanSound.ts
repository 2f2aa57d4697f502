/**
 * The scan sound, played once for every code the scanner reports, without
 * waiting for it to end. (Placeholder until the sound asset lands.)
 */
export function playScanSound(): void {
  // Nothing yet.
}
