/**
 * The checks a screen must pass for a driver's hands and eyes: no serious or
 * critical finding of axe-core, every control at least 48 × 48 CSS pixels to
 * touch, and no message over a control. `looked` runs all three on the screen
 * as it stands and, when SCREENSHOT_DIR is set, keeps a picture of it there.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './app';

/** The smallest touch target, in CSS pixels: a fingertip, with a glove on. */
export const minimumTarget = 48;

/** Where pictures of the screens go, when a run is asked for them. */
const screenshotDir = process.env.SCREENSHOT_DIR;

/** The viewport of a run that takes pictures: the small phone, unless told otherwise. */
export function screenshotViewport(): { width: number; height: number } | undefined {
  if (!screenshotDir) return undefined;
  const [width, height] = (process.env.SCREENSHOT_VIEWPORT ?? '360x800').split('x').map(Number);
  return { width: width ?? 360, height: height ?? 800 };
}

/**
 * Rules whose every finding fails, whatever axe-core rates it: a page that
 * blocks pinch zoom is rated moderate, yet leaves a driver in sunlight unable
 * to read it.
 */
const alwaysFailing = new Set(['meta-viewport']);

/** axe-core's serious and critical findings, one line each: rule, impact and where. */
export async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        alwaysFailing.has(violation.id),
    )
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${String(violation.impact)}): ${node.target.join(' ')} ${node.failureSummary ?? ''}`,
      ),
    );
}

/**
 * Every control a driver can see that is smaller than `minimum` to touch. A
 * control's target is the largest box among it and the wrappers that take its
 * taps for it (the label of a field, the host of a button drawn in a shadow
 * root), so the inner input of an outlined field counts with its outline.
 */
export function smallTargets(page: Page, minimum = minimumTarget): Promise<string[]> {
  return page.evaluate((minimumSize) => {
    const controls =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
      '[role="switch"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], ' +
      '[role="menuitem"], ion-toggle, ion-item[button], ion-card[button], ion-back-button, ' +
      'ion-menu-button';
    const wrappers = new Set([
      'LABEL',
      'ION-BUTTON',
      'ION-BACK-BUTTON',
      'ION-MENU-BUTTON',
      'ION-INPUT',
      'ION-TEXTAREA',
      'ION-TOGGLE',
      'ION-ITEM',
      'ION-CARD',
    ]);
    const parentOf = (node: Element): Element | null => {
      const root = node.getRootNode();
      return node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    };
    const hidden = (node: Element): boolean => {
      for (let at: Element | null = node; at; at = parentOf(at)) {
        if (at.getAttribute('aria-hidden') === 'true' || at.hasAttribute('inert')) return true;
        if (at.classList.contains('ion-page-hidden')) return true;
      }
      return !node.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const found: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const node of root.querySelectorAll('*')) {
        if (node.shadowRoot) collect(node.shadowRoot);
        if (node.matches(controls)) found.push(node);
      }
    };
    collect(document);
    // A control drawn in a shadow root is named by its host, which holds its text.
    const name = (node: Element) => {
      const root = node.getRootNode();
      const named = root instanceof ShadowRoot ? root.host : node;
      const text = (named.getAttribute('aria-label') ?? named.textContent).trim();
      const kind = named.classList[0];
      return `${named.tagName.toLowerCase()}${kind === undefined ? '' : `.${kind}`} "${text.slice(0, 40)}"`;
    };
    const small: string[] = [];
    for (const node of found) {
      if (hidden(node)) continue;
      const own = node.getBoundingClientRect();
      // A native control drawn invisibly inside its component (a switch's checkbox) is its host's.
      if (own.width === 0 || own.height === 0) continue;
      let width = own.width;
      let height = own.height;
      for (let at = parentOf(node), steps = 0; at && steps < 6; at = parentOf(at), steps += 1) {
        if (!wrappers.has(at.tagName)) continue;
        const box = at.getBoundingClientRect();
        width = Math.max(width, box.width);
        height = Math.max(height, box.height);
      }
      if (width + 0.5 < minimumSize || height + 0.5 < minimumSize) {
        small.push(`${name(node)} ${width.toFixed(0)}×${height.toFixed(0)}`);
      }
    }
    return [...new Set(small)];
  }, minimum);
}

/** Every visible message (toast) that lies over a control a driver can see. */
export function messagesOverControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes: { text: string; box: DOMRect }[] = [];
    for (const toast of document.querySelectorAll('ion-toast')) {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper || toast.classList.contains('overlay-hidden')) continue;
      const box = wrapper.getBoundingClientRect();
      const text = wrapper.textContent.trim();
      if (box.height > 0) boxes.push({ text, box });
    }
    const over: string[] = [];
    const controls = document.querySelectorAll(
      'ion-button, button, ion-toggle, [role="tab"], ion-input, ion-item[button], ion-card[button], ' +
        'ion-back-button, ion-menu-button',
    );
    for (const { text, box } of boxes) {
      for (const control of controls) {
        if (control.closest('ion-toast, .ion-page-hidden, [aria-hidden="true"]')) continue;
        if (!control.checkVisibility({ visibilityProperty: true })) continue;
        const other = control.getBoundingClientRect();
        const apart =
          other.width === 0 ||
          other.bottom <= box.top ||
          other.top >= box.bottom ||
          other.right <= box.left ||
          other.left >= box.right;
        if (!apart)
          over.push(
            `"${text}" over ${control.tagName.toLowerCase()} "${control.textContent.trim().slice(0, 30)}"`,
          );
      }
    }
    return over;
  });
}

/**
 * The state is reached once the screen has stopped moving: dialogs and drawers
 * slide in, and a tapped button's ripple fades, in shadow roots as well.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = () => {
      const animations: Animation[] = document.getAnimations();
      const walk = (root: Document | ShadowRoot) => {
        for (const node of root.querySelectorAll('*')) {
          if (!node.shadowRoot) continue;
          animations.push(...node.shadowRoot.getAnimations());
          walk(node.shadowRoot);
        }
      };
      walk(document);
      return animations.filter(
        (animation) =>
          animation.playState === 'running' &&
          Number.isFinite(animation.effect?.getComputedTiming().endTime),
      );
    };
    // A dialog, menu or message shown but not yet faded in is not yet what the driver sees.
    const overlaysIn = () => {
      const wrappers: Element[] = [];
      for (const alert of document.querySelectorAll('ion-alert:not(.overlay-hidden)')) {
        const wrapper = alert.querySelector('.alert-wrapper');
        if (wrapper) wrappers.push(wrapper);
      }
      const shadowed = 'ion-modal, ion-popover, ion-toast';
      for (const host of document.querySelectorAll(shadowed)) {
        if (host.classList.contains('overlay-hidden')) continue;
        const wrapper = host.shadowRoot?.querySelector(
          '.modal-wrapper, .popover-wrapper, .toast-wrapper',
        );
        if (wrapper) wrappers.push(wrapper);
      }
      return wrappers.every((wrapper) => getComputedStyle(wrapper).opacity === '1');
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // A ripple fades only a moment after the finger is lifted: still is still twice in a row.
    for (let quiet = 0, tries = 0; quiet < 2 && tries < 60; tries += 1) {
      const moving = running();
      if (!overlaysIn()) {
        quiet = 0;
        await pause(50);
      } else if (moving.length === 0) {
        quiet += 1;
        await pause(120);
      } else {
        quiet = 0;
        await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
      }
    }
  });
}

/** The screen as it stands passes axe, its targets are large enough, and no message hides a control. */
export async function looked(page: Page, state: string): Promise<void> {
  await settled(page);
  if (screenshotDir) {
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, `${state}.png`) });
  }
  expect.soft(await axeFindings(page), `axe findings on ${state}`).toEqual([]);
  expect.soft(await smallTargets(page), `small touch targets on ${state}`).toEqual([]);
  expect.soft(await messagesOverControls(page), `messages over controls on ${state}`).toEqual([]);
}
