// Lighthouse's mobile audit of the production build served by the studio, three runs: performance ≥ 98 in
// every run, SEO 100, accessibility and best practices staying at 100. Run `npm run build` first.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, startServer } from '../harness';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const goals: Record<string, number> = { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 };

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
try {
  const scores: Record<string, number[]> = {};
  for (let i = 0; i < RUNS; i++) {
    // Lighthouse's default: a mid-range phone with simulated slow 4G and 4× CPU throttling.
    const result = await lighthouse(`${studio.url}/`, { port: chrome.port, output: 'json', logLevel: 'error' });
    for (const [id, category] of Object.entries(result?.lhr.categories ?? {})) {
      scores[id] = [...(scores[id] ?? []), Math.round((category.score ?? 0) * 100)];
    }
  }
  for (const [id, goal] of Object.entries(goals)) {
    const runs = scores[id] ?? [];
    const ok = runs.length === RUNS && runs.every((s) => s >= goal);
    console.log(
      `lighthouse mobile ${id}, production build (dist/): ${runs.join(', ')} (goal >= ${goal} in each run) ${ok ? 'OK' : 'MISSED'}`,
    );
  }
} finally {
  await chrome.kill();
  await studio.close();
}
