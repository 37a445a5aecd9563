// Warm voice requests on this checkout's studio and on another checkout's (`BENCH_OTHER=<dir>`, e.g. the commit
// before a change), interleaved request by request so that both meet the same load on a shared machine: 7 genres
// once each to warm, then 3 rounds of the 7, alternating which studio goes first. Both run as `npm start` does
// (compiled), with 8 render workers, after 20 s for the beats prepared at start.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../src/config';
import { form, makeMedia } from '../test/helpers';

const work = mkdtempSync(path.join(os.tmpdir(), 'ab-'));
const take = readFileSync(await makeMedia(work, 'take.webm', 'webm-opus', 2));
const kids: ChildProcess[] = [];
async function start(root: string, tag: string) {
  execFileSync(process.execPath, [path.join(root, 'scripts/build-studio.mjs')], { stdio: 'ignore' });
  const child = spawn(process.execPath, [path.join(root, 'studio/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      HUMLET_STUDIO_PORT: '0',
      HUMLET_STUDIO_DATA_DIR: path.join(work, `data-${tag}`),
      HUMLET_STUDIO_APP_DIR: path.join(work, 'noapp'),
      HUMLET_STUDIO_LOG: 'false',
      HUMLET_POOL_SIZE: '8',
      HUMLET_MAX_JOBS_PER_CLIENT: '100',
      HUMLET_RENDERS_PER_MIN_PER_CLIENT: '1000',
      HUMLET_MAX_JOBS_PER_DEVICE: '100',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  kids.push(child);
  return new Promise<string>((r) => {
    let o = '';
    child.stdout!.on('data', (d) => {
      o += d;
      const m = /Humlet studio: (\S+)/.exec(o);
      if (m) r(m[1]);
    });
  });
}
const other = process.env.BENCH_OTHER;
if (!other) throw new Error('BENCH_OTHER=<checkout> names the studio to compare with');
const [a, b] = [await start(repoRoot, 'this'), await start(path.resolve(other), 'other')];
const gen = async (url: string, g: string, i: number) => {
  const t = performance.now();
  const r = await fetch(`${url}/api/generate-hit`, {
    method: 'POST',
    body: form(
      { genre: g, lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: `dev_ab${i}` },
      { field: 'media', name: 'voice.m4a', bytes: take },
    ),
  });
  await r.text();
  if (r.status !== 200) throw new Error(String(r.status));
  return (performance.now() - t) / 1000;
};
const G = ['Phonk', 'Jazz', 'Synthwave', 'Rock', 'K-Pop', 'Trap', 'Opera'];
await new Promise((r) => setTimeout(r, 20000)); // beats prepared at start
let i = 0;
for (const g of G) {
  await gen(a, g, i++);
  await gen(b, g, i++);
}
const ta: number[] = [];
const tb: number[] = [];
for (let round = 0; round < 3; round++)
  for (const g of G) {
    if ((round + G.indexOf(g)) % 2) {
      ta.push(await gen(a, g, i++));
      tb.push(await gen(b, g, i++));
    } else {
      tb.push(await gen(b, g, i++));
      ta.push(await gen(a, g, i++));
    }
  }
const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
console.log(
  `ffmpeg: ${process.env.HUMLET_FFMPEG_PATH ?? 'ffmpeg on PATH'}; load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
const [ma, mb] = [med(ta), med(tb)];
const mark = ma <= mb ? 'ok  ' : 'MISS';
console.log(
  `${mark} warm voice request, median of ${ta.length}, interleaved: this ${ma.toFixed(2)} s, other ${mb.toFixed(2)} s = ${(ma / mb).toFixed(2)}x   goal <= 1.0x the other`,
);
for (const k of kids) process.kill(-k.pid!, 'SIGKILL');
rmSync(work, { recursive: true, force: true });
