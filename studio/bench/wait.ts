// Waiting-time benchmark: the studio as users start it (`npm start`'s compiled build), over HTTP, each figure printed against its goal with
// the plain-ffmpeg floors measured in the same run. A 3-word take (2 s) in every genre: the first song after
// start, the first request of each genre, warm requests; a 5 s and a 20 s clip; a burst of 40 takes on 8 render
// workers (CPU per song, songs/min, GET p95 meanwhile, render-worker memory). With `BENCH_BASE=<checkout>` the
// burst also runs on the studio of that checkout (the code before), in turns with this one, for the throughput ratio.
// `BENCH_ONLY=first,warm,clips,burst` runs a part; `BENCH_BURST` sets the burst's size.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../src/config';
import { rawAudioFormat } from '../src/ffmpeg';
import { ff, form, MANY_PHONES_ONE_ADDRESS, makeMedia } from '../test/helpers';

const only = process.env.BENCH_ONLY?.split(',');
const runs = (part: string) => !only || only.includes(part);
const BURST = Number(process.env.BENCH_BURST ?? 40);
const BASE = process.env.BENCH_BASE;
/** Bursts each, taking turns with the code before. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GENRES = ['Phonk', 'Jazz', 'Synthwave', 'Rock', 'K-Pop', 'Trap', 'Opera'];
const work = mkdtempSync(path.join(os.tmpdir(), 'studio-wait-bench-'));
const CLK = 100; // clock ticks per second in /proc/<pid>/stat

function line(name: string, figure: string, goal: string, ok: boolean | undefined): void {
  const mark = ok === undefined ? '    ' : ok ? 'ok  ' : 'MISS';
  console.log(`${mark} ${name.padEnd(62)} ${figure.padEnd(26)} goal ${goal}`);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [(performance.now() - t) / 1000, v];
}

interface ProcInfo {
  ppid: number;
  name: string;
  /** utime + stime + cutime + cstime, seconds: its own CPU and that of the children it has waited for. */
  cpu: number;
  hwmMb: number;
}

function readProc(pid: number): ProcInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return {
      ppid: Number(rest[1]),
      name: /Name:\s+(\S+)/.exec(status)?.[1] ?? '?',
      cpu: (Number(rest[11]) + Number(rest[12]) + Number(rest[13]) + Number(rest[14])) / CLK,
      hwmMb: Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024,
    };
  } catch {
    return undefined; // gone meanwhile
  }
}

/** The processes under `root` (itself included). */
function tree(root: number): Map<number, ProcInfo> {
  const all = new Map<number, ProcInfo>();
  for (const e of readdirSync('/proc')) {
    const pid = Number(e);
    if (!Number.isInteger(pid)) continue;
    const p = readProc(pid);
    if (p) all.set(pid, p);
  }
  const mine = new Map<number, ProcInfo>();
  for (const [pid, p] of all) {
    for (let q = pid, depth = 0; q > 1 && depth < 8; q = all.get(q)?.ppid ?? 0, depth++)
      if (q === root) {
        mine.set(pid, p);
        break;
      }
  }
  return mine;
}

/** CPU seconds of the studio and everything under it, live or ended. */
const treeCpu = (root: number) => [...tree(root).values()].reduce((s, p) => s + p.cpu, 0);

interface Studio {
  child: ChildProcess;
  url: string;
  /** When the studio printed its address. */
  readyAt: number;
}

/** A studio of `root` (this checkout or the one before) on a free port with its own data folder. */
async function startStudio(root: string, dataDir: string, env: Record<string, string> = {}): Promise<Studio> {
  // As `npm start` runs it: compiled where the checkout has the build step, else from the sources.
  const compiled = existsSync(path.join(root, 'scripts/build-studio.mjs'));
  if (compiled) execFileSync(process.execPath, [path.join(root, 'scripts/build-studio.mjs')], { stdio: 'ignore' });
  const program = compiled
    ? [path.join(root, 'studio/dist/main.js')]
    : ['--import', 'tsx', path.join(root, 'studio/src/main.ts')];
  const child = spawn(process.execPath, program, {
    cwd: root,
    env: {
      ...process.env,
      HUMLET_STUDIO_PORT: '0',
      HUMLET_STUDIO_DATA_DIR: dataDir,
      HUMLET_STUDIO_APP_DIR: path.join(work, 'no-app'),
      HUMLET_STUDIO_LOG: 'false',
      // A temporary folder of this data folder's: nothing cached by another run (such as beats) is found there,
      // but a restart on the same data folder finds what the run before left (as on a deploy).
      TMPDIR: tmpFor(dataDir),
      HUMLET_QUEUE_LIMIT: '200',
      HUMLET_MAX_UPLOADS: '200',
      HUMLET_MAX_JOBS_PER_CLIENT: String(MANY_PHONES_ONE_ADDRESS.maxJobsPerClient),
      HUMLET_MAX_JOBS_PER_DEVICE: String(MANY_PHONES_ONE_ADDRESS.maxJobsPerDevice),
      HUMLET_RENDERS_PER_MIN_PER_CLIENT: String(MANY_PHONES_ONE_ADDRESS.rendersPerMinPerClient),
      HUMLET_MAX_CONNECTIONS_PER_CLIENT: String(MANY_PHONES_ONE_ADDRESS.maxConnectionsPerClient),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Humlet studio: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`studio exited (${code})`)));
  });
  child.once('exit', (code, sig) => {
    if (!stopping.has(child)) console.log(`studio of ${root} ended by itself (${sig ?? code})`);
  });
  return { child, url, readyAt: performance.now() };
}

const stopping = new Set<ChildProcess>();

function tmpFor(dataDir: string): string {
  const dir = `${dataDir}-tmp`;
  mkdirSync(dir, { recursive: true });
  return dir;
}

async function stop(s: Studio): Promise<void> {
  stopping.add(s.child);
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  const gone = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGINT');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  try {
    process.kill(-s.child.pid!, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

const fields = (genre: string, i: number) => ({
  genre,
  lang: 'US',
  voice: 'auto',
  video_filter: 'Cyber Neon',
  device_id: `dev_wait_${i}`,
});

async function generate(url: string, genre: string, media: Buffer, name: string, i: number) {
  const r = await fetch(`${url}/api/generate-hit`, {
    method: 'POST',
    body: form(fields(genre, i), { field: 'media', name, bytes: media }),
  });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`generate-hit ${r.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as { audio_url: string; video_url: string | null };
}

/** Seconds of an MP3 of the studio (192 kbit/s CBR). */
async function mp3Seconds(url: string): Promise<number> {
  const bytes = (await (await fetch(url)).arrayBuffer()).byteLength;
  return (bytes * 8) / 192_000;
}

let n = 0;

/** A burst of `count` takes at once, with a GET every 100 ms meanwhile. */
async function burst(s: Studio, take: Buffer, count: number) {
  const cpu0 = treeCpu(s.child.pid!);
  const lat: number[] = [];
  let on = true;
  let workerPeak = 0;
  const watch = setInterval(() => {
    for (const [pid, p] of tree(s.child.pid!))
      if (pid !== s.child.pid && p.name !== 'ffmpeg' && p.name !== 'prlimit')
        workerPeak = Math.max(workerPeak, p.hwmMb);
  }, 200);
  const getter = (async () => {
    while (on) {
      const t = performance.now();
      await (await fetch(`${s.url}/api/demo-tracks`)).arrayBuffer();
      lat.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  let sec = 0;
  try {
    [sec] = await timed(() =>
      Promise.all(
        Array.from({ length: count }, (_, i) => generate(s.url, GENRES[i % GENRES.length], take, 'voice.m4a', n++)),
      ),
    );
  } finally {
    on = false;
    await getter.catch(() => undefined);
    clearInterval(watch);
  }
  return {
    perSong: (treeCpu(s.child.pid!) - cpu0) / count,
    perMin: (count / sec) * 60,
    p95: percentile(lat, 95),
    workerPeak,
  };
}

try {
  console.log(`ffmpeg: ${ff.binary.version} (${ff.binary.path}); ${os.cpus().length} cores, ${os.cpus()[0]?.model}`);
  const takeFile = await makeMedia(work, 'take.webm', 'webm-opus', 2);
  const take = readFileSync(takeFile);
  const clip5 = readFileSync(await makeMedia(work, 'clip5.mp4', 'mp4-h264', 5));
  const clip20File = await makeMedia(work, 'clip20.mp4', 'mp4-h264', 20);
  const clip20 = readFileSync(clip20File);

  // Floors: plain ffmpeg for the same output.
  // The MP3 floor: one ffmpeg mixing a song-length beat with the take into the MP3. The beat is the genre's own,
  // as the studio keeps it in its data folder (a real beat: a plain tone would encode several times faster).
  const floorMp3 = async (beatFile: string, count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const [t] = await timed(() =>
        ff.run([
          ...[...rawAudioFormat(44100, 2), '-i', beatFile, '-i', takeFile],
          ...['-filter_complex', '[0:a][1:a]amix=inputs=2:duration=first[a]', '-map', '[a]'],
          ...['-c:a', 'libmp3lame', '-b:a', '192k', '-ar', '44100', '-ac', '2', '-y', path.join(work, 'floor.mp3')],
        ]),
      );
      times.push(t);
    }
    return times;
  };
  const floorX264 = async (clip: string, sec: number, audio: string, count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const [t] = await timed(() =>
        ff.run([
          ...['-threads', '2', '-stream_loop', '-1', '-i', clip, '-i', audio, '-filter_complex_threads', '2'],
          ...[
            '-filter_complex',
            '[0:v:0]fps=30,scale=720:1280,setsar=1,format=yuv420p[v]',
            '-map',
            '[v]',
            '-map',
            '1:a:0',
          ],
          ...['-t', sec.toFixed(3), '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-level', '4.0'],
          ...['-pix_fmt', 'yuv420p', '-threads', '2', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart'],
          ...['-y', path.join(work, 'floor.mp4')],
        ]),
      );
      times.push(t);
    }
    return times;
  };

  const dataDir = path.join(work, 'data');
  let studio = await startStudio(repoRoot, dataDir, { HUMLET_POOL_SIZE: '8' });
  let songSec = 16;
  try {
    const firstTimes: Record<string, number> = {};
    const warm: Record<string, number> = {};
    const ratio: Record<string, number> = {};
    const floorRuns = new Map<string, number[]>();
    // The genre's beat of the song's length, from the studio's data folder (raw stereo float).
    const beatDir = path.join(dataDir, 'beats', 'v1');
    const beatFor = (g: string, sec: number) => {
      const mine = readdirSync(beatDir).filter((f) => f.startsWith(`${g.replace(/\W/g, '_')}_`) && f.endsWith('.f32'));
      const length = (f: string) => statSync(path.join(beatDir, f)).size / (44100 * 8);
      return path.join(beatDir, mine.sort((a, b) => Math.abs(length(a) - sec) - Math.abs(length(b) - sec))[0]);
    };
    if (runs('first') || runs('warm')) {
      // Genre by genre, so that each genre's figures come from the same few seconds (this machine's speed drifts
      // by up to 2x within a run): its first request (the very first is the first song after start), then its
      // warm requests, each followed by the floor for its own song's length (lyrics, and so the length, vary).
      for (const g of GENRES) {
        const [t, r] = await timed(() => generate(studio.url, g, take, 'voice.m4a', n++));
        firstTimes[g] = t;
        if (g === GENRES[0]) songSec = await mp3Seconds(r.audio_url);
        if (!runs('warm')) continue;
        const done: { t: number; file: string }[] = [];
        for (let i = 0; i < 3; i++) {
          const [tw, rw] = await timed(() => generate(studio.url, g, take, 'voice.m4a', n++));
          const file = beatFor(g, await mp3Seconds(rw.audio_url));
          floorRuns.set(file, [...(floorRuns.get(file) ?? []), ...(await floorMp3(file, 2))]);
          done.push({ t: tw, file });
        }
        warm[g] = median(done.map((w) => w.t));
        ratio[g] = median(done.map((w) => w.t / median(floorRuns.get(w.file) as number[])));
      }
    }
    if (runs('warm')) {
      const warmMedian = median(Object.values(warm));
      const floors = new Map([...floorRuns].map(([file, ts]) => [file, median(ts)]));
      const ratioMedian = median(Object.values(ratio));
      console.log(`warm per genre (s): ${GENRES.map((g) => `${g} ${warm[g].toFixed(2)}`).join(', ')}`);
      console.log(`warm / floor per genre: ${GENRES.map((g) => `${g} ${ratio[g].toFixed(2)}x`).join(', ')}`);
      console.log(
        `first per genre (s): ${GENRES.map((g) => `${g} ${firstTimes[g].toFixed(2)}`).join(', ')} (the first one is the first song after the first start)`,
      );
      const floorLine = [...floors].map(([file, f]) => `${path.basename(file, '.f32')} ${f.toFixed(3)}`);
      line('MP3 floor per beat (one ffmpeg: the beat + take -> MP3), s', floorLine.join(', '), '(measured)', undefined);
      line(
        'warm voice request / its floor, median over genres',
        `${ratioMedian.toFixed(2)}x (median warm ${warmMedian.toFixed(2)} s)`,
        '<= 2.0x the MP3 floor',
        ratioMedian <= 2,
      );
      // Each genre's first request against its own warm median, measured in the seconds right after it.
      const worst = GENRES.slice(1).sort((a, b) => firstTimes[b] / warm[b] - firstTimes[a] / warm[a])[0];
      const worstFirst = firstTimes[worst] / warm[worst];
      line(
        'first request of a genre (worst of 6)',
        `${worst} ${firstTimes[worst].toFixed(2)} s = ${worstFirst.toFixed(2)}x its warm`,
        '<= 1.5x the warm median',
        worstFirst <= 1.5,
      );
      const first = firstTimes[GENRES[0]];
      line(
        'first song after the first start (empty data folder)',
        `${first.toFixed(2)} s = ${(first / warmMedian).toFixed(2)}x warm`,
        '(measured)',
        undefined,
      );
      // A deploy: the studio stopped and started again on its data folder; the first request right away.
      await stop(studio);
      studio = await startStudio(repoRoot, dataDir, { HUMLET_POOL_SIZE: '8' });
      const [again] = await timed(() => generate(studio.url, GENRES[0], take, 'voice.m4a', n++));
      line(
        'first song after a restart (a deploy)',
        `${again.toFixed(2)} s = ${(again / warmMedian).toFixed(2)}x warm`,
        '<= 2.5x the warm median',
        again <= 2.5 * warmMedian,
      );
    }
    if (runs('clips')) {
      const clip = async (bytes: Buffer) => timed(() => generate(studio.url, 'Rock', bytes, 'clip.mp4', n++));
      // The floor: the song-length video of the 20 s clip (it loops over the song) with the song's sound, taken
      // from a first request; then the two clips and the floor take turns, so all three meet the same machine.
      const [, first] = await clip(clip20);
      const song = path.join(work, 'clip-song.mp4');
      writeFileSync(song, Buffer.from(await (await fetch(first.video_url ?? '')).arrayBuffer()));
      const r = await ff.run(['-i', song, '-f', 'null', '-'], { loglevel: 'info' });
      const d = /Duration: (\d+):(\d+):([\d.]+)/.exec(r.stderr);
      const videoSec = d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : songSec;
      const t20: number[] = [];
      const t5: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < 3; i++) {
        t20.push((await clip(clip20))[0]);
        floors.push(...(await floorX264(clip20File, videoSec, song, 1)));
        t5.push((await clip(clip5))[0]);
      }
      const c20 = { t: median(t20) };
      const c5 = { t: median(t5) };
      const floor = median(floors);
      line(`x264 floor (${videoSec.toFixed(1)} s song-length video)`, `${floor.toFixed(2)} s`, '(measured)', undefined);
      line(
        '20 s clip request',
        `${c20.t.toFixed(2)} s = ${(c20.t / floor).toFixed(2)}x floor`,
        '<= 1.6x the x264 floor',
        c20.t <= 1.6 * floor,
      );
      line('5 s clip request', `${c5.t.toFixed(2)} s`, `<= the 20 s clip (${c20.t.toFixed(2)} s)`, c5.t <= c20.t);
    }
    if (runs('burst')) {
      // With the code before, both studios run side by side (an idle studio is quiet) and their bursts take
      // turns, so a drift of this machine's speed falls on both: the figures are the medians of the rounds.
      const base = BASE ? await startStudio(BASE, path.join(work, 'base-data'), { HUMLET_POOL_SIZE: '8' }) : undefined;
      try {
        await burst(studio, take, 8); // every worker started and warm
        if (base) await burst(base, take, 8);
        const ours: Awaited<ReturnType<typeof burst>>[] = [];
        const before: Awaited<ReturnType<typeof burst>>[] = [];
        for (let round = 0; round < (base ? ROUNDS : 1); round++) {
          ours.push(await burst(studio, take, BURST));
          if (base) before.push(await burst(base, take, BURST));
        }
        const mid = (xs: typeof ours, key: 'perSong' | 'perMin' | 'p95' | 'workerPeak') =>
          median(xs.map((x) => x[key]));
        const perSong = mid(ours, 'perSong');
        line(
          `CPU per song, burst of ${BURST} on 8 workers`,
          `${perSong.toFixed(2)} CPU-s`,
          '<= 2.0 CPU-s',
          perSong <= 2,
        );
        const p95 = mid(ours, 'p95');
        line('GET /api/demo-tracks p95 during the burst', `${p95.toFixed(1)} ms`, '<= 50 ms', p95 <= 50);
        const peak = Math.max(...ours.map((x) => x.workerPeak));
        line('render-worker peak RSS', `${peak.toFixed(0)} MB`, '<= 500 MB (README)', peak <= 500);
        const perMin = mid(ours, 'perMin');
        let goal = '>= 2.5x the code before (BENCH_BASE unset)';
        let ok: boolean | undefined;
        if (base) {
          const rounds = (xs: typeof ours) => xs.map((x) => x.perMin.toFixed(0)).join(', ');
          line(
            `code before: CPU per song, burst of ${BURST}`,
            `${mid(before, 'perSong').toFixed(2)} CPU-s`,
            '(measured)',
            undefined,
          );
          const baseMin = mid(before, 'perMin');
          line(
            'code before: songs/min on 8 workers',
            `${baseMin.toFixed(1)} (${rounds(before)})`,
            '(measured)',
            undefined,
          );
          line('songs/min per round', rounds(ours), '(measured)', undefined);
          goal = `>= 2.5x ${baseMin.toFixed(1)} = ${(2.5 * baseMin).toFixed(1)}`;
          ok = perMin >= 2.5 * baseMin;
        }
        line('songs/min on 8 workers', `${perMin.toFixed(1)}`, goal, ok);
      } finally {
        if (base) await stop(base);
      }
    }
  } finally {
    await stop(studio);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
