/**
 * The scan sound, played once for every code the scanner reports, without
 * waiting for it to end.
 *
 * The asset (public/barcode_scan.mp3) is a 120 ms beep of our own: a 2.7 kHz
 * sine with 5 ms fades, mono 44.1 kHz, encoded as 64 kbit/s MP3.
 */
const SOUND_URL = `${import.meta.env.BASE_URL}barcode_scan.mp3`;

/** One element for every play, loaded when a scan screen's code is, so the first beep is on time. */
const sound = typeof Audio === 'function' ? new Audio(SOUND_URL) : undefined;
if (sound) sound.preload = 'auto';

export function playScanSound(): void {
  if (!sound) return;
  // A beep still sounding starts over: each code gets its own start.
  sound.currentTime = 0;
  // Autoplay rules may refuse a sound before the page has had a tap; a missed beep is no fault.
  sound.play().catch(() => undefined);
}
