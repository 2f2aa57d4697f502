/**
 * The theme as the app lays it at start: the schemes src/app/theme.ts makes
 * from the seed colour, made once when the app was built (vite.config.ts), so
 * that the colour library stays out of the start-up download.
 */
import { dark, light } from 'virtual:trovanta-theme';
import { followDarkSetting, layVariables, systemDarkQuery } from './colorScheme';

/**
 * Lays the scheme onto the document and the browser's theme colour, dark while
 * the system asks for dark colours, and again whenever that setting changes.
 * Returns the way to stop following it.
 */
export function applyBuiltTheme(
  root: HTMLElement = document.documentElement,
  darkQuery: MediaQueryList | null = systemDarkQuery(),
): () => void {
  return followDarkSetting(darkQuery, (isDark) => {
    const variables = isDark ? dark : light;
    layVariables(root, variables, isDark);
    const primary = variables['--ion-color-primary'];
    if (primary) {
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', primary);
    }
  });
}
