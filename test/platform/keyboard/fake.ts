import type { Keyboard } from '../../../src/platform/keyboard/types';

/**
 * A keyboard for component tests: `show` and `hide` change its state and tell
 * every subscriber, and `hideRequests` counts the app's requests to hide it.
 */
export class FakeKeyboard implements Keyboard {
  shown = false;
  hideRequests = 0;
  private readonly _listeners = new Set<(shown: boolean) => void>();

  onVisibilityChange(listener: (shown: boolean) => void): () => void {
    const subscription = (shown: boolean) => {
      listener(shown);
    };
    this._listeners.add(subscription);
    return () => {
      this._listeners.delete(subscription);
    };
  }

  /** The driver taps a text field and the keyboard comes up. */
  show(): void {
    this._change(true);
  }

  hide(): Promise<void> {
    this.hideRequests += 1;
    this._change(false);
    return Promise.resolve();
  }

  private _change(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const listener of [...this._listeners]) listener(shown);
  }
}
