import type { ConnectionKind, Connectivity } from '../../../src/platform/network/types';

/** Connectivity for component tests: `emit` sends a change to every subscriber. */
export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  /** How many subscriptions are open now. */
  get subscribers(): number {
    return this._listeners.size;
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    // Wrapped, so the same function subscribed twice holds two subscriptions.
    const subscription = (kinds: readonly ConnectionKind[]) => {
      listener(kinds);
    };
    this._listeners.add(subscription);
    return () => {
      this._listeners.delete(subscription);
    };
  }

  emit(kinds: readonly ConnectionKind[]): void {
    for (const listener of [...this._listeners]) listener(kinds);
  }
}
