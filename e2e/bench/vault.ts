// Opening a vault of 1,000 tracks: from the push of the page to the first frame that shows it,
// and the longest interval between frames while it is scrolled from top to bottom.
import type { Page } from 'playwright-core';
import { fillVaultScript, mixedTracks } from '../flows';

// Page scripts as text, so that nothing the test runner adds to functions reaches the page.

/** Waits for the vault page's first card, then for the frame that shows it; sets `shown` to that time. */
export const vaultShownScript = `await new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-page="collection"]:not([hidden]) .collection-card')) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  const shown = await new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));`;

export const openScript = (n: number) => `(async () => {
  const h = window.__humlet;
  ${fillVaultScript(n, mixedTracks('/media/none.mp3'))}
  const t0 = performance.now();
  void h.navigator.push(h.routes.collectionRoute('RU'));
  ${vaultShownScript}
  return shown - t0;
})()`;

export const scrollScript = `(async () => {
  const list = document.querySelector('[data-page="collection"] .collection-list');
  let last = await new Promise((r) => requestAnimationFrame(r));
  let longest = 0;
  for (let i = 0; i < 120 && list.scrollTop + list.clientHeight < list.scrollHeight - 1; i++) {
    list.scrollTop += list.scrollHeight / 100;
    const t = await new Promise((r) => requestAnimationFrame(r));
    longest = Math.max(longest, t - last);
    last = t;
  }
  return longest;
})()`;

export async function vaultOpen(page: Page, count = 1000): Promise<{ openMs: number; longestFrameMs: number }> {
  const openMs = (await page.evaluate(openScript(count))) as number;
  const longestFrameMs = (await page.evaluate(scrollScript)) as number;
  await page.evaluate('window.__humlet.navigator.pop()');
  await page.waitForSelector('.app-page[data-page="home"]:not([hidden])');
  return { openMs, longestFrameMs };
}
