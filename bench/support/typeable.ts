/**
 * The moment a driver can type, as the cold start and start-up download
 * benchmarks both stop at it: the input is laid out, not disabled, and takes
 * the focus when asked, as a tap would give it.
 */
import type { Page } from 'playwright-core';

/**
 * The Set Company dialog of a first run, the sign-in fields of a return, or
 * the one input of the bare Ionic page.
 */
export type Target = 'company dialog' | 'sign-in fields' | 'bare input';

/**
 * Milliseconds from the current navigation's start until `target` takes
 * input, checked in every animation frame. (The check names no function of its
 * own: tsx would wrap one in a helper the page lacks.)
 */
export async function untilTypeable(page: Page, target: Target): Promise<number> {
  const handle = await page.waitForFunction(
    (which) => {
      let inputs: (HTMLInputElement | null | undefined)[];
      if (which === 'company dialog') {
        const dialog = [...document.querySelectorAll('ion-modal')].find(
          (modal) =>
            modal.textContent.includes('Enter Company') &&
            !modal.classList.contains('overlay-hidden'),
        );
        inputs = [dialog?.querySelector('input')];
      } else if (which === 'sign-in fields') {
        inputs = ['Driver ID', 'Password'].map((label) =>
          document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`),
        );
      } else {
        inputs = [document.querySelector<HTMLInputElement>('ion-input input')];
      }
      for (const input of inputs) {
        if (!input || input.disabled || input.getClientRects().length === 0) return false;
        input.focus();
        if (document.activeElement !== input) return false;
      }
      return performance.now();
    },
    target,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}
