// A vault of 1,000 tracks builds only the cards near the viewport, and every card stays reachable.
import { describe, expect, it } from 'vitest';
import { fillVaultScript, mixedTracks } from './flows';
import { appStarted, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser();

describe('long vault', () => {
  it('builds the cards near the viewport, reaches the last one by scrolling, and deletes the right one', async () => {
    const { page, pageErrors } = await env.open();
    await appStarted(page);
    await page.evaluate(`(() => {
      ${fillVaultScript(1000, "{ genre: 'Synthwave', hasVideo: false, lang: 'RU', title: '[Трек ' + i + ']', audioUrl: '/media/x.mp3' }")}
      void window.__humlet.navigator.push(window.__humlet.routes.collectionRoute('RU'));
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
    expect(await last.locator('.collection-track-title').textContent()).toBe('Трек 999');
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

  it('keeps the cards in place and the focus on its track while the window moves', async () => {
    const { page, pageErrors } = await env.open();
    await appStarted(page);
    // Titles of one to four lines' worth, so measured cards differ from the estimate and from each other.
    await page.evaluate(`(() => {
      ${fillVaultScript(1000, mixedTracks('/media/x.mp3'))}
      void window.__humlet.navigator.push(window.__humlet.routes.collectionRoute('RU'));
    })()`);
    const vault = page.locator('[data-page="collection"]:not([hidden])');
    await vault.locator('.collection-card').first().waitFor();
    // Steps of 300 px, each followed by two frames (the window moves and its new cards are measured):
    // a card that stays built moves by exactly the step, and the list keeps the scroll position it was given.
    const drift = (await page.evaluate(`(async () => {
      const list = document.querySelector('[data-page="collection"]:not([hidden]) .collection-list');
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const out = [];
      for (let step = 0; step < 40; step++) {
        const cards = [...list.querySelectorAll('.collection-card')];
        const seen = new Map(cards.map((c) => [c.getAttribute('aria-posinset'), c.getBoundingClientRect().top]));
        const want = list.scrollTop + 300;
        list.scrollTop = want;
        await frame();
        await frame();
        for (const c of list.querySelectorAll('.collection-card')) {
          const before = seen.get(c.getAttribute('aria-posinset'));
          if (before !== undefined) out.push(Math.abs(c.getBoundingClientRect().top - (before - 300)));
        }
        out.push(Math.abs(list.scrollTop - want));
      }
      return out;
    })()`)) as number[];
    expect(drift.length).toBeGreaterThan(400);
    expect(Math.max(...drift)).toBeLessThan(1);

    // A focused button stays on its own track while the window moves on under it.
    const list = vault.locator('.collection-list');
    const play = vault.locator('.collection-card').nth(12).getByRole('button').first();
    const name = await play.getAttribute('aria-label');
    await play.focus();
    const moved = await list.evaluate(async (el) => {
      const first = el.querySelector('.collection-card')?.getAttribute('aria-posinset');
      el.scrollTop += el.clientHeight * 0.7;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return first !== el.querySelector('.collection-card')?.getAttribute('aria-posinset');
    });
    expect(moved).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(name);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      name?.replace('Слушать', 'Удалить'),
    );
    expect(pageErrors).toEqual([]);
  });
});
