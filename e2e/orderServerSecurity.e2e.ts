// Chromium validates the demo server's certificate: without the one pinned key its HTTPS
// side is refused, as any server signed by an unknown CA is.
import { test as unpinned } from '@playwright/test';
import { expect, orderServerUrl, test as pinned } from './support/orderServer';

unpinned(
  'a browser without the pinned key cannot open or fetch the demo server',
  async ({ page, baseURL }) => {
    expect(baseURL).toBe(orderServerUrl);
    await expect(page.goto('/')).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    // Nor can a page of another origin reach its API. A page of its own, since the refused one
    // is still settling on its error page.
    const blank = await page.context().newPage();
    const outcome = await blank.evaluate(async (url) => {
      try {
        const answer = await fetch(`${url}/v1/logo`, { mode: 'no-cors' });
        return `answered ${answer.type}`;
      } catch (error) {
        return `refused ${(error as Error).name}`;
      }
    }, orderServerUrl);
    expect(outcome).toBe('refused TypeError');
  },
);

pinned('with the pinned key the same address opens', async ({ page }) => {
  const answer = await page.goto('/labels');
  expect(answer?.status()).toBe(200);
});
