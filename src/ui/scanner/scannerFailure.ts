/**
 * Why the scanner cannot run, from the camera's or the decoder's failure, and
 * the plain message the camera box shows instead of the picture.
 */
export type ScannerFailure = 'refused' | 'missing' | 'busy' | 'insecure' | 'stopped' | 'decoder';

export const scannerFailureMessages: Readonly<Record<ScannerFailure | 'unknown', string>> = {
  refused: 'Camera unavailable: permission refused',
  missing: 'Camera unavailable: no camera found',
  busy: 'Camera unavailable: in use by another app or not working',
  insecure: 'Camera unavailable: the page is not served securely',
  stopped: 'Camera unavailable: the camera stopped',
  decoder: 'Scanner unavailable: the QR decoder could not start',
  unknown: 'Camera unavailable',
};

/** `getUserMedia`'s rejections by name, older Chromium names included. */
const BY_ERROR_NAME: Readonly<Record<string, ScannerFailure>> = {
  NotAllowedError: 'refused',
  PermissionDeniedError: 'refused',
  SecurityError: 'refused',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  AbortError: 'busy',
};

export function cameraFailureOf(error: unknown): ScannerFailure | 'unknown' {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return BY_ERROR_NAME[name] ?? 'unknown';
}
