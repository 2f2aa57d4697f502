/** Connectivity change notifications. */

/** A kind of connection; 'none' means the phone has no network at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  /**
   * Calls `listener` with the phone's active connection kinds (first the
   * primary one) whenever they change; the state at the moment of
   * subscribing is not reported. The returned function unsubscribes.
   */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}
