/**
 * Android: the keyboard plugin's shown and hidden events (sent once the
 * keyboard has finished appearing or going), and its request to hide it.
 */
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard } from './types';

export class NativeKeyboard implements Keyboard {
  onVisibilityChange(listener: (shown: boolean) => void): () => void {
    let subscribed = true;
    const handles = [
      KeyboardPlugin.addListener('keyboardDidShow', () => {
        if (subscribed) listener(true);
      }),
      KeyboardPlugin.addListener('keyboardDidHide', () => {
        if (subscribed) listener(false);
      }),
    ].map((handle) => handle.catch(() => undefined)); // No events then; screens only lay out by them.
    return () => {
      if (!subscribed) return;
      subscribed = false;
      // The handles may still be on their way; the flag keeps late events out meanwhile.
      for (const handle of handles) {
        void handle.then((registered) => registered?.remove()).catch(() => undefined);
      }
    };
  }

  hide(): Promise<void> {
    return KeyboardPlugin.hide();
  }
}
