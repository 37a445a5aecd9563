// The capture screen's cost, measured in real Chromium on the built app served by the studio: the
// first load on a phone profile against an empty Preact page (on the production build), busy time and
// renders outside the record button over 10 s of idle (at 1× and 4× CPU), the time from a tap on the
// record button to the recorder's "start" event, the vault and the player (on the test build, which
// is the same plus the handles they drive the app through), and the player as it is heard (see
// bench-loop.ts). `npm run bench:app` builds both first.
import type { Page } from 'playwright-core';
import { fixturesDir, launchBrowser, openPhonePage, type StudioUnderTest, startServer } from '../harness';
import { benchLoop } from './bench-loop';
import { benchPlayer } from './bench-player';
import { compareFirstLoads, startEmptyPreactPage } from './first-load';
import { vaultOpen } from './vault';

const idleMs = 10_000;
const taps = 10;

// Counts commits by the render probe and stamps every pointer-down and every recorder start.
const instrument = `{
  window.__humletRenderProbe = { recordButton: 0, other: 0 };
  window.__taps = [];
  window.__recStarts = [];
  document.addEventListener('pointerdown', (e) => window.__taps.push(e.timeStamp), { capture: true });
  const Base = window.MediaRecorder;
  window.MediaRecorder = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('start', (e) => window.__recStarts.push(e.timeStamp));
    }
  };
}`;

async function taskDuration(page: Page, cdp: import('playwright-core').CDPSession): Promise<number> {
  void page;
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function tapRecord(page: Page): Promise<void> {
  const box = await page.locator('.record-button').boundingBox();
  if (!box) throw new Error('record button not laid out');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

let production: StudioUnderTest | undefined = await startServer({ build: 'production' });
const studio = await startServer({ build: 'test' });
const browser = await launchBrowser({ audioFile: `${fixturesDir}/spoken-ru.wav` });
const emptyPage = await startEmptyPreactPage();
try {
  const loads = await compareFirstLoads(browser, [
    { name: 'empty Preact page', url: emptyPage.url },
    { name: 'Humlet', url: production.url },
  ]);
  await production.close();
  production = undefined;
  const base = loads.get('empty Preact page');
  const app = loads.get('Humlet');
  if (!base || !app) throw new Error('first loads missing');
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  console.log('First load, phone profile (4× CPU, 1.6 Mbit/s, 150 ms), medians of 5, production build (dist/):');
  console.log(`  empty Preact page: "УДЕРЖИВАЙ" shown at ${base.shownMs.toFixed(0)} ms, ${kb(base.bytes)}`);
  console.log(
    `  Humlet: shown at ${app.shownMs.toFixed(0)} ms = ${(app.shownMs / base.shownMs).toFixed(2)}× (target ≤ 1.3×), ${kb(app.bytes)} before it shows (target ≤ 60 KB)`,
  );

  const { page, pageErrors } = await openPhonePage(browser, studio.url, { initScript: instrument });
  await page.waitForSelector('.record-button');
  // Let start-up settle: the idle prefetch of the other screens' chunks.
  await page.waitForTimeout(4000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.evaluate(() => {
    const p = window.__humletRenderProbe!;
    p.recordButton = 0;
    p.other = 0;
  });
  const busy0 = await taskDuration(page, cdp);
  const wall0 = Date.now();
  await page.waitForTimeout(idleMs);
  const busy1 = await taskDuration(page, cdp);
  const wallS = (Date.now() - wall0) / 1000;
  const probe = await page.evaluate(() => window.__humletRenderProbe!);
  const busyPct = ((busy1 - busy0) / wallS) * 100;

  // The same idle at 4× CPU, as a slow phone.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const busy4a = await taskDuration(page, cdp);
  const wall4 = Date.now();
  await page.waitForTimeout(idleMs);
  const busy4Pct = (((await taskDuration(page, cdp)) - busy4a) / ((Date.now() - wall4) / 1000)) * 100;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Where the idle time goes: the same measure with the pulse paused, then also the strip held still
  // (a pointer held on it, as a finger would).
  const busyOver = async (ms: number) => {
    const a = await taskDuration(page, cdp);
    const t = Date.now();
    await page.waitForTimeout(ms);
    return (((await taskDuration(page, cdp)) - a) / ((Date.now() - t) / 1000)) * 100;
  };
  const pulse = await page.addStyleTag({ content: '.record-button { animation-play-state: paused !important; }' });
  const busyNoPulse = await busyOver(5000);
  await page.locator('.example-strip').dispatchEvent('pointerdown');
  const busyStill = await busyOver(5000);
  await page.locator('.example-strip').dispatchEvent('pointerup');
  await pulse.evaluate((el) => (el as Element).remove());

  const latencies: number[] = [];
  for (let i = 0; i < taps; i++) {
    const before = await page.evaluate(() => (window as unknown as { __recStarts: number[] }).__recStarts.length);
    await tapRecord(page);
    await page.waitForFunction((n) => (window as unknown as { __recStarts: number[] }).__recStarts.length > n, before);
    const [tap, start] = await page.evaluate(() => {
      const w = window as unknown as { __taps: number[]; __recStarts: number[] };
      return [w.__taps[w.__taps.length - 1], w.__recStarts[w.__recStarts.length - 1]];
    });
    latencies.push(start - tap);
    await page.waitForFunction(() => document.querySelector('.record-button')?.classList.contains('is-recording'));
    await page.waitForTimeout(300);
    await tapRecord(page);
    await page.waitForSelector('.app-page[data-page="generation"]:not([hidden])');
    await page.evaluate(() => window.__humlet!.navigator.pop());
    await page.waitForSelector('.app-page[data-page="home"]:not([hidden])');
    await page.waitForTimeout(300);
  }

  const vaults = [];
  for (let i = 0; i < 5; i++) vaults.push(await vaultOpen(page));

  console.log(`Idle capture screen, ${wallS.toFixed(1)} s, test build (dist-test/):`);
  console.log(`  main-thread busy: ${busyPct.toFixed(2)} % at 1× CPU (target ≤ 1 %)`);
  console.log(`  main-thread busy: ${busy4Pct.toFixed(2)} % at 4× CPU (target ≤ 3 %)`);
  console.log(`  commits outside the record button: ${probe.other} (record button: ${probe.recordButton})`);
  console.log(
    `  busy with the pulse paused: ${busyNoPulse.toFixed(2)} %; with the strip also still: ${busyStill.toFixed(2)} %`,
  );
  console.log(`Tap → recorder start, ${taps} takes, test build:`);
  console.log(
    `  median ${median(latencies).toFixed(1)} ms (target ≤ 150 ms); min ${Math.min(...latencies).toFixed(1)}, max ${Math.max(...latencies).toFixed(1)}`,
  );
  console.log(`  all: ${latencies.map((l) => l.toFixed(0)).join(', ')}`);
  console.log('Vault of 1,000 tracks, 5 openings at 1× CPU, test build:');
  console.log(
    `  opens in ${median(vaults.map((v) => v.openMs)).toFixed(0)} ms median (target ≤ 150 ms); longest frame interval while scrolling ${median(vaults.map((v) => v.longestFrameMs)).toFixed(1)} ms median (target: no frame dropped, ≤ 17 ms at 60 Hz)`,
  );
  if (pageErrors.length > 0) console.log(`Page errors: ${pageErrors.join('; ')}`);

  await benchPlayer(browser, studio.url);
  await benchLoop(browser, studio.url);
} finally {
  await browser.close();
  await studio.close();
  await production?.close();
  await emptyPage.close();
}
