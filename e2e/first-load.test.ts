// The first load on a slow phone: only the capture screen's own files arrive before its first
// frame; the other screens and the overlay layer follow once it is painted, and the files come
// compressed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appBuilds, useStudioAndBrowser } from './harness';

/**
 * Called at module level because it registers the hooks that start the studio and Chromium;
 * `env.studio` and `env.browser` throw until those hooks have run.
 */
const env = useStudioAndBrowser();

interface Chunk {
  /**
   * `file` and `css` hold output paths, while `imports` holds keys of the manifest itself, which
   * is why `visit` takes a key and not a path.
   */
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The files the entry chunk needs before it runs (itself, its static imports and their styles). */
function firstScreenFiles(): { first: Set<string>; lazy: Set<string>; overlay: string } {
  const manifest = JSON.parse(readFileSync(join(appBuilds.test.dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  // The test build's own handles are fetched by start-up; the production build has no such chunk.
  delete manifest['src/app/testHooks.ts'];
  const first = new Set<string>();
  const visit = (key: string) => {
    const c = manifest[key];
    // A chunk imported along two routes, or in a cycle, is walked once; without this check a cycle
    // would recurse forever.
    if (first.has(c.file)) return;
    first.add(c.file);
    for (const css of c.css ?? []) first.add(css);
    // Only static imports are followed, so a chunk reached solely through a dynamic import stays
    // out of `first` and lands in `lazy` below.
    for (const dep of c.imports ?? []) visit(dep);
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('no entry chunk');
  visit(entry);
  const lazy = new Set<string>();
  for (const c of Object.values(manifest)) {
    // A stylesheet shared by a lazy chunk and the first screen counts as first, so the two sets
    // never overlap.
    for (const f of [c.file, ...(c.css ?? [])]) if (!first.has(f)) lazy.add(f);
  }
  const overlay = Object.entries(manifest).find(([k]) => k.includes('OverlayLayer'))?.[1].file;
  if (!overlay) throw new Error('no overlay chunk');
  return { first, lazy, overlay };
}

describe('first load', () => {
  it('fetches nothing but the capture screen before its first paint, the rest after it, compressed', async () => {
    const { first, lazy, overlay } = firstScreenFiles();
    const { page, context, pageErrors } = await env.open();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // `env.open` has already loaded the app once at full speed; with the cache on, the reload
    // could take files from it and skip the slow network.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Latency is in milliseconds and throughput in bytes per second: 200,000 down is 1.6 Mbit/s.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200_000,
      uploadThroughput: 90_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const encodings = new Map<string, string>();
    page.on('response', (r) => {
      // Dropping the leading slash makes the path comparable with the manifest: "/assets/a.js"
      // becomes "assets/a.js".
      const path = new URL(r.url()).pathname.slice(1);
      encodings.set(path, r.headers()['content-encoding'] ?? 'identity');
    });
    await page.reload();
    // This text is already in the static page, so seeing it does not prove that the script has
    // run; the wait for the overlay chunk does.
    await page.getByText('УДЕРЖИВАЙ').waitFor();
    // The idle prefetch brings the overlay layer in without any use of it.
    await page.waitForFunction(
      (f) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(f)),
      overlay,
      { timeout: 20_000 },
    );
    // A missing paint entry becomes NaN, which fails the check below. Compared with NaN, both time
    // filters would come out empty and the lazy check would pass for nothing.
    const { fcp, resources } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        path: new URL(e.name).pathname.slice(1),
        start: e.startTime,
      })),
    }));
    expect(fcp).toBeGreaterThan(0);
    // The start of a request decides, not its end: with a paint at 900 ms, a lazy file requested
    // at 880 fails the test even if it arrives at 1500.
    const before = resources.filter((r) => r.start < fcp).map((r) => r.path);
    const lazyBefore = before.filter((p) => lazy.has(p));
    expect(lazyBefore).toEqual([]);
    for (const f of first) expect(before, f).toContain(f);
    const after = resources.filter((r) => r.start >= fcp).map((r) => r.path);
    expect(after).toContain(overlay);
    for (const f of [...first, overlay]) expect(encodings.get(f), f).toBe('br');
    expect(pageErrors).toEqual([]);
  });

  it('shows the capture screen from the page alone, inactive until the app starts, then takes it over', async () => {
    // Scripts are off for the whole context, so what shows here comes from the HTML and CSS alone.
    const { page, context } = await env.open('about:blank', { contextOptions: { javaScriptEnabled: false } });
    await page.goto(env.studio.url);
    await page.getByText('УДЕРЖИВАЙ').waitFor();
    // `hit` tests the button's centre: false means a tap there would land on an element outside
    // the button.
    const look = await page.locator('.record-button').evaluate((el) => ({
      opacity: Number(getComputedStyle(el).opacity),
      animation: getComputedStyle(el).animationName,
      hit:
        document
          .elementFromPoint(
            el.getBoundingClientRect().x + el.clientWidth / 2,
            el.getBoundingClientRect().y + el.clientHeight / 2,
          )
          ?.closest('.record-button') !== null,
    }));
    expect(look).toEqual({ opacity: 0.55, animation: 'none', hit: false });
    await context.close();

    const live = await env.open();
    // The static markup matches the same selectors, so the checks below must wait until the marker
    // is gone.
    await live.page.waitForFunction(() => !document.querySelector('[data-prerendered]'));
    // Exactly one of each shows that the app replaced the static screen instead of rendering a
    // second beside it.
    expect(await live.page.locator('.record-screen').count()).toBe(1);
    expect(await live.page.locator('.record-button').count()).toBe(1);
    expect(await live.page.locator('.rs-daily-task').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    expect(await live.page.locator('.record-button').evaluate((el) => getComputedStyle(el).animationName)).toBe(
      'record-breathe',
    );
    expect(live.pageErrors).toEqual([]);
  });
});
