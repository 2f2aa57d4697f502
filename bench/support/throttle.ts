/**
 * A slower phone, as DevTools makes one: the page's main thread slowed by
 * `rate` (CDP `Emulation.setCPUThrottlingRate`). Chromium refuses the command
 * for workers ("only supported for pages"), so a dedicated worker (the
 * database's, the decoder's) keeps this machine's speed: figures taken this
 * way slow the page's share of the work only.
 */
import type { Page } from 'playwright-core';

export const PHONE_SLOWDOWN = 4;

/** Slows `page`'s main thread `rate` times from now on, navigations included. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}
