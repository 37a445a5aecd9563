// A challenge link that lands: the path selects its genre under a challenge card, the studio answers the
// path with link-preview meta and the genre's card picture, and the app shell works offline after one visit.
import { describe, expect, it } from 'vitest';
import { animationsDone } from './flows';
import {
  accessibilityViolations,
  appStarted,
  launchBrowser,
  openPhonePage,
  screenshot,
  startServer,
  useStudioAndBrowser,
} from './harness';

const env = useStudioAndBrowser();

function metaOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The pattern is strict: `property` or `name` first, then `content`, then a space and the
  // closing slash. A tag written differently is skipped, and a repeated name keeps its last value.
  // `<meta property="og:title" content="X" />` gives `og:title` the value X. Entities in the
  // content stay as they are written.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]] = m[2];
  return out;
}

describe('challenge links', () => {
  it('/rock-916 selects Rock and shows the challenge card, which closes and leaves Rock selected', async () => {
    const { page, pageErrors } = await env.open(`${env.studio.url}/rock-916`);
    await appStarted(page);
    expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('Rock');
    const card = page.getByRole('region', { name: 'ТЕБЯ ВЫЗВАЛИ НА БАТТЛ' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Спой хит в стиле Rock круче друга!');
    // The picture and the accessibility check should see the card at rest, not halfway through its
    // entrance.
    await animationsDone(page);
    await screenshot(page, 'share-challenge-card');
    expect(await accessibilityViolations(page, '.challenge-card')).toEqual([]);
    // The card follows the locale.
    await page.getByRole('button', { name: 'RU Русский (RU)' }).click();
    await page.getByRole('button', { name: /English \(USA\)/ }).click();
    const english = page.getByRole('region', { name: 'YOU GOT CHALLENGED' });
    expect(await english.textContent()).toContain('Sing a Rock hit better than your friend!');
    await english.getByRole('button', { name: 'Dismiss' }).click();
    // Dismissing removes the card only; the genre that came with the link must stay selected.
    await english.waitFor({ state: 'detached' });
    expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('Rock');
    expect(pageErrors).toEqual([]);
  });

  it('/nonsense-916 opens the plain home screen', async () => {
    const { page } = await env.open(`${env.studio.url}/nonsense-916`);
    await appStarted(page);
    // An unknown genre in the path is no error: the default choice stays and no card appears.
    expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('AI Surprise');
    expect(await page.locator('.challenge-card').count()).toBe(0);
  });

  it('the studio answers challenge paths with preview meta and a 1200×630 PNG per genre', async () => {
    const { page } = await env.open(`${env.studio.url}/rock-916`);
    // This request reads the HTML as the server sends it, without running any script. Link
    // previews are generally built from that text, so tags added later by the app would not count.
    const html = await (await page.request.get(`${env.studio.url}/rock-916`)).text();
    const meta = metaOf(html);
    expect(meta['og:title']).toBe('You were challenged: sing a Rock hit better');
    expect(meta['twitter:card']).toBe('summary_large_image');
    expect(meta['og:image']).toBe(`${env.studio.url}/share-card/rock.png`);
    expect(meta['twitter:image']).toBe(meta['og:image']);
    const img = await page.request.get(meta['og:image']);
    expect(img.status()).toBe(200);
    expect(img.headers()['content-type']).toBe('image/png');
    const png = await img.body();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG opens with an 8-byte signature, whose bytes 1 to 3 spell its name, followed by the
    // length and type of the IHDR chunk, 4 bytes each. The width thus sits at offset 16 and the
    // height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 630]);
    // The picture decodes in the browser, at its size.
    const size = await page.evaluate(async (src) => {
      const im = new Image();
      im.src = src;
      await im.decode();
      return [im.naturalWidth, im.naturalHeight];
    }, meta['og:image']);
    expect(size).toEqual([1200, 630]);
    const generic = metaOf(await (await page.request.get(`${env.studio.url}/nonsense-916`)).text());
    expect(generic['og:image']).toBe(`${env.studio.url}/share-card/humlet.png`);
  });
});

describe('offline after one visit', () => {
  it('a reload with the studio gone shows the capture screen, and a challenge path still lands', async () => {
    // This test shuts its studio down midway, so it starts a server and a browser of its own and
    // leaves the shared pair alone.
    const studio = await startServer();
    const browser = await launchBrowser();
    try {
      const { page } = await openPhonePage(browser, studio.url);
      await appStarted(page);
      // The worker is active only once its install has stored the shell.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Only the first cache is looked at, so the page, its icon and its scripts all have to be
      // stored in that one.
      const cached = await page.evaluate(async () => {
        const keys = await caches.keys();
        const cache = await caches.open(keys[0]);
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      expect(cached).toContain('/');
      expect(cached).toContain('/icon-192.png');
      expect(cached.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
      // With the server closed before the reload, whatever appears afterwards has to come from
      // what the browser stored.
      await studio.close();
      await page.reload();
      await appStarted(page);
      expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('AI Surprise');
      await screenshot(page, 'share-offline-reload');
      // This path was not visited while the studio was up. It can only land if the stored shell
      // answers for it and the genre is then taken from the address.
      await page.goto(`${studio.url}/jazz-916`);
      await page.waitForSelector('.challenge-card');
      expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('Jazz');
    } finally {
      // On the way through the whole test the studio was closed once already; this second call is
      // for a failure before that point. close() therefore has to accept being called twice.
      await browser.close();
      await studio.close();
    }
  });
});
