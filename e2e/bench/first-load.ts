// First load on a phone profile (390×844, 4× CPU, 1.6 Mbit/s down, 150 ms latency, empty cache):
// the time until "УДЕРЖИВАЙ" is on screen and the bytes that arrived by then, for the app served by
// the studio and for an empty Preact page that renders the same word, in one run, medians of 5.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { phone, repoRoot } from '../harness';

export const word = 'УДЕРЖИВАЙ';
const runs = 5;

// Stamps the first frame that shows the word: the first paint if the word was in the page by then,
// else the frame after the word was added.
const probe = `{
  const word = ${JSON.stringify(word)};
  window.__shown = null;
  let fcp = null, inDom = null;
  const has = () => document.body && document.body.textContent.includes(word);
  const settle = () => {
    if (window.__shown === null && fcp !== null && inDom !== null) window.__shown = Math.max(fcp, inDom);
  };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') fcp = e.startTime;
    if (fcp !== null && inDom === null && has()) inDom = fcp;
    settle();
  }).observe({ type: 'paint', buffered: true });
  const mo = new MutationObserver(() => {
    if (inDom !== null || !has()) return;
    mo.disconnect();
    requestAnimationFrame((t) => { inDom = t; settle(); });
  });
  mo.observe(document, { childList: true, subtree: true, characterData: true });
}`;

/** A tiny page on Preact that renders the word, served gzip-compressed. */
export async function startEmptyPreactPage(): Promise<{ url: string; close(): Promise<void> }> {
  const preact = readFileSync(`${repoRoot}/node_modules/preact/dist/preact.module.js`);
  const files: Record<string, [string, Buffer]> = {
    '/': [
      'text/html; charset=utf-8',
      Buffer.from(
        '<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
          '<title>Empty</title><body style="background:#0B0B0F;color:#fff"><div id="root"></div>' +
          '<script type="module" src="/app.js"></script></body></html>',
      ),
    ],
    '/preact.js': ['text/javascript', preact],
    '/app.js': [
      'text/javascript',
      Buffer.from(`import { h, render } from './preact.js';
render(h('button', null, ${JSON.stringify(word)}), document.getElementById('root'));`),
    ],
  };
  const server: Server = createServer((req, res) => {
    const f = files[req.url ?? ''];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    const body = gzipSync(f[1]);
    res.writeHead(200, { 'Content-Type': f[0], 'Content-Encoding': 'gzip', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export interface FirstLoad {
  shownMs: number;
  bytes: number;
}

/** One cold load on the phone profile. */
export async function firstLoad(browser: Browser, url: string): Promise<FirstLoad> {
  const context = await browser.newContext({ ...phone });
  try {
    await context.addInitScript(probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __shown: number | null }).__shown !== null, null, {
      timeout: 30_000,
    });
    return await page.evaluate(() => {
      const shown = (window as unknown as { __shown: number }).__shown;
      let bytes = 0;
      for (const e of performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
        bytes += e.transferSize;
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.responseEnd <= shown) bytes += e.transferSize;
      }
      return { shownMs: shown, bytes };
    });
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Alternates the pages run by run, so both see the same load on the machine. */
export async function compareFirstLoads(
  browser: Browser,
  pages: Array<{ name: string; url: string }>,
): Promise<Map<string, FirstLoad>> {
  const all = new Map<string, FirstLoad[]>(pages.map((p) => [p.name, []]));
  for (let i = 0; i < runs; i++) {
    for (const p of pages) all.get(p.name)?.push(await firstLoad(browser, p.url));
  }
  const out = new Map<string, FirstLoad>();
  for (const [name, xs] of all) {
    out.set(name, { shownMs: median(xs.map((x) => x.shownMs)), bytes: median(xs.map((x) => x.bytes)) });
  }
  return out;
}
