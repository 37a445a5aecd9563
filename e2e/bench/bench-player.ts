// The player's cost in real Chromium on the built app served by the studio: the memory the page grows
// by while the player caches a 30 MB video (JS heap plus array-buffer backing stores, sampled over the
// whole download), and the main-thread tasks of the lyric ticks with 500 lyric lines.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { PlayerScreenProps } from '../../src/player/routes';
import { openPhonePage } from '../harness';

const videoBytes = 30 * 1024 * 1024;
const lyricLines = 500;

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

async function heapNow(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return u.usedSize + (u.backingStorageSize ?? 0);
}

const videoPath = '/bench/video.mp4';

/**
 * The studio, with one more file: a video of `videoBytes` pseudo-random bytes at `videoPath`, sent in
 * 64 KB writes. Everything else goes through to the studio, so the page and the video share an origin
 * (the page's security policy lets it fetch only from there).
 */
async function studioWithVideo(studioUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(studioUrl);
  let origin = '';
  const chunk = Buffer.alloc(64 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const server = createServer((req, res) => {
    if (req.url !== videoPath) {
      // The studio's answers name its own origin; the page must fetch from this one.
      const forward = httpRequest(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          if (!/json/.test(String(answer.headers['content-type']))) {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            return;
          }
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8').split(upstream.origin).join(origin);
            res
              .writeHead(answer.statusCode ?? 502, {
                ...answer.headers,
                'content-length': String(Buffer.byteLength(text)),
              })
              .end(text);
          });
        },
      );
      forward.on('error', () => res.destroy());
      req.pipe(forward);
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(videoBytes) });
    let sent = 0;
    const pump = () => {
      while (sent < videoBytes) {
        const n = Math.min(chunk.length, videoBytes - sent);
        sent += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function pushPlayer(page: Page, props: PlayerScreenProps): Promise<void> {
  await page.evaluate((props) => {
    const h = window.__humlet!;
    void h.navigator.push(h.routes.playerRoute(props));
  }, props);
}

async function popAll(page: Page): Promise<void> {
  await page.evaluate(() => {
    const n = window.__humlet!.navigator;
    while (n.canPop) n.pop();
  });
  await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
}

/** Growth of heap + array buffers over the download of the video into the player's cache. */
export async function cacheGrowth(page: Page): Promise<{ growthMb: number; ratio: number; ms: number }> {
  const videoUrl = new URL(videoPath, page.url()).href;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const base = await heapNow(cdp);
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapNow(cdp));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const t0 = Date.now();
    await pushPlayer(page, { genre: 'Rock', isVideo: true, lang: 'US', alreadySaved: false, videoUrl });
    await page.locator('[data-page="player"] .player-spinner').waitFor({ timeout: 10_000 });
    await page.locator('[data-page="player"] .player-spinner').waitFor({ state: 'detached', timeout: 120_000 });
    const ms = Date.now() - t0;
    sampling = false;
    await sampler;
    await popAll(page);
    const growth = peak - base;
    return { growthMb: growth / 2 ** 20, ratio: growth / videoBytes, ms };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  /** The thread's own CPU time within the event, where the trace has it. */
  tdur?: number;
  args?: { data?: { frame?: string; timerId?: number } };
}

interface TickFigures {
  /** The longest task that ran the lyric tick, and how many ticks there were. */
  lyricMs: number;
  lyricTicks: number;
  /** The longest task that ran the hashtag flip. */
  hashtagMs: number;
  /** The median task of both timers. */
  medianMs: number;
  /** The longest task of any kind within 50 ms after one of them (the frame: style, layout, paint). */
  frameMs: number;
}

/** Extra trace categories and a look at the raw events, for finding out where a long task's time goes. */
export interface TraceOptions {
  categories?: string[];
  /** The CPU slow-down (4, a phone's pace, unless given). */
  cpuRate?: number;
  /** Called with the trace, the tasks of both timers, and the task that ran a given timer fire. */
  onTrace?: (
    events: TraceEvent[],
    lyricTasks: TraceEvent[],
    hashtagTasks: TraceEvent[],
    taskOf: (fire: TraceEvent) => TraceEvent | undefined,
  ) => void;
}

/** The tasks that ran the player's timers (lyric tick, hashtag flip) over 9 s with 500 lyric lines. */
export async function lyricTickTasks(page: Page, audioUrl: string, options: TraceOptions = {}): Promise<TickFigures> {
  const lyrics = Array.from({ length: lyricLines }, (_, i) => `Line ${i + 1}: la la la, the night is young`).join('\n');
  await pushPlayer(page, { genre: 'Rock', isVideo: false, lang: 'US', alreadySaved: false, lyrics, audioUrl });
  await page.waitForFunction(() => document.querySelectorAll('[data-page="player"] .lyric-box').length > 0);
  // The ticks move the highlight only while the song plays.
  await page.waitForFunction(
    () => document.querySelector('[data-page="player"] .player-play')?.getAttribute('aria-label') === 'Pause',
  );
  // Let the song start and the first layout settle.
  await page.waitForTimeout(2500);
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  // A phone's pace: the CPU slowed four times.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate ?? 4 });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', ...(options.categories ?? [])] });
  await page.waitForTimeout(9000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await popAll(page);

  const events = trace.traceEvents;
  // The renderer's main thread is where the timers fire.
  const fires = events.filter((e) => e.name === 'TimerFire');
  const main = fires[0];
  if (!main) return { lyricMs: 0, lyricTicks: 0, hashtagMs: 0, medianMs: 0, frameMs: 0 };
  const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  const tasks = events.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      e.dur !== undefined &&
      onMain(e),
  );
  // The player's timers are told apart by their period (2 s, 3 s); others, such as the capture
  // screen's strip under the player, are left out.
  const byTimer = new Map<number, TraceEvent[]>();
  for (const f of fires.filter(onMain)) {
    const id = f.args?.data?.timerId ?? -1;
    byTimer.set(id, [...(byTimer.get(id) ?? []), f]);
  }
  const periodOf = (list: TraceEvent[]) => {
    const gaps = list.slice(1).map((f, i) => (f.ts - list[i].ts) / 1000);
    return gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? 0;
  };
  const firesEvery = (ms: number) => [...byTimer.values()].filter((l) => Math.abs(periodOf(l) - ms) < 100).flat();
  const lyricFires = firesEvery(2000);
  const hashtagFires = firesEvery(3000);
  const taskOf = (fire: TraceEvent) => tasks.find((t) => t.ts <= fire.ts && fire.ts <= t.ts + (t.dur ?? 0));
  const taskMs = (fire: TraceEvent) => (taskOf(fire)?.dur ?? 0) / 1000;
  const found = (list: TraceEvent[]) => list.map(taskOf).filter((t): t is TraceEvent => t !== undefined);
  options.onTrace?.(events, found(lyricFires), found(hashtagFires), taskOf);
  const longest = (list: TraceEvent[]) => Math.max(0, ...list.map(taskMs));
  const all = [...lyricFires, ...hashtagFires].map(taskMs).sort((a, b) => a - b);
  let frameMs = 0;
  for (const fire of [...lyricFires, ...hashtagFires]) {
    for (const t of tasks) {
      if (t.ts >= fire.ts - 1000 && t.ts <= fire.ts + 50_000) frameMs = Math.max(frameMs, (t.dur ?? 0) / 1000);
    }
  }
  return {
    lyricMs: longest(lyricFires),
    lyricTicks: lyricFires.length,
    hashtagMs: longest(hashtagFires),
    medianMs: all[Math.floor(all.length / 2)] ?? 0,
    frameMs,
  };
}

/** A finished song on the studio, sung from given lyrics (no upload needed). */
export async function studioSong(studioUrl: string): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    genre: 'Rock',
    lang: 'US',
    voice: 'auto',
    video_filter: 'Cyber Neon',
    device_id: 'dev_bench',
    existing_lyrics: 'la la la\nthe night is young',
  }))
    form.append(k, v);
  const res = await fetch(`${studioUrl}/api/generate-hit`, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`the studio answered ${res.status}`);
  return ((await res.json()) as { audio_url: string }).audio_url;
}

/** Runs both measures on a fresh page and prints them against their goals. */
export async function benchPlayer(browser: Browser, studioUrl: string): Promise<void> {
  const site = await studioWithVideo(studioUrl);
  try {
    // Each measure has a page of its own: the lyric ticks must not pay for the collection of the
    // 90 MB that the caching runs streamed through the other page.
    const cachePage = await settledPage(browser, site.url);
    await measureCaching(cachePage);
    await cachePage.context().close();
    const lyricPage = await settledPage(browser, site.url);
    await measureLyricTicks(lyricPage, await studioSong(site.url));
    await lyricPage.context().close();
  } finally {
    await site.close();
  }
}

async function settledPage(browser: Browser, url: string): Promise<Page> {
  const { page } = await openPhonePage(browser, url);
  await page.waitForFunction(() => '__humlet' in window);
  // Let start-up settle: the idle prefetch of the other screens' chunks.
  await page.waitForTimeout(3000);
  return page;
}

async function measureCaching(page: Page): Promise<void> {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await cacheGrowth(page));
  console.log(`Player caching a ${videoBytes / 2 ** 20} MB video, ${runs.length} runs, test build (dist-test/):`);
  for (const r of runs) {
    console.log(
      `  heap + array buffers grew ${r.growthMb.toFixed(1)} MB = ${r.ratio.toFixed(3)}× the file (goal ≤ 0.1×), ${r.ms} ms`,
    );
  }
}

async function measureLyricTicks(page: Page, audioUrl: string): Promise<void> {
  const ticks = [];
  for (let i = 0; i < 3; i++) ticks.push(await lyricTickTasks(page, audioUrl));
  console.log(
    `Player with ${lyricLines} lyric lines, 4× CPU slow-down, the player's timer tasks over 9 s, ${ticks.length} runs, test build:`,
  );
  for (const t of ticks) {
    console.log(
      `  longest lyric-tick task ${t.lyricMs.toFixed(2)} ms over ${t.lyricTicks} ticks (goal ≤ 4 ms); ` +
        `hashtag flip ${t.hashtagMs.toFixed(2)} ms; median of both ${t.medianMs.toFixed(2)} ms; ` +
        `longest task within 50 ms after them ${t.frameMs.toFixed(2)} ms`,
    );
  }
}
