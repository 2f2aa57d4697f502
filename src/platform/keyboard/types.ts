/** The on-screen keyboard. */
export interface Keyboard {
  /** Calls `listener` with true when the keyboard is shown and false when it is hidden; returns the unsubscribe. */
  onVisibilityChange(listener: (shown: boolean) => void): () => void;
  /** Hides the keyboard if it is shown. */
  hide(): Promise<void>;
}
