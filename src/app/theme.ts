/**
 * The app's colours: a tonal scheme generated from one seed colour and laid
 * onto Ionic's colour variables, so toolbars, buttons, the drawer and the
 * browser's theme colour all follow it.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { followDarkSetting, layVariables, systemDarkQuery } from './colorScheme';

/** The toolkit's standard blue. */
export const seedColor = 0xff2196f3;

/** Ionic's way of naming one colour: base, its text colour, and darker and lighter shades. */
interface IonicColor {
  readonly base: string;
  readonly contrast: string;
  readonly shade: string;
  readonly tint: string;
}

function rgbOf(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

function mix(hex: string, toward: string, amount: number): string {
  const from = Number.parseInt(hex.slice(1), 16);
  const to = Number.parseInt(toward.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((from >> shift) & 255) * (1 - amount) + ((to >> shift) & 255) * amount);
  return hexFromArgb((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

function ionicColor(base: string, contrast: string): IonicColor {
  return { base, contrast, shade: mix(base, '#000000', 0.12), tint: mix(base, '#ffffff', 0.1) };
}

/** The CSS custom properties of the scheme made from `seed`. */
export function themeVariables(seed = seedColor, dark = false): Record<string, string> {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const dynamicColors = new MaterialDynamicColors();
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const colors: Record<string, IonicColor> = {
    primary: ionicColor(hex(dynamicColors.primary()), hex(dynamicColors.onPrimary())),
    secondary: ionicColor(hex(dynamicColors.secondary()), hex(dynamicColors.onSecondary())),
    tertiary: ionicColor(hex(dynamicColors.tertiary()), hex(dynamicColors.onTertiary())),
    danger: ionicColor(hex(dynamicColors.error()), hex(dynamicColors.onError())),
  };
  const variables: Record<string, string> = {};
  for (const [name, color] of Object.entries(colors)) {
    variables[`--ion-color-${name}`] = color.base;
    variables[`--ion-color-${name}-rgb`] = rgbOf(color.base);
    variables[`--ion-color-${name}-contrast`] = color.contrast;
    variables[`--ion-color-${name}-contrast-rgb`] = rgbOf(color.contrast);
    variables[`--ion-color-${name}-shade`] = color.shade;
    variables[`--ion-color-${name}-tint`] = color.tint;
  }
  const background = hex(dynamicColors.surface());
  const text = hex(dynamicColors.onSurface());
  Object.assign(variables, {
    '--ion-background-color': background,
    '--ion-background-color-rgb': rgbOf(background),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbOf(text),
    '--ion-toolbar-background': colors['primary']?.base ?? background,
    '--ion-toolbar-color': colors['primary']?.contrast ?? text,
    '--ion-tab-bar-background': hex(dynamicColors.surfaceContainer()),
    '--ion-tab-bar-color': hex(dynamicColors.onSurfaceVariant()),
    '--ion-tab-bar-color-selected': colors['primary']?.base ?? text,
    '--ion-item-background': background,
    '--trovanta-outline': hex(dynamicColors.outline()),
    '--trovanta-surface-container': hex(dynamicColors.surfaceContainer()),
    '--trovanta-secondary-container': hex(dynamicColors.secondaryContainer()),
  });
  if (dark) Object.assign(variables, darkOnlyVariables(scheme, dynamicColors, background, text));
  return variables;
}

/**
 * What Ionic's own components need besides the scheme in the dark: its
 * defaults for cards, overlays and the shades between background and text
 * are a light theme's. The light theme keeps Ionic's defaults as they are.
 */
function darkOnlyVariables(
  scheme: DynamicScheme,
  dynamicColors: MaterialDynamicColors,
  background: string,
  text: string,
): Record<string, string> {
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const variables: Record<string, string> = {
    '--ion-card-background': hex(dynamicColors.surfaceContainer()),
    // Ionic's card text is a shade halfway to the background, too faint on a dark card.
    '--ion-card-color': hex(dynamicColors.onSurfaceVariant()),
    '--ion-overlay-background-color': hex(dynamicColors.surfaceContainerHigh()),
    '--ion-color-medium': hex(dynamicColors.onSurfaceVariant()),
    '--ion-color-medium-rgb': rgbOf(hex(dynamicColors.onSurfaceVariant())),
  };
  for (let step = 50; step < 1000; step += 50) {
    variables[`--ion-background-color-step-${String(step)}`] = mix(background, text, step / 1000);
    variables[`--ion-text-color-step-${String(step)}`] = mix(text, background, step / 1000);
  }
  return variables;
}

/** Lays the scheme onto the document and the browser's theme colour. */
export function setTheme(root: HTMLElement, seed: number, dark: boolean): void {
  const variables = themeVariables(seed, dark);
  layVariables(root, variables, dark);
  const primary = variables['--ion-color-primary'];
  if (primary) {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', primary);
  }
}

/**
 * Lays the scheme onto the document, dark while the system asks for dark
 * colours, and lays it again whenever that setting changes. Returns the way to
 * stop following it.
 */
export function applyTheme(
  root: HTMLElement = document.documentElement,
  seed = seedColor,
  darkQuery: MediaQueryList | null = systemDarkQuery(),
): () => void {
  return followDarkSetting(darkQuery, (dark) => {
    setTheme(root, seed, dark);
  });
}
