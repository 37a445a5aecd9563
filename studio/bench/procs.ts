// Process and connection benchmark: the studio as users start it, under the ways it was found to misbehave.
// Prints each figure against its goal: sockets a slow or idle client keeps open, a sibling run on the same
// data folder, a stop signal that arrives twice, an idle keep-alive client at shutdown, and what is left of
// `npm run studio:worker` after its top process is killed (needs redis-server; skipped without it).
// `BENCH_ONLY=sockets,sibling,twice,idle,orphans` runs a part; `BENCH_ROUNDS` sets the rounds of "twice".
// The figures of the code before these limits are in `procs-before.txt`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { form, makeMedia } from '../test/helpers';
import {
  alive,
  cmdline,
  descendants,
  ffmpegsOf,
  npmScript,
  sleep,
  startProcess,
  startStudioProcess,
  until,
} from '../test/processes';
import { redisAvailable, TestRedis } from '../test/redis';

const only = process.env.BENCH_ONLY?.split(',');
const runs = (part: string) => !only || only.includes(part);
const work = mkdtempSync(path.join(os.tmpdir(), 'studio-procs-bench-'));
const noApp = path.join(work, 'no-app');
const binPath = `${path.resolve('node_modules/.bin')}:${process.env.PATH}`;
const ffmpegEnv: Record<string, string> = process.env.HUMLET_FFMPEG_PATH
  ? { HUMLET_FFMPEG_PATH: process.env.HUMLET_FFMPEG_PATH }
  : {};
const fields = { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_bench' };

function line(name: string, figure: string, goal: string, ok: boolean): void {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name.padEnd(68)} ${figure.padEnd(22)} goal ${goal}`);
}

async function stopGroup(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** 450 sockets from one address and 450 spread over ten: idle, half a header, a header line every 5 s. */
async function sockets(): Promise<void> {
  const studio = startStudioProcess(
    { HUMLET_STUDIO_DATA_DIR: path.join(work, 'sockets'), HUMLET_STUDIO_APP_DIR: noApp, ...ffmpegEnv },
    true,
  );
  const url = new URL(await studio.ready);
  // A few at a time, so that the listen backlog never overflows (a dropped SYN is retried seconds later and
  // would count as a socket opened late).
  const open = async (from: string, n: number) => {
    const sockets: { closed: boolean }[] = [];
    for (let i = 0; i < n; i++) {
      if (i % 10 === 9) await sleep(5);
      const state = { closed: false };
      const s = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from });
      s.on('error', () => {});
      s.on('close', () => {
        state.closed = true;
      });
      const kind = i % 3;
      if (kind > 0) s.on('connect', () => s.write(`GET /api/demo-tracks HTTP/1.1\r\nHost: ${url.host}\r\n`));
      if (kind === 2) {
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(`X-Slow-${i}: 1\r\n`)), 5000);
        t.unref();
      }
      sockets.push(state);
    }
    return sockets;
  };
  const one = await open('127.0.0.1', 450);
  const spread: { closed: boolean }[] = [];
  for (let a = 2; a <= 11; a++) spread.push(...(await open(`127.0.0.${a}`, 45)));
  const count = (list: { closed: boolean }[]) => list.filter((s) => !s.closed).length;
  const at: Record<number, [number, number]> = {};
  const t0 = Date.now();
  for (const sec of [3, 35, 95]) {
    await sleep(t0 + sec * 1000 - Date.now());
    at[sec] = [count(one), count(spread)];
  }
  line('450 sockets of one client: still open at 3 s', String(at[3][0]), '≤ 50 (the cap)', at[3][0] <= 50);
  line('450 sockets of one client: still open at 35 s', String(at[35][0]), '0', at[35][0] === 0);
  line('450 sockets over 10 clients: still open at 35 s', String(at[35][1]), '0', at[35][1] === 0);
  line('450 sockets over 10 clients: still open at 95 s', String(at[95][1]), '0', at[95][1] === 0);
  await stopGroup(studio.child.pid);
}

/** A second studio started on the same data folder while the first renders a clip. */
async function sibling(clip: Buffer): Promise<void> {
  const dataDir = path.join(work, 'sibling');
  const env = { HUMLET_STUDIO_DATA_DIR: dataDir, HUMLET_STUDIO_APP_DIR: noApp, ...ffmpegEnv };
  const first = startStudioProcess(env, true);
  const url = await first.ready;
  const answer = fetch(`${url}/api/generate-hit`, {
    method: 'POST',
    body: form(fields, { field: 'media', name: 'clip.mp4', bytes: clip }),
  }).then(
    (r) => String(r.status),
    (e) => `error ${e.cause?.code ?? e.message}`,
  );
  await until('the first studio to encode video', () => ffmpegsOf(dataDir, 'libx264').length > 0, 60_000);
  const second = startStudioProcess(env, true);
  await second.ready;
  const status = await answer;
  line("sibling start: the first studio's client gets", status, '200', status === '200');
  await stopGroup(first.child.pid);
  await stopGroup(second.child.pid);
}

/** The start script's command (without the build), in a process group of its own as a terminal runs it. */
function startAsUsersDo(dataDir: string) {
  const command = npmScript('start').replace(/^npm run build && /, '');
  return startProcess(
    ['sh', '-c', command],
    {
      PATH: binPath,
      HUMLET_STUDIO_PORT: '0',
      HUMLET_STUDIO_LOG: 'true',
      HUMLET_STUDIO_DATA_DIR: dataDir,
      HUMLET_STUDIO_APP_DIR: noApp,
      ...ffmpegEnv,
    },
    /Humlet studio: (\S+)/,
    true,
  );
}

/** SIGTERM to the process group and once more 30 ms later (a launcher relaying it), a song render in flight. */
async function twice(voice: Buffer): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
  let dropped = 0;
  let slowest = 0;
  const statuses: string[] = [];
  for (let i = 0; i < rounds; i++) {
    const dataDir = path.join(work, `twice-${i}`);
    const studio = startAsUsersDo(dataDir);
    const url = await studio.ready;
    const agent = new http.Agent({ keepAlive: true });
    await getOver(url, agent); // the render request then goes over a kept-alive socket
    const status = postTake(url, agent, voice);
    await sleep(400);
    const t = Date.now();
    process.kill(-studio.child.pid!, 'SIGTERM');
    await sleep(30);
    try {
      process.kill(-studio.child.pid!, 'SIGTERM');
    } catch {
      // The group is gone already.
    }
    const s = await status;
    await until('the studio to exit', () => studio.child.exitCode !== null || studio.child.signalCode !== null, 60_000);
    slowest = Math.max(slowest, Date.now() - t);
    if (s !== '200') dropped++;
    statuses.push(s);
    agent.destroy();
    await stopGroup(studio.child.pid);
  }
  console.log(`     statuses: ${statuses.join(', ')}`);
  line(`SIGTERM twice to the group: renders in flight dropped`, `${dropped} of ${rounds}`, '0', dropped === 0);
  line(
    'SIGTERM twice: slowest exit after the first signal',
    `${(slowest / 1000).toFixed(1)} s`,
    '≤ 20 s',
    slowest < 20_000,
  );
}

/** Posts a voice take over `agent` (kept alive); resolves with the status, or the error's code. */
async function postTake(url: string, agent: http.Agent, voice: Buffer): Promise<string> {
  const request = new Request(`${url}/api/generate-hit`, {
    method: 'POST',
    body: form(fields, { field: 'media', name: 'take.webm', bytes: voice }),
  });
  const bytes = Buffer.from(await request.arrayBuffer());
  return new Promise<string>((resolve) => {
    const req = http.request(
      `${url}/api/generate-hit`,
      { method: 'POST', agent, headers: { 'content-type': request.headers.get('content-type')! } },
      (r) => {
        r.resume();
        r.on('end', () => resolve(String(r.statusCode)));
      },
    );
    req.on('error', (e) => resolve(`error ${(e as NodeJS.ErrnoException).code ?? e.message}`));
    req.end(bytes);
  });
}

const getOver = (url: string, agent: http.Agent) =>
  new Promise<void>((resolve, reject) =>
    http.get(`${url}/api/demo-tracks`, { agent }, (r) => r.resume().on('end', resolve)).on('error', reject),
  );

const exitedIn = (studio: ReturnType<typeof startAsUsersDo>, from: () => number, ms: number) =>
  until('the studio to exit', () => studio.child.exitCode !== null || studio.child.signalCode !== null, ms).then(
    () => `${((Date.now() - from()) / 1000).toFixed(1)} s`,
    () => `still up at ${ms / 1000} s`,
  );

/** The studio's own Node process under the launcher `top` (the deepest process running main.ts). */
function studioNode(top: number): number {
  return [top, ...descendants(top)].filter((p) => cmdline(p).includes('studio/src/main.ts')).at(-1) ?? top;
}

/**
 * SIGTERM to a studio with an idle kept-alive connection and a socket that never sent a byte; then to one
 * whose kept-alive client has a render in flight (the connection stays open after the answer). Each both to
 * the process group (as Ctrl-C) and to the studio's Node process alone (as `kill <pid>`).
 */
async function idle(voice: Buffer): Promise<void> {
  const quick = (s: string) => /^[0-2]\.\d s$/.test(s);
  for (const to of ['the group', 'the node process'] as const) {
    const kill = (top: number) =>
      to === 'the group' ? process.kill(-top, 'SIGTERM') : process.kill(studioNode(top), 'SIGTERM');
    {
      const studio = startAsUsersDo(path.join(work, `idle-${to.length}`));
      const url = await studio.ready;
      const agent = new http.Agent({ keepAlive: true });
      await getOver(url, agent);
      const u = new URL(url);
      const silent = net.connect({ host: u.hostname, port: Number(u.port) });
      silent.on('error', () => {});
      await new Promise((r) => silent.once('connect', r));
      const t = Date.now();
      kill(studio.child.pid!);
      const exited = await exitedIn(studio, () => t, 90_000);
      line(`SIGTERM to ${to}, an idle keep-alive client: exit after`, exited, '≤ 2 s', quick(exited));
      agent.destroy();
      silent.destroy();
      await stopGroup(studio.child.pid);
    }
    {
      const studio = startAsUsersDo(path.join(work, `idle-busy-${to.length}`));
      const url = await studio.ready;
      const agent = new http.Agent({ keepAlive: true });
      await getOver(url, agent);
      let answered = 0;
      const status = postTake(url, agent, voice).then((s) => {
        answered = Date.now();
        return s;
      });
      await sleep(400);
      kill(studio.child.pid!);
      const s = await status;
      const exited = await exitedIn(studio, () => answered, 90_000);
      line(`SIGTERM to ${to}, a render in flight: its status`, s, '200', s === '200');
      line(`SIGTERM to ${to}, a render in flight: exit after its answer`, exited, '≤ 2 s', quick(exited));
      agent.destroy();
      await stopGroup(studio.child.pid);
    }
  }
}

/** `npm run studio:worker`, its top process (npm) killed: what of it is left 5 s later. */
async function orphans(): Promise<void> {
  if (!redisAvailable()) {
    console.log('orphans: skipped (redis-server is not installed)');
    return;
  }
  const redis = await TestRedis.start();
  try {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      const dataDir = path.join(work, `orphans-${signal}`);
      mkdirSync(dataDir, { recursive: true });
      const worker = startProcess(
        ['npm', 'run', '--silent', 'studio:worker'],
        { HUMLET_REDIS_URL: redis.url, HUMLET_STUDIO_DATA_DIR: dataDir, HUMLET_WORKER_CONCURRENCY: '1', ...ffmpegEnv },
        /Humlet studio worker:/,
        true,
      );
      await worker.ready;
      const below = descendants(worker.child.pid!);
      process.kill(worker.child.pid!, signal);
      await sleep(5000);
      const left = below.filter(alive);
      line(
        `npm run studio:worker, ${signal} to npm: processes left at 5 s`,
        `${left.length} of ${below.length}`,
        '0',
        left.length === 0,
      );
      for (const p of left) process.kill(p, 'SIGKILL');
      await stopGroup(worker.child.pid);
    }
  } finally {
    await redis.close();
  }
}

try {
  console.log(`node ${process.version}, ffmpeg ${process.env.HUMLET_FFMPEG_PATH ?? 'on PATH'}, commit ${gitHead()}`);
  const clip = readFileSync(await makeMedia(work, 'clip.mp4', 'mp4-h264', 10));
  const voice = readFileSync(await makeMedia(work, 'take.webm', 'webm-opus', 3));
  if (runs('sibling')) await sibling(clip);
  if (runs('twice')) await twice(voice);
  if (runs('idle')) await idle(voice);
  if (runs('orphans')) await orphans();
  if (runs('sockets')) await sockets();
} finally {
  rmSync(work, { recursive: true, force: true });
}

function gitHead(): string {
  return spawnSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).stdout.trim();
}
