/*
 * Reads the Android manifest itself, because `lockPortrait` does nothing and the orientation rests
 * on that file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NativeOrientation } from './native';

const MANIFEST = new URL('../../../android/app/src/main/AndroidManifest.xml', import.meta.url);

describe('NativeOrientation', () => {
  it('relies on the manifest, which allows portrait either way up and nothing else', async () => {
    const activities = readFileSync(MANIFEST, 'utf8').match(/<activity\b[^>]*>/g) ?? [];
    // Without a match the loop below would check nothing and the test would pass.
    expect(activities).not.toHaveLength(0);
    for (const activity of activities) {
      expect(activity).toMatch(/android:screenOrientation="sensorPortrait"/);
    }
    await expect(new NativeOrientation().lockPortrait()).resolves.toBeUndefined();
  });
});
