// Hostile uploads against a studio started in this process: each is made on the spot, posted to a fresh
// studio, and answered; meanwhile the peak memory (VmHWM) of the render worker and of every ffmpeg child is
// sampled from /proc. Prints status, time to answer and peaks against their goals.
// Run: `npx tsx studio/bench/hostile-decode.ts` (set HUMLET_FFMPEG_PATH to try the other ffmpeg build).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Ffmpeg, resolveFfmpeg } from '../src/ffmpeg';
import { startStudio } from '../src/server';
import { form, makeMedia } from '../test/helpers';
import { frozenAudio, growingVp8, pictureFirst } from '../test/hostileMedia';

// The hostile files are made without the studio's limits: a 16000×16000 picture needs more than a render may.
const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH, null));

interface Peak {
  worker: number;
  ffmpeg: number;
  /** Largest address space of an ffmpeg (VmPeak), what HUMLET_FFMPEG_MAX_MEMORY_MB limits. */
  ffmpegVm: number;
  /** Most CPU time (user + system, s) one ffmpeg used, what HUMLET_FFMPEG_MAX_CPU_SEC limits. */
  ffmpegCpu: number;
}

function children(of: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === of) out.push(Number(name));
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return out;
}

/** Samples the descendants of this process every 20 ms until stopped; peaks in MB. */
function sampler(): { stop: () => Peak } {
  const peak: Peak = { worker: 0, ffmpeg: 0, ffmpegVm: 0, ffmpegCpu: 0 };
  const sample = () => {
    const todo = children(process.pid);
    while (todo.length) {
      const pid = todo.pop()!;
      todo.push(...children(pid));
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const comm = /^Name:\s+(\S+)/m.exec(status)?.[1] ?? '';
        const hwm = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
        const vm = Number(/^VmPeak:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
        if (comm.startsWith('ffmpeg')) {
          peak.ffmpeg = Math.max(peak.ffmpeg, hwm);
          peak.ffmpegVm = Math.max(peak.ffmpegVm, vm);
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          peak.ffmpegCpu = Math.max(peak.ffmpegCpu, (Number(f[11]) + Number(f[12])) / 100);
        } else if (comm === 'node' || comm.startsWith('MainThread')) peak.worker = Math.max(peak.worker, hwm);
      } catch {
        // Gone already.
      }
    }
  };
  const timer = setInterval(sample, 20);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

interface Case {
  name: string;
  endpoint: '/api/generate-hit' | '/api/render-demo';
  make: (dir: string) => Promise<string>;
  goal: { status: number; seconds: number; ffmpegMb: number; workerMb: number };
}

const fields = { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_bench' };

const cases: Case[] = [
  {
    name: 'frozen timestamps: 1 h of FLAC tone at ts 0 (MKV)',
    endpoint: '/api/generate-hit',
    make: (dir) => frozenAudio(ff, dir, 'frozen-tone.mkv', 3600, true),
    goal: { status: 200, seconds: 15, ffmpegMb: 200, workerMb: 500 },
  },
  {
    name: 'frozen timestamps: 1 h of FLAC silence at ts 0 (MKV)',
    endpoint: '/api/generate-hit',
    make: (dir) => frozenAudio(ff, dir, 'frozen-silence.mkv', 3600, false),
    goal: { status: 200, seconds: 15, ffmpegMb: 200, workerMb: 500 },
  },
  {
    name: 'first video stream a 16000×16000 PNG, then H.264 (MKV)',
    endpoint: '/api/generate-hit',
    make: (dir) => pictureFirst(ff, dir, 'png-first.mkv', 16000),
    goal: { status: 422, seconds: 5, ffmpegMb: 200, workerMb: 500 },
  },
  {
    name: 'VP8 320×240 growing to 8192×8192 keyframes (WebM), demo clip',
    endpoint: '/api/render-demo',
    make: (dir) => growingVp8(ff, dir, 'growing.webm', 8192),
    goal: { status: 422, seconds: 5, ffmpegMb: 300, workerMb: 500 },
  },
  {
    name: 'VP8 320×240 growing to 8192×8192 keyframes (WebM), generate with a look',
    endpoint: '/api/generate-hit',
    make: (dir) => growingVp8(ff, dir, 'growing.webm', 8192),
    goal: { status: 422, seconds: 15, ffmpegMb: 300, workerMb: 500 },
  },
  {
    name: 'legit: 20 s phone clip 640×480 H.264 + voice, generate',
    endpoint: '/api/generate-hit',
    make: (dir) => makeMedia(dir, 'legit.mp4', 'mp4-h264', 20),
    goal: { status: 200, seconds: 120, ffmpegMb: 500, workerMb: 500 },
  },
];

const only = process.argv[2];
const work = mkdtempSync(path.join(tmpdir(), 'hostile-bench-'));
console.log(`ffmpeg: ${ff.binary.version}`);
try {
  for (const c of cases) {
    if (only && !c.name.includes(only)) continue;
    const file = await c.make(work);
    const studio = await startStudio({
      port: 0,
      ffmpegPath: process.env.HUMLET_FFMPEG_PATH,
      dataDir: path.join(work, `data-${Date.now()}`),
      appDir: work,
      poolSize: 1,
      log: true,
    });
    try {
      const bytes = readFileSync(file);
      const body =
        c.endpoint === '/api/render-demo'
          ? form({ demo_id: '1', video_filter: 'none' }, { field: 'video', name: 'clip.mp4', bytes })
          : form({ ...fields, existing_lyrics: 'la la la\nna na na' }, { field: 'media', name: 'take.m4a', bytes });
      // The demo's song is rendered once per data folder: a small clip renders it before the clock starts.
      if (c.endpoint === '/api/render-demo') {
        const warm = readFileSync(await makeMedia(work, 'warm.mp4', 'mp4-h264-silent', 1));
        const w = await fetch(`${studio.url}${c.endpoint}`, {
          method: 'POST',
          body: form({ demo_id: '1', video_filter: 'none' }, { field: 'video', name: 'clip.mp4', bytes: warm }),
        });
        await w.arrayBuffer();
      }
      const s = sampler();
      const t0 = performance.now();
      const r = await fetch(`${studio.url}${c.endpoint}`, { method: 'POST', body });
      const text = await r.text();
      const seconds = (performance.now() - t0) / 1000;
      const peak = s.stop();
      const error = r.status === 200 ? '' : ` "${(JSON.parse(text) as { error?: string }).error ?? text}"`;
      const ok = (v: boolean) => (v ? 'ok' : 'MISSED');
      console.log(`\n${c.name} (${(bytes.length / 1024).toFixed(0)} KB)`);
      console.log(`  status       ${r.status}${error}  goal ${c.goal.status}  ${ok(r.status === c.goal.status)}`);
      console.log(
        `  answer       ${seconds.toFixed(1)} s  goal ≤ ${c.goal.seconds} s  ${ok(seconds <= c.goal.seconds)}`,
      );
      console.log(
        `  ffmpeg peak  ${peak.ffmpeg.toFixed(0)} MB  goal ≤ ${c.goal.ffmpegMb} MB  ${ok(peak.ffmpeg <= c.goal.ffmpegMb)}`,
      );
      console.log(`  ffmpeg VM    ${peak.ffmpegVm.toFixed(0)} MB (address space; the default limit is 4096 MB)`);
      console.log(`  ffmpeg CPU   ${peak.ffmpegCpu.toFixed(1)} s (one process; the default limit is 180 s)`);
      console.log(
        `  worker peak  ${peak.worker.toFixed(0)} MB  goal ≤ ${c.goal.workerMb} MB  ${ok(peak.worker <= c.goal.workerMb)}`,
      );
    } finally {
      await studio.close();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
