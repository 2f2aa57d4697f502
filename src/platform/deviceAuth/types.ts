/**
 * The device's own authentication prompt: a biometric, or the screen lock's
 * PIN, pattern or password. The prompt never rejects; every way it can end is
 * one of the outcomes below.
 */
export type DeviceAuthOutcome =
  /**
   * The driver proved who they are. `secret`, where the authenticator can
   * give one, is derived inside the authenticator from a key that never
   * leaves it, and only once the user is verified: the same 32 bytes at every
   * passed prompt of this app, never stored anywhere. A key made from it opens
   * only after a passed prompt. None on a platform or authenticator that
   * cannot derive one.
   */
  | { readonly kind: 'authenticated'; readonly secret?: Uint8Array<ArrayBuffer> }
  /** The driver cancelled, or the biometric did not match. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** The prompt could not be shown (no screen lock, no authenticator, time-out). */
  | { readonly kind: 'platform-error'; readonly reason: string };

export interface DeviceAuth {
  /** Shows the prompt with `reason` as its text and waits for how it ends. */
  authenticate(reason: string): Promise<DeviceAuthOutcome>;
}
