// A vault of 1,000 tracks builds only the cards near the viewport, and every card stays reachable.
import { describe, expect, it } from 'vitest';
import { appStarted, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser();

describe('long vault', () => {
  it('builds the cards near the viewport, reaches the last one by scrolling, and deletes the right one', async () => {
    const { page, pageErrors } = await env.open();
    await appStarted(page);
    await page.evaluate(`(() => {
      const h = window.__humlet;
      const tracks = h.session.savedTracks;
      tracks.length = 0;
      for (let i = 0; i < 1000; i++) {
        tracks.push({ genre: 'Synthwave', hasVideo: false, lang: 'RU', title: '[Трек ' + i + ']', audioUrl: '/media/x.mp3' });
      }
      void h.navigator.push(h.routes.collectionRoute('RU'));
    })()`);
    const vault = page.locator('[data-page="collection"]:not([hidden])');
    await vault.locator('.collection-card').first().waitFor();
    expect(await vault.locator('.collection-title').textContent()).toMatch(/\(1000\)$/);
    const built = await vault.locator('.collection-card').count();
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(60);
    // The list is as tall as all its cards: about 84 px each.
    const list = vault.locator('.collection-list');
    expect(await list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(80_000);
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const last = vault.locator('.collection-card[aria-posinset="1000"]');
    await last.waitFor();
    expect(await last.locator('.collection-track-title').textContent()).toBe('[Трек 999]');
    expect(await last.isVisible()).toBe(true);
    expect(await vault.locator('.collection-card').count()).toBeLessThan(60);
    await last
      .getByRole('button', { name: /Трек 999/ })
      .last()
      .click();
    await expect.poll(() => vault.locator('.collection-title').textContent()).toMatch(/\(999\)$/);
    const titles = await page.evaluate(`window.__humlet.session.savedTracks.map((t) => t.title)`);
    expect((titles as string[]).includes('[Трек 999]')).toBe(false);
    expect((titles as string[]).length).toBe(999);
    expect(pageErrors).toEqual([]);
  });
});
