/**
 * Following the system's light or dark setting, apart from the colours
 * themselves: which scheme the setting asks for, and laying a scheme's
 * variables onto the document so that one scheme's extras go with it.
 */

/** The system's setting that asks for dark colours. */
export const darkSchemeQuery = '(prefers-color-scheme: dark)';

/** The setting as the browser reports it, or none where it cannot say. */
export function systemDarkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(darkSchemeQuery) : null;
}

/**
 * Calls `apply` with the setting now and again whenever it changes (none:
 * light); returns the way to stop following it.
 */
export function followDarkSetting(
  query: MediaQueryList | null,
  apply: (dark: boolean) => void,
): () => void {
  apply(query?.matches ?? false);
  if (!query) return () => undefined;
  const follow = (event: MediaQueryListEvent) => {
    apply(event.matches);
  };
  query.addEventListener('change', follow);
  return () => {
    query.removeEventListener('change', follow);
  };
}

/** The variables laid onto each root, so that the next scheme removes what it lacks. */
const laid = new WeakMap<HTMLElement, readonly string[]>();

/**
 * Sets `variables` on `root` and removes those of the scheme before that this
 * one lacks; the browser's own parts (scroll bars, the insides of fields) and
 * the stylesheets' dark rules (`.trovanta-dark`) follow `dark`.
 */
export function layVariables(
  root: HTMLElement,
  variables: Readonly<Record<string, string>>,
  dark: boolean,
): void {
  for (const name of laid.get(root) ?? []) {
    if (!(name in variables)) root.style.removeProperty(name);
  }
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  laid.set(root, Object.keys(variables));
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.classList.toggle('trovanta-dark', dark);
}
