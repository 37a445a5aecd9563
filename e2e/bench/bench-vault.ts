// The vault alone: several rounds of five openings of a 1,000-track vault, each scrolled top to bottom,
// printed per round against the goals, then the main thread's CPU time per frame of one traced scroll.
// Run `npm run build` first; `ROUNDS=n` sets the number of rounds.
import type { CDPSession, Page } from 'playwright-core';
import { appStarted, launchBrowser, openPhonePage, startServer } from '../harness';
import { openScript, scrollScript, vaultOpen } from './vault';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const rounds = Number(process.env.ROUNDS ?? 5);

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
};

/**
 * The renderer main thread's own CPU time in each frame of one scroll through the vault, from a trace:
 * unlike the interval between frames it does not grow when other processes take the machine's cores.
 */
async function frameCpu(page: Page): Promise<number[]> {
  await page.evaluate(openScript(1000));
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'toplevel,cc', transferMode: 'ReportEvents' });
  await page.evaluate(scrollScript);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  await page.evaluate('window.__humlet.navigator.pop()');
  await page.waitForSelector('.app-page[data-page="home"]:not([hidden])');
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === 'X' && e.name === 'ProxyMain::BeginMainFrame' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.tdur ?? e.dur ?? 0) / 1000)
    .sort((a, b) => a - b);
}
const studio = await startServer();
const browser = await launchBrowser();
try {
  const { page, pageErrors } = await openPhonePage(browser, studio.url);
  await appStarted(page);
  // Let start-up settle: the idle prefetch of the other screens' chunks.
  await page.waitForTimeout(4000);
  console.log(
    `Vault of 1,000 tracks at 1× CPU, ${rounds} rounds of 5 openings (goals: opens ≤ 150 ms, longest frame ≤ 17 ms at 60 Hz):`,
  );
  for (let r = 1; r <= rounds; r++) {
    const runs = [];
    for (let i = 0; i < 5; i++) runs.push(await vaultOpen(page));
    const frames = runs.map((v) => v.longestFrameMs);
    console.log(
      `  round ${r}: opens in ${median(runs.map((v) => v.openMs)).toFixed(0)} ms median; longest frame ${median(frames).toFixed(1)} ms median (each: ${frames.map((f) => f.toFixed(1)).join(', ')})`,
    );
  }
  const cpu = await frameCpu(page);
  const at = (q: number) => cpu[Math.min(cpu.length - 1, Math.floor(q * cpu.length))].toFixed(1);
  console.log(
    `  main-thread CPU per frame while scrolling (${cpu.length} frames, traced): median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (a 60 Hz frame has 16.7 ms)`,
  );
  if (pageErrors.length > 0) console.log(`Page errors: ${pageErrors.join('; ')}`);
} finally {
  await browser.close();
  await studio.close();
}
