/**
 * Starts the browser's encrypted store opening while the app starts: the read
 * is queued as this module runs and issued once the start-up chunk has run,
 * before React has drawn anything. The sign-in screen's first read of the
 * saved company (whether to ask for it) then finds the database open or
 * opening; left to that read, on a new profile the answer came after the
 * screen's first frame, and the Set Company dialog a frame later. main.tsx
 * imports this module first. The Android app keeps its store natively and
 * opens nothing here.
 */
import { isNativePlatform } from '../platform/runtime/native';
import { WebSecureStore } from '../platform/secureStore/web';

// The read is the screen's own first one; a store that cannot be read is the screen's to report.
if (!isNativePlatform()) void new WebSecureStore().get('company').catch(() => undefined);
