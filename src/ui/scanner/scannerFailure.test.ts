import { describe, expect, it } from 'vitest';
import { cameraFailureOf, scannerFailureMessages } from './scannerFailure';

describe('cameraFailureOf', () => {
  it.each([
    ['NotAllowedError', 'Camera unavailable: permission refused'],
    ['SecurityError', 'Camera unavailable: permission refused'],
    ['NotFoundError', 'Camera unavailable: no camera found'],
    ['OverconstrainedError', 'Camera unavailable: no camera found'],
    ['NotReadableError', 'Camera unavailable: in use by another app or not working'],
    ['AbortError', 'Camera unavailable: in use by another app or not working'],
    ['TypeError', 'Camera unavailable'],
  ])('%s reads "%s"', (name, message) => {
    expect(scannerFailureMessages[cameraFailureOf(new DOMException('', name))]).toBe(message);
  });

  it.each<unknown>(['NotAllowedError', 42, null, undefined])(
    '%o is not a known failure',
    (thrown) => {
      expect(cameraFailureOf(thrown)).toBe('unknown');
    },
  );
});
