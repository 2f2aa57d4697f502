import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeVariables } from './theme';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');

describe('the browser colour before the app has started', () => {
  // The app lays the scheme's own colour at start; until then the page and an installed
  // app's splash show these, which must be the app bar's light colour, not the seed's.
  const appBar = themeVariables(undefined, false)['--ion-toolbar-background'];

  it('the page names the light app bar', () => {
    expect(read('../../index.html')).toContain(
      `<meta name="theme-color" content="${String(appBar)}" />`,
    );
  });

  it('the manifest names the light app bar', () => {
    const manifest = JSON.parse(read('../../public/manifest.webmanifest')) as {
      theme_color: string;
    };
    expect(manifest.theme_color).toBe(appBar);
  });
});
