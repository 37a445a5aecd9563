// Load benchmark: the studio in its own process, 50 voice takes sent at once, and a GET every 100 ms
// meanwhile; prints the GET latency (p50/p95, goal p95 <= 50 ms), the answers, the studio's peak RSS and the
// peak RSS of one ffmpeg render of a normal clip and of the largest clip the studio accepts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../src/config';
import { ff, form, MANY_PHONES_ONE_ADDRESS, makeMedia } from '../test/helpers';

const CONCURRENT = Number(process.env.BENCH_CONCURRENT ?? 50);
const work = mkdtempSync(path.join(os.tmpdir(), 'studio-load-'));

/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. With 20 samples,
 * p50 takes index 10 and p95 takes index 19, the largest; the clamp keeps p = 100 inside the
 * array. An empty list yields undefined, so callers need at least one sample.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Resident-set figures (MB) sampled from /proc for the studio and every process under it (render workers and
 * their ffmpeg children): each process's peak, and the peak of the whole tree's sum.
 */
class RssWatch {
  /**
   * Entries outlive their processes, which is what lets a finished ffmpeg still be counted
   * afterwards.
   */
  readonly peaks = new Map<number, { name: string; mb: number }>();
  /**
   * The highest sum seen at a single tick, not the sum of the individual peaks, which may fall at
   * different moments.
   */
  treePeak = 0;
  private timer?: NodeJS.Timeout;

  constructor(private readonly root: number) {}

  /**
   * VmHWM is the kernel's own high-water mark, so a spike between two ticks still shows at the
   * next reading; VmRSS is the current size, the one that can be summed across processes.
   */
  private read(pid: number): { ppid: number; name: string; hwm: number; rss: number } | undefined {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // Turns kB into MB, so 204800 kB reads as 200; a status file without the key, as for kernel
      // threads, counts as 0.
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
      const ppid = /PPid:\s+(\d+)/.exec(status);
      const name = /Name:\s+(\S+)/.exec(status);
      return { ppid: Number(ppid?.[1]), name: name?.[1] ?? '?', hwm: kb('VmHWM'), rss: kb('VmRSS') };
    } catch {
      // A process can exit between the directory listing and this read; it is then left out of the
      // tick.
      return undefined;
    }
  }

  start(): void {
    this.timer = setInterval(() => {
      // The full process table is gathered before any ancestry check, because climbing from a
      // child needs its parents' entries, whatever order the listing gives.
      const all = new Map<number, NonNullable<ReturnType<RssWatch['read']>>>();
      for (const entry of readdirSync('/proc')) {
        const pid = Number(entry);
        if (!Number.isInteger(pid)) continue;
        const info = this.read(pid);
        if (info) all.set(pid, info);
      }
      const inTree = (pid: number): boolean => {
        // Climbs parent links from the process itself through at most five ancestors. With root
        // 100, worker 120 and ffmpeg 130, the walk goes 130, 120, 100 and matches. A parent
        // missing from the snapshot becomes 0 and ends it.
        for (let p = pid, depth = 0; p > 1 && depth < 6; p = all.get(p)?.ppid ?? 0, depth++)
          if (p === this.root) return true;
        return false;
      };
      let sum = 0;
      for (const [pid, info] of all) {
        if (!inTree(pid)) continue;
        sum += info.rss;
        const prev = this.peaks.get(pid);
        // The name is replaced only together with a higher peak, so it is the name the process had
        // at that reading.
        if (!prev || info.hwm > prev.mb) this.peaks.set(pid, { name: info.name, mb: info.hwm });
      }
      this.treePeak = Math.max(this.treePeak, sum);
    }, 50);
  }

  stop(): void {
    // Runs twice on the normal path, once before the report and again in the cleanup; clearing a
    // cleared timer does nothing.
    clearInterval(this.timer);
  }

  /** Peaks of the ffmpeg processes seen so far, by pid. */
  ffmpegPeaks(): Map<number, number> {
    return new Map([...this.peaks.entries()].filter(([, p]) => p.name === 'ffmpeg').map(([pid, p]) => [pid, p.mb]));
  }
}

async function startStudioProcess(dataDir: string) {
  // Port 0 lets the system pick a free port, so the address is known only from what the child
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'studio/src/main.ts')], {
    env: {
      ...process.env,
      HUMLET_STUDIO_PORT: '0',
      HUMLET_STUDIO_DATA_DIR: dataDir,
      HUMLET_STUDIO_LOG: 'false',
      // The load comes from one address standing in for many phones.
      HUMLET_MAX_JOBS_PER_CLIENT: String(MANY_PHONES_ONE_ADDRESS.maxJobsPerClient),
      HUMLET_MAX_JOBS_PER_DEVICE: String(MANY_PHONES_ONE_ADDRESS.maxJobsPerDevice),
      HUMLET_RENDERS_PER_MIN_PER_CLIENT: String(MANY_PHONES_ONE_ADDRESS.rendersPerMinPerClient),
      HUMLET_MAX_CONNECTIONS_PER_CLIENT: String(MANY_PHONES_ONE_ADDRESS.maxConnectionsPerClient),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is accumulated because the announcement may arrive split over several chunks.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Humlet studio: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Ends the wait if the child dies before announcing itself; once the promise has resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`studio exited (${code})`)));
  });
  return { child, url };
}

async function renderPeak(url: string, watch: RssWatch, clip: Buffer): Promise<{ status: number; mb: number }> {
  // Pids already seen belong to earlier renders; only ffmpeg processes that appear after this
  // point are attributed to this clip. Renders must therefore not overlap with other work.
  const before = new Set(watch.ffmpegPeaks().keys());
  const r = await fetch(`${url}/api/generate-hit`, {
    method: 'POST',
    body: form(
      { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'VHS Phonk', device_id: 'dev_peak' },
      { field: 'media', name: 'clip.mp4', bytes: clip },
    ),
  });
  await r.arrayBuffer();
  // Two sampling intervals of 50 ms, so the watcher gets another chance to record before the peaks
  // are read.
  await new Promise((r) => setTimeout(r, 100));
  const mine = [...watch.ffmpegPeaks().entries()].filter(([pid]) => !before.has(pid)).map(([, mb]) => mb);
  // The leading 0 covers a request during which no new ffmpeg was sampled; without it the maximum
  // of an empty list would be -Infinity.
  return { status: r.status, mb: Math.max(0, ...mine) };
}

try {
  const voice = readFileSync(await makeMedia(work, 'voice.webm', 'webm-opus', 3));
  const normal = readFileSync(await makeMedia(work, 'clip.mp4', 'mp4-h264', 8));
  const largest = path.join(work, 'largest.mp4');
  await ff.run([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=4096x4096:r=60:d=4', '-f', 'lavfi', '-i', 'sine=f=220:d=4', '-crf', '40'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', largest],
  ]);
  const { child, url } = await startStudioProcess(path.join(work, 'data'));
  const watch = new RssWatch(child.pid!);
  watch.start();
  try {
    // Warm up: the first render starts a render thread and synthesises a beat.
    await fetch(`${url}/api/demo-tracks`);
    const latencies: number[] = [];
    let loading = true;
    // Requests run one after another with the pause after each answer, so a slow answer also
    // delays the next probe. The first pass starts before the flag can change, which guarantees a
    // sample for the percentiles.
    const probe = (async () => {
      while (loading) {
        const t = performance.now();
        await (await fetch(`${url}/api/demo-tracks`)).arrayBuffer();
        latencies.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) =>
        fetch(`${url}/api/generate-hit`, {
          method: 'POST',
          body: form(
            { genre: 'Trap', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: `dev_${i}` },
            { field: 'media', name: 'voice.m4a', bytes: voice },
          ),
        }).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        }),
      ),
    );
    const loadSec = (performance.now() - started) / 1000;
    // Must be cleared before the probe is awaited, or its loop would never end.
    loading = false;
    await probe;
    const count = (s: number) => statuses.filter((x) => x === s).length;
    const p50 = percentile(latencies, 50);
    const p95 = percentile(latencies, 95);
    console.log(
      `load : ${CONCURRENT} generations at once -> ${count(200)}x 200, ${count(503)}x 503, ${CONCURRENT - count(200) - count(503)} other, in ${loadSec.toFixed(1)} s`,
    );
    console.log(
      `  GET /api/demo-tracks meanwhile (${latencies.length} requests): p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal p95 <= 50 ms) ${p95 <= 50 ? 'OK' : 'MISSED'}`,
    );
    // These three figures are taken before the single renders below, since the watcher keeps
    // running and would mix their memory in.
    const studioPeak = watch.peaks.get(child.pid!)?.mb ?? 0;
    const treePeak = watch.treePeak;
    const workerPeak = Math.max(
      0,
      ...[...watch.peaks.entries()].filter(([pid, p]) => pid !== child.pid && p.name !== 'ffmpeg').map(([, p]) => p.mb),
    );
    const normalPeak = await renderPeak(url, watch, normal);
    const largestPeak = await renderPeak(url, watch, readFileSync(largest));
    watch.stop();
    console.log(
      `  studio peak RSS during the load: ${studioPeak.toFixed(0)} MB (the process that answers); with its render workers and ffmpeg children ${treePeak.toFixed(0)} MB; one render worker at most ${workerPeak.toFixed(0)} MB`,
    );
    console.log(
      `memory: one render's ffmpeg peak RSS: ${normalPeak.mb.toFixed(0)} MB for an 8 s 640x480 clip (${normalPeak.status}), ${largestPeak.mb.toFixed(0)} MB for a 4 s 4096x4096 60 fps clip (the largest accepted) (${largestPeak.status}); stated bound 500 MB`,
    );
  } finally {
    watch.stop();
    child.kill('SIGINT');
    child.kill('SIGINT');
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
