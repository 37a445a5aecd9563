// Lighthouse's mobile audit of the production build served by the studio, three runs each. The home page:
// performance ≥ 98 in every run, SEO 100, accessibility and best practices staying at 100. A shared song's
// page (`/s/<id>`): performance ≥ 95, accessibility 100, and SEO with its `noindex` respected: the page is
// kept out of search on purpose, so Lighthouse's `is-crawlable` audit must flag it, and every other SEO
// audit must pass (100 without `is-crawlable`). Run `npm run build` first.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, startServer } from '../harness';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** `home` or `song` audits that page alone; both by default. */
const ONLY = process.env.BENCH_LIGHTHOUSE_ONLY;
const goals: Record<string, number> = { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 };
const songGoals: Record<string, number> = { performance: 95, accessibility: 100, 'best-practices': 100 };

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;
type Lhr = Result['lhr'];

/** A song sung from lyrics by the studio, then published as the player's share does; answers its page path. */
async function publishedSong(origin: string): Promise<string> {
  const form = new FormData();
  const fields = {
    genre: 'Phonk',
    lang: 'US',
    voice: 'auto',
    video_filter: 'Cyber Neon',
    device_id: 'dev_bench_lighthouse',
    existing_lyrics: 'Coffee at midnight\nThe city is awake',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const sung = await fetch(`${origin}/api/generate-hit`, { method: 'POST', body: form });
  if (sung.status !== 200) throw new Error(`the studio sang nothing: ${sung.status}`);
  const song = (await sung.json()) as { lyrics: string; lyric_times: number[]; audio_url: string };
  const res = await fetch(`${origin}/api/share`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      genre: 'Phonk',
      lang: 'US',
      title: song.lyrics.split('\n').join(', '),
      lyrics: song.lyrics,
      lyric_times: song.lyric_times,
      has_video: false,
      audio_url: song.audio_url,
    }),
  });
  if (res.status !== 201 && res.status !== 200) throw new Error(`publishing failed: ${res.status}`);
  return `/s/${((await res.json()) as { id: string }).id}`;
}

/** The SEO category's score over its audits other than `is-crawlable`, as Lighthouse weighs them. */
function seoWithoutCrawlable(lhr: Lhr): number {
  let sum = 0;
  let weights = 0;
  for (const ref of lhr.categories.seo?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (ref.id === 'is-crawlable' || !audit || audit.score === null) continue;
    if (audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
    sum += ref.weight * audit.score;
    weights += ref.weight;
  }
  return weights > 0 ? Math.round((sum / weights) * 100) : 0;
}

const studio = await startServer({ build: 'production' });
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

async function audit(path: string): Promise<Lhr[]> {
  const runs: Lhr[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Lighthouse's default: a mid-range phone with simulated slow 4G and 4× CPU throttling.
    const result = await lighthouse(`${studio.url}${path}`, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (result) runs.push(result.lhr);
  }
  return runs;
}

function scoresOf(runs: Lhr[]): Record<string, number[]> {
  const scores: Record<string, number[]> = {};
  for (const lhr of runs)
    for (const [id, category] of Object.entries(lhr.categories))
      scores[id] = [...(scores[id] ?? []), Math.round((category.score ?? 0) * 100)];
  return scores;
}

function report(what: string, scores: Record<string, number[]>, goalsOf: Record<string, number>): void {
  for (const [id, goal] of Object.entries(goalsOf)) {
    const runs = scores[id] ?? [];
    const ok = runs.length === RUNS && runs.every((s) => s >= goal);
    console.log(
      `lighthouse mobile ${id}, ${what}: ${runs.join(', ')} (goal >= ${goal} in each run) ${ok ? 'OK' : 'MISSED'}`,
    );
  }
}

try {
  if (ONLY !== 'song') report('production build (dist/)', scoresOf(await audit('/')), goals);
  if (ONLY !== 'home') {
    const songPath = await publishedSong(studio.url);
    const runs = await audit(songPath);
    const what = 'shared song page /s/<id>, production build';
    report(what, scoresOf(runs), songGoals);
    const seo = runs.map((lhr) => Math.round((lhr.categories.seo?.score ?? 0) * 100));
    console.log(
      `lighthouse mobile seo, ${what}: ${seo.join(', ')} (with is-crawlable, which a noindex page fails by design)`,
    );
    const flagged = runs.map((lhr) => lhr.audits['is-crawlable']?.score === 0);
    console.log(
      `lighthouse mobile is-crawlable, ${what}: ${flagged.map((f) => (f ? 'flags noindex' : 'passes')).join(', ')} (goal: flags noindex in each run) ${flagged.length === RUNS && flagged.every(Boolean) ? 'OK' : 'MISSED'}`,
    );
    const rest = runs.map(seoWithoutCrawlable);
    console.log(
      `lighthouse mobile seo without is-crawlable, ${what}: ${rest.join(', ')} (goal >= 100 in each run) ${rest.length === RUNS && rest.every((s) => s >= 100) ? 'OK' : 'MISSED'}`,
    );
    for (const [id, unit] of [
      ['first-contentful-paint', 'ms'],
      ['largest-contentful-paint', 'ms'],
      ['total-blocking-time', 'ms'],
      ['speed-index', 'ms'],
      ['cumulative-layout-shift', ''],
    ] as const) {
      const values = runs.map((lhr) => {
        const v = lhr.audits[id]?.numericValue ?? 0;
        return unit ? Math.round(v) : v.toFixed(3);
      });
      console.log(`lighthouse mobile ${id}, ${what}: ${values.join(', ')}${unit ? ` ${unit}` : ''}`);
    }
  }
} finally {
  await chrome.kill();
  await studio.close();
}
