// The Android transport's certificate checks: nothing in the app's own code or settings
// turns them off, and only a debug build trusts the CAs the phone's user installed.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

const android = join(import.meta.dirname, '../../../android/app/src');
const read = (path: string) => readFileSync(join(android, path), 'utf8');
/**
 * Comments go first, so that an element or attribute merely mentioned in one can neither satisfy
 * nor break a check.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
const trustSources = (block: string) =>
  [...block.matchAll(/<certificates\s+src="(\w+)"/g)].map((m) => m[1]);

/**
 * Walks the tree depth first and returns the texts of the Java and Kotlin files, not their paths;
 * other files add nothing.
 */
function javaSources(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? javaSources(join(directory, entry.name))
      : /\.(java|kt)$/.test(entry.name)
        ? [readFileSync(join(directory, entry.name), 'utf8')]
        : [],
  );
}

describe('Android trust settings', () => {
  const securityConfig = withoutComments(read('main/res/xml/network_security_config.xml'));
  // Gives what stands inside the first element of that name, or an empty string when there is
  // none. The list of trust sources is then empty, so a missing block fails the test instead of
  // passing unnoticed.
  const block = (name: string) =>
    new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(securityConfig)?.[1] ?? '';

  it('trusts the system CAs only, and the user-installed ones in debug builds only', () => {
    expect(trustSources(block('base-config'))).toEqual(['system']);
    expect(trustSources(block('debug-overrides'))).toEqual(['user']);
    // Read over the whole config, this catches a source placed outside the two blocks: a third
    // entry would break the match.
    expect(trustSources(securityConfig).sort()).toEqual(['system', 'user']);
  });

  it('allows no clear text, no per-domain exception and no pinned override', () => {
    expect(securityConfig).not.toMatch(/cleartextTrafficPermitted\s*=\s*"true"/);
    expect(securityConfig).not.toMatch(/<domain-config|overridePins/);
    const manifest = read('main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toMatch(/usesCleartextTraffic\s*=\s*"true"/);
    expect(config.android?.allowMixedContent).toBe(false);
    // An unset value passes here, whereas `allowMixedContent` above has to be set to false
    // explicitly.
    expect(config.server?.cleartext).not.toBe(true);
  });

  it('the app code accepts no certificate it cannot validate', () => {
    for (const source of javaSources(join(android, 'main/java'))) {
      expect(source).not.toMatch(/TrustManager|HostnameVerifier|onReceivedSslError|\.proceed\(\)/);
    }
  });
});
