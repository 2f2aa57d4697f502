/**
 * The browser: the Screen Orientation API's portrait lock (either way up)
 * where the browser grants it, which is mostly an installed web app or a page
 * in fullscreen on a phone. Elsewhere the browser refuses, and the page stays
 * as the browser lays it out; the refusal is not the app's concern, so the
 * lock never fails.
 */
import type { Orientation } from './types';

export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    try {
      // Not every browser has `screen.orientation`, or `lock` on it.
      const orientation = screen.orientation as Partial<ScreenOrientation> | undefined;
      await orientation?.lock?.('portrait');
    } catch {
      // Refused (no fullscreen, a desktop browser): the layout is portrait-first anyway.
    }
  }
}
