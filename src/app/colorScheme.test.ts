// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { followDarkSetting, layVariables } from './colorScheme';

/** The system's dark setting as a media query list whose answer the test changes. */
class DarkSetting extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }

  set(matches: boolean): void {
    this.matches = matches;
    this.dispatchEvent(Object.assign(new Event('change'), { matches }));
  }
}

/** Two schemes as the theme makes them: the dark one has variables the light one leaves to Ionic. */
const schemes = {
  light: { '--ion-background-color': '#f9f9ff' },
  dark: { '--ion-background-color': '#111318', '--ion-card-background': '#1d2024' },
};

function follow(root: HTMLElement, setting: DarkSetting | null) {
  return followDarkSetting(setting as unknown as MediaQueryList | null, (dark) => {
    layVariables(root, dark ? schemes.dark : schemes.light, dark);
  });
}

const variable = (root: HTMLElement, name: string) => root.style.getPropertyValue(name);

describe('following the dark setting', () => {
  it.each([
    ['asks for dark', new DarkSetting(true), 'dark'],
    ['asks for light', new DarkSetting(false), 'light'],
    ['cannot be read', null, 'light'],
  ] as const)('a system that %s gets the %s scheme', (_, setting, scheme) => {
    const root = document.createElement('div');
    follow(root, setting);
    expect(variable(root, '--ion-background-color')).toBe(
      schemes[scheme]['--ion-background-color'],
    );
    expect(root.style.colorScheme).toBe(scheme);
    expect(root.classList.contains('trovanta-dark')).toBe(scheme === 'dark');
  });

  it('switches at each change, both ways, until it is told to stop', () => {
    const root = document.createElement('div');
    const setting = new DarkSetting(false);
    const stop = follow(root, setting);
    expect(variable(root, '--ion-card-background')).toBe('');

    setting.set(true);
    expect(variable(root, '--ion-background-color')).toBe('#111318');
    expect(variable(root, '--ion-card-background')).toBe('#1d2024');

    // Back in the light, the dark scheme's extras are gone: Ionic's defaults serve again.
    setting.set(false);
    expect(variable(root, '--ion-background-color')).toBe('#f9f9ff');
    expect(variable(root, '--ion-card-background')).toBe('');
    expect(root.classList.contains('trovanta-dark')).toBe(false);

    stop();
    setting.set(true);
    expect(variable(root, '--ion-background-color')).toBe('#f9f9ff');
  });
});
