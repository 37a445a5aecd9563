// The player as it is heard, in real Chromium against the real studio: every sample the page sends to
// its speakers is recorded (see ../audioTap.ts) and matched against the song decoded on its own. It
// prints against their goals: the loop's wrap (silence and lateness), how far the lyric highlight is
// from the sung line's start (through a loop and seeks, at 1× and 4× CPU), the time from the studio's
// answer to the first sound heard, and what the page's memory grows by while it plays.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { GenreName } from '../../src/catalog/catalog';
import {
  audioTapScript,
  decodeInPage,
  firstStart,
  heardAt,
  type Recording,
  readTaps,
  sampleHeardAt,
  segmentsOf,
  songMsAt,
  waitForSound,
  wraps,
} from '../audioTap';
import { type SungTrack, songFromLyrics } from '../flows';
import { launchBrowser, openPhonePage, startServer } from '../harness';

const lyrics = 'la la la in the night\nthe city lights are bright\nwe dance until the dawn\nthe beat goes on and on';

/** Records when each lyric row gains or loses the highlight, at the frame that shows it. */
const highlightProbe = `{
  // Room for every chunk and media fetch of a long session (the answer's timing is read from here).
  performance.setResourceTimingBufferSize(2000);
  window.__highlights = [];
  new MutationObserver((changes) => {
    const now = performance.now();
    const rows = [...document.querySelectorAll('[data-page="player"] .lyric-box')];
    const line = rows.findIndex((r) => r.classList.contains('lyric-current'));
    const last = window.__highlights[window.__highlights.length - 1];
    if (changes.some((c) => c.target.classList?.contains('lyric-box')) && (!last || last.line !== line)) {
      const entry = { line, at: now };
      window.__highlights.push(entry);
      requestAnimationFrame((t) => (entry.shown = t));
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}`;

interface Highlight {
  line: number;
  at: number;
  shown?: number;
}

async function playerPage(browser: Browser, url: string): Promise<Page> {
  // The recorder is an audio worklet loaded from a blob, which the page's policy would refuse.
  const { page } = await openPhonePage(browser, url, {
    initScript: audioTapScript + highlightProbe,
    contextOptions: { bypassCSP: true },
  });
  await page.waitForFunction(() => '__humlet' in window);
  return page;
}

async function openSong(page: Page, song: SungTrack, genre: GenreName): Promise<void> {
  await page.evaluate(
    (p) => {
      const h = window.__humlet!;
      void h.navigator.push(h.routes.playerRoute(p));
    },
    {
      genre,
      isVideo: false,
      lang: 'US' as const,
      alreadySaved: false,
      lyrics: song.lyrics,
      lyricTimes: song.lyricTimes,
      audioUrl: song.audioUrl,
    },
  );
  await waitForSound(page);
}

/** The recorder of the page's song (the newest that holds sound). */
async function songRecording(page: Page): Promise<Recording> {
  const recs = (await readTaps(page)).filter((r) => r.samples.some((x) => Math.abs(x) > 0.01));
  const rec = recs.at(-1);
  if (!rec) throw new Error('nothing was heard');
  return rec;
}

const ms = (samples: number, rate: number) => (samples / rate) * 1000;

async function measureWraps(browser: Browser, url: string, songs: Map<GenreName, SungTrack>, seconds: number) {
  const pages = await Promise.all([...songs.keys()].map(() => playerPage(browser, url)));
  // One after the other, so that each song's fetch is as quick as on its own; then they play together.
  for (const [i, [genre, song]] of [...songs].entries()) await openSong(pages[i], song, genre);
  await pages[0].waitForTimeout(seconds * 1000);
  const lines: string[] = [];
  let worstSilence = 0;
  let worstLate = 0;
  let count = 0;
  for (const [i, [genre, song]] of [...songs].entries()) {
    const page = pages[i];
    const rec = await songRecording(page);
    const ref = await decodeInPage(page, song.audioUrl, rec.rate);
    await page.context().close();
    const first = firstStart(rec.samples, ref);
    const found = wraps(rec.samples, ref, first.start);
    count += found.length;
    for (const w of found) {
      worstSilence = Math.max(worstSilence, w.silentSamples);
      worstLate = Math.max(worstLate, Math.abs(w.lateSamples));
    }
    lines.push(
      `  ${genre} (${(ref.length / rec.rate).toFixed(2)} s, ${rec.kind}): ${found
        .map(
          (w) =>
            `${w.silentSamples} silent, ${ms(w.lateSamples, rec.rate).toFixed(2)} ms late (match ${w.score.toFixed(3)})`,
        )
        .join('; ')}`,
    );
  }
  console.log(`Loop wrap of an audio track, ${count} wraps, recorded at the page's output:`);
  for (const l of lines) console.log(l);
  console.log(
    `  worst: ${worstSilence} samples of silence (goal 0), restart ${worstLate} samples = ${ms(worstLate, 44_100).toFixed(2)} ms off (goal ≤ 1 ms late)`,
  );
}

/**
 * Plays a timed song past one wrap, then seeks twice; answers, for every move of the highlight, how
 * far it was (ms) from where it should have moved.
 */
async function highlightErrors(browser: Browser, url: string, song: SungTrack, cpuRate: number): Promise<number[]> {
  const page = await playerPage(browser, url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await openSong(page, song, 'Rock');
  await page.waitForTimeout(((await songSeconds(page, song)) + 3) * 1000);
  const slider = page.locator('[data-page="player"] .player-slider');
  for (const to of [0.55, 0.2]) {
    await slider.fill(String(to));
    await page.waitForTimeout(4000);
  }
  const rec = await songRecording(page);
  const ref = await decodeInPage(page, song.audioUrl, rec.rate);
  const events = (await page.evaluate(() => (window as unknown as { __highlights: Highlight[] }).__highlights)).filter(
    (e) => e.shown !== undefined,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();

  const n = ref.length;
  const songMs = (n / rec.rate) * 1000;
  const starts = song.lyricTimes.map((t) => t * 1000);
  const segments = segmentsOf(rec.samples, ref, rec.rate);
  if (process.env.BENCH_DEBUG)
    console.log({ shift: rec.shift, segments: segments.map((g) => [g.from, g.to, g.start]), events, starts });
  const errors: number[] = [];
  for (const e of events) {
    const r = sampleHeardAt(rec, e.shown as number);
    if (r < 0 || r >= rec.samples.length) continue;
    const heard = songMsAt(segments, r, n, rec.rate);
    if (heard === undefined) continue;
    // Near a jump (a seek) the highlight had to move when the jump was heard.
    const jump = segments.slice(1).find((g) => Math.abs(r - g.from) < rec.rate * 0.3);
    if (jump) {
      errors.push(heardAt(rec, r) - heardAt(rec, jump.from));
      continue;
    }
    // Otherwise it moved on a line's start (or on the wrap, to no line).
    const target = e.line < 0 ? (heard > songMs / 2 ? songMs : 0) : starts[e.line];
    let diff = heard - target;
    if (diff > songMs / 2) diff -= songMs;
    if (diff < -songMs / 2) diff += songMs;
    errors.push(diff);
  }
  return errors;
}

async function songSeconds(page: Page, song: SungTrack): Promise<number> {
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    return (await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(bytes)).duration;
  }, song.audioUrl);
}

interface FirstSound {
  ms: number;
  kb: number;
  /** Growth of the array buffers (MB) and of the JS heap while playing, after a collection. */
  buffersMb: number;
  heapMb: number;
  /** The decoded song's size (MB). */
  pcmMb: number;
  /** Array-buffer growth as a share of the file (the decoded song is held outside the JS heap). */
  share: number;
}

/** From the studio's answer to the first sound heard, through the waiting screen as a user gets there. */
async function firstSound(browser: Browser, url: string): Promise<FirstSound> {
  const page = await playerPage(browser, url);
  const cdp = await page.context().newCDPSession(page);
  // What the page holds, less the recording the bench itself keeps.
  const usage = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    const recorded = await page.evaluate(() =>
      ((window as unknown as { __audioTap?: Array<{ blocks: Float32Array[] }> }).__audioTap ?? []).reduce(
        (n, r) => n + r.blocks.reduce((m, b) => m + b.byteLength, 0),
        0,
      ),
    );
    return { heap: u.usedSize, buffers: (u.backingStorageSize ?? 0) - recorded };
  };
  // Let start-up settle (the idle prefetch of the other screens' chunks), then take the base.
  await page.waitForTimeout(2000);
  const base = await usage();
  await page.evaluate(
    (p) => {
      const h = window.__humlet!;
      void h.navigator.push(h.routes.generationRoute(p));
    },
    {
      genre: 'Rock' as const,
      isVideo: false,
      lang: 'US' as const,
      voice: 'auto' as const,
      videoFilter: 'Cyber Neon' as const,
      existingLyrics: lyrics,
    },
  );
  await waitForSound(page);
  await page.waitForTimeout(2000);
  const playing = await usage();
  const timing = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const answer = entries.find((e) => e.name.includes('/api/generate-hit'));
    const song = entries.find((e) => /\.mp3(\?|$)/.test(e.name));
    return { answered: answer?.responseEnd ?? Number.NaN, bytes: song?.encodedBodySize ?? 0, url: song?.name ?? '' };
  });
  const rec = await songRecording(page);
  const firstLoud = rec.samples.findIndex((x) => Math.abs(x) > 0.01);
  const heardMs = heardAt(rec, firstLoud);
  const seconds = await songSeconds(page, { lyrics, audioUrl: timing.url, lyricTimes: [] });
  await page.context().close();
  const pcm = seconds * rec.rate * 2 * 4;
  const buffers = playing.buffers - base.buffers;
  return {
    ms: heardMs - timing.answered,
    kb: timing.bytes / 1024,
    buffersMb: buffers / 2 ** 20,
    heapMb: (playing.heap - base.heap) / 2 ** 20,
    pcmMb: pcm / 2 ** 20,
    share: buffers / Math.max(1, timing.bytes),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

/** A finished clip from the studio: a 3 s camera-like take sung in Rock. */
async function studioClip(url: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-clip-'));
  try {
    const out = join(dir, 'take.mp4');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=30'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000', '-t', '3'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', out],
    ]);
    const form = new FormData();
    for (const [k, v] of Object.entries({
      genre: 'Rock',
      lang: 'US',
      voice: 'auto',
      video_filter: 'Cyber Neon',
      device_id: 'dev_loop_clip',
    }))
      form.append(k, v);
    form.append('media', new Blob([readFileSync(out)], { type: 'video/mp4' }), 'clip.mp4');
    const res = await fetch(`${url}/api/generate-hit`, { method: 'POST', body: form });
    if (res.status !== 200) throw new Error(`the studio answered ${res.status} for the clip`);
    return ((await res.json()) as { video_url: string }).video_url;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Records every frame the player's video presents (its media time and when it was shown). */
const frameProbe = `{
  window.__frames = [];
  const watch = (v) => {
    const on = (now, meta) => {
      window.__frames.push([now, meta.mediaTime]);
      v.requestVideoFrameCallback(on);
    };
    v.requestVideoFrameCallback(on);
  };
  new MutationObserver(() => {
    const v = document.querySelector('[data-page="player"] .player-video video');
    if (v && !v.__watched) {
      v.__watched = true;
      watch(v);
    }
  }).observe(document, { subtree: true, childList: true });
}`;

/** A clip played past two wraps: its sound at each wrap, and the longest hold of a frame there. */
async function measureVideoWrap(browser: Browser, url: string): Promise<void> {
  const videoUrl = await studioClip(url);
  const { page } = await openPhonePage(browser, url, {
    initScript: audioTapScript + frameProbe,
    contextOptions: { bypassCSP: true },
  });
  await page.waitForFunction(() => '__humlet' in window);
  await page.evaluate(
    (p) => {
      const h = window.__humlet!;
      void h.navigator.push(h.routes.playerRoute(p));
    },
    { genre: 'Rock' as const, isVideo: true, lang: 'US' as const, alreadySaved: false, videoUrl },
  );
  await waitForSound(page);
  const seconds = await songSeconds(page, { lyrics: '', audioUrl: videoUrl, lyricTimes: [] });
  await page.waitForTimeout((seconds * 2 + 2) * 1000);
  const rec = await songRecording(page);
  const ref = await decodeInPage(page, videoUrl, rec.rate);
  const frames = await page.evaluate(() => (window as unknown as { __frames: Array<[number, number]> }).__frames);
  await page.context().close();
  const first = firstStart(rec.samples, ref);
  const found = wraps(rec.samples, ref, first.start);
  // Frame holds: the time between two presented frames; at a wrap, the media time goes back.
  const gaps = frames.slice(1).map((f, i) => ({ ms: f[0] - frames[i][0], wrap: f[1] < frames[i][1] }));
  const atWraps = gaps.filter((g) => g.wrap).map((g) => g.ms);
  const usual = gaps
    .filter((g) => !g.wrap)
    .map((g) => g.ms)
    .sort((a, b) => a - b);
  console.log(`Loop wrap of a video track (${seconds.toFixed(2)} s, ${rec.kind}), ${found.length} wraps:`);
  console.log(
    `  sound: ${found.map((w) => `${w.silentSamples} silent, ${ms(w.lateSamples, rec.rate).toFixed(2)} ms late (match ${w.score.toFixed(3)})`).join('; ')}`,
  );
  console.log(
    `  picture: frame shown ${atWraps.map((g) => g.toFixed(0)).join(', ')} ms after the last one at the wraps; usual ${usual[Math.floor(usual.length / 2)]?.toFixed(0)} ms, longest elsewhere ${usual.at(-1)?.toFixed(0)} ms`,
  );
}

/** Runs every measure and prints them against their goals. */
export async function benchLoop(browser: Browser, url: string): Promise<void> {
  // BENCH_ONLY=video measures the clip's wrap alone.
  if (process.env.BENCH_ONLY === 'video') return measureVideoWrap(browser, url);
  const songs = new Map<GenreName, SungTrack>();
  for (const genre of ['K-Pop', 'Phonk', 'Rock'] as const)
    songs.set(genre, await songFromLyrics(url, { genre, lang: 'US', deviceId: `dev_loop_${genre}`, lyrics }));

  const firsts = [];
  for (let i = 0; i < 3; i++) firsts.push(await firstSound(browser, url));
  console.log(`Answer → first sound heard, through the waiting screen, ${firsts.length} runs:`);
  for (const f of firsts) console.log(`  ${f.ms.toFixed(0)} ms for a ${f.kb.toFixed(0)} KB song (goal ≤ 300 ms)`);
  console.log(`  median ${median(firsts.map((f) => f.ms)).toFixed(0)} ms`);
  console.log('Memory while it plays (after a collection), against the page before the song:');
  for (const f of firsts)
    console.log(
      `  array buffers +${f.buffersMb.toFixed(2)} MB = ${f.share.toFixed(3)}× the file beyond the decoded song (goal ≤ 0.1×; the decoded song, ${f.pcmMb.toFixed(2)} MB as 32-bit stereo, is not in the JS heap); JS heap +${f.heapMb.toFixed(2)} MB`,
    );

  const page = await playerPage(browser, url);
  const lengths = await Promise.all([...songs.values()].map((s) => songSeconds(page, s)));
  await page.context().close();
  // Two wraps of the longest song.
  await measureWraps(browser, url, songs, Math.max(...lengths) * 2 + 3);

  await measureVideoWrap(browser, url);

  const rock = songs.get('Rock') as SungTrack;
  for (const rate of [1, 4]) {
    const errors = await highlightErrors(browser, url, rock, rate);
    const worst = Math.max(...errors.map(Math.abs));
    console.log(
      `Lyric highlight at ${rate}× CPU, ${errors.length} moves (lines, a wrap, two seeks): worst ${worst.toFixed(1)} ms off the sung start (goal ≤ ${rate === 1 ? 50 : 100} ms); all: ${errors.map((e) => e.toFixed(0)).join(', ')}`,
    );
  }
}

// Run on its own: `npm run build:test && npx tsx e2e/bench/bench-loop.ts`.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const studio = await startServer({ build: 'test' });
  const browser = await launchBrowser();
  try {
    await benchLoop(browser, studio.url);
  } finally {
    await browser.close();
    await studio.close();
  }
}
