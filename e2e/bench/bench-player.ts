// The player's cost in real Chromium on the built app served by the studio: the memory the page grows
// by while the player caches a 30 MB video (JS heap plus array-buffer backing stores, sampled over the
// whole download), and the longest main-thread task around the lyric ticks with 500 lyric lines.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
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
  const chunk = Buffer.alloc(64 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const server = createServer((req, res) => {
    if (req.url !== videoPath) {
      const forward = httpRequest(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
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
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function pushPlayer(page: Page, props: Record<string, unknown>): Promise<void> {
  await page.evaluate((props) => {
    const h = (window as unknown as { __humlet: any }).__humlet;
    void h.navigator.push(h.routes.playerRoute(props));
  }, props);
}

async function popAll(page: Page): Promise<void> {
  await page.evaluate(() => {
    const n = (window as unknown as { __humlet: any }).__humlet.navigator;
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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string; timerId?: number } };
}

/** The longest task that ran one of the player's timers (lyric tick, hashtag flip) over 9 s with 500 lyric lines. */
export async function lyricTickTasks(
  page: Page,
  audioUrl: string,
): Promise<{ longestMs: number; ticks: number; longestAnyMs: number }> {
  const lyrics = Array.from({ length: lyricLines }, (_, i) => `Line ${i + 1}: la la la, the night is young`).join('\n');
  await pushPlayer(page, { genre: 'Rock', isVideo: false, lang: 'US', alreadySaved: false, lyrics, audioUrl });
  await page.waitForFunction(() => document.querySelectorAll('[data-page="player"] .lyric-box').length > 0);
  // Let the song start and the first layout settle.
  await page.waitForTimeout(2500);
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  // A phone's pace: the CPU slowed four times.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline'],
  });
  await page.waitForTimeout(9000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await popAll(page);
  const events = trace.traceEvents;
  // The renderer's main thread is where the timers fire.
  const fires = events.filter((e) => e.name === 'TimerFire');
  const main = fires[0] ? { pid: fires[0].pid, tid: fires[0].tid } : null;
  if (!main) return { longestMs: 0, ticks: 0, longestAnyMs: 0 };
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined,
  );
  // The player's timers are the ones that fire every 2 s (lyrics) and 3 s (hashtag); others (the
  // capture screen's strip under the player) are left out.
  const byTimer = new Map<number, TraceEvent[]>();
  for (const f of fires) {
    if (f.pid !== main.pid || f.tid !== main.tid) continue;
    const id = f.args?.data?.timerId ?? -1;
    byTimer.set(id, [...(byTimer.get(id) ?? []), f]);
  }
  const playerFires = [...byTimer.values()].flatMap((list) => {
    if (list.length < 2) return [];
    const gaps = list.slice(1).map((f, i) => (f.ts - list[i].ts) / 1000);
    const gap = gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
    return gap >= 1900 && gap <= 3100 ? list : [];
  });
  let longest = 0;
  let ticks = 0;
  for (const fire of playerFires) {
    const task = tasks.find((t) => t.ts <= fire.ts && fire.ts <= t.ts + (t.dur ?? 0));
    if (!task) continue;
    ticks++;
    longest = Math.max(longest, (task.dur ?? 0) / 1000);
  }
  // Each tick's frame: the longest task of any kind within 50 ms after a tick (style, layout, paint).
  let longestAny = 0;
  for (const fire of playerFires) {
    for (const t of tasks) {
      if (t.ts >= fire.ts - 1000 && t.ts <= fire.ts + 50_000) longestAny = Math.max(longestAny, (t.dur ?? 0) / 1000);
    }
  }
  return { longestMs: longest, ticks, longestAnyMs: longestAny };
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
    const { page } = await openPhonePage(browser, site.url);
    await page.waitForFunction(() => '__humlet' in window);
    // Let start-up settle: the idle prefetch of the other screens' chunks.
    await page.waitForTimeout(3000);
    await measure(page, await studioSong(site.url));
    await page.context().close();
  } finally {
    await site.close();
  }
}

async function measure(page: Page, audioUrl: string): Promise<void> {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await cacheGrowth(page));
  console.log(`Player caching a ${videoBytes / 2 ** 20} MB video, ${runs.length} runs:`);
  for (const r of runs) {
    console.log(
      `  heap + array buffers grew ${r.growthMb.toFixed(1)} MB = ${r.ratio.toFixed(3)}× the file (goal ≤ 0.1×), ${r.ms} ms`,
    );
  }
  const ticks = [];
  for (let i = 0; i < 3; i++) ticks.push(await lyricTickTasks(page, audioUrl));
  console.log(
    `Player with ${lyricLines} lyric lines, 4× CPU slow-down, the player's timer tasks over 9 s, ${ticks.length} runs:`,
  );
  for (const t of ticks) {
    console.log(
      `  longest tick task ${t.longestMs.toFixed(2)} ms over ${t.ticks} ticks (goal ≤ 4 ms); longest task within 50 ms of a tick ${t.longestAnyMs.toFixed(2)} ms`,
    );
  }
}
