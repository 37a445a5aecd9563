import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config';
import { type RunningStudio, startStudio } from '../src/server';
import { codeFromOutbox, download, form, inspect, makeMedia } from './helpers';
import { redisTestsRun, TestRedis } from './redis';

const runs = redisTestsRun();
const fields = { genre: 'Trap', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_cluster' };

interface WorkerProcess {
  child: ChildProcess;
  /** Everything the worker printed. */
  out: () => string;
}

describe.runIf(runs)('a studio cluster on Redis', { timeout: 120_000 }, () => {
  let redis: TestRedis;
  let work: string;
  let dataDir: string;
  const nodes: RunningStudio[] = [];
  const workers: WorkerProcess[] = [];
  let voice: Buffer;
  let clip: Buffer;

  function startWorker(): Promise<WorkerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'studio/src/worker-main.ts')], {
      env: {
        ...process.env,
        HUMLET_REDIS_URL: redis.url,
        HUMLET_STUDIO_DATA_DIR: dataDir,
        HUMLET_WORKER_CONCURRENCY: '1',
        HUMLET_WORKER_LOCK_SEC: '2',
        HUMLET_STUDIO_LOG: 'true',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
    });
    child.stderr!.on('data', (d) => {
      out += d;
    });
    const w = { child, out: () => out };
    workers.push(w);
    return new Promise((resolve, reject) => {
      const check = setInterval(() => {
        if (out.includes('Humlet studio worker:')) {
          clearInterval(check);
          resolve(w);
        }
      }, 50);
      child.once('exit', (code) => {
        clearInterval(check);
        reject(new Error(`worker exited (${code}): ${out}`));
      });
    });
  }

  beforeAll(async () => {
    redis = await TestRedis.start();
    work = mkdtempSync(path.join(tmpdir(), 'studio-cluster-'));
    dataDir = path.join(work, 'shared');
    voice = readFileSync(await makeMedia(work, 'voice.webm', 'webm-opus', 2));
    clip = readFileSync(await makeMedia(work, 'clip.mp4', 'mp4-h264', 8));
    for (let i = 0; i < 2; i++)
      nodes.push(
        await startStudio({
          port: 0,
          dataDir,
          redisUrl: redis.url,
          ffmpegPath: process.env.HUMLET_FFMPEG_PATH,
          appDir: path.join(work, 'no-app'),
        }),
      );
    await Promise.all([startWorker(), startWorker()]);
  });

  afterAll(async () => {
    for (const n of nodes) await n.close();
    for (const w of workers) w.child.kill('SIGKILL');
    await redis?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const generate = (node: RunningStudio, file: { name: string; bytes: Buffer }) =>
    fetch(`${node.url}/api/generate-hit`, { method: 'POST', body: form(fields, { field: 'media', ...file }) });

  it('answers generations through both API nodes, and each node serves what the others made', async () => {
    const answers = await Promise.all([0, 1, 0, 1].map((i) => generate(nodes[i], { name: 'voice.m4a', bytes: voice })));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const urls = await Promise.all(answers.map(async (r) => ((await r.json()) as { audio_url: string }).audio_url));
    // A song made for node A is served by node B too: the media live on the shared folder.
    const fromOther = urls[0].replace(new URL(nodes[0].url).origin, new URL(nodes[1].url).origin);
    const song = await inspect(await download(fromOther, work, 'shared.mp3'));
    expect(song.audio?.codec).toBe('mp3');
    expect(song.duration).toBeGreaterThanOrEqual(12);
  });

  it('verifies a code through another node, and voids it and locks the address across nodes after the fifth wrong try', async () => {
    const send = (node: RunningStudio, email: string) =>
      fetch(`${node.url}/api/auth/email/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
    const verify = (node: RunningStudio, email: string, code: string) =>
      fetch(`${node.url}/api/auth/email/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, code, device_id: 'd' }),
      });
    expect((await send(nodes[0], 'ada@example.com')).status).toBe(200);
    const code = codeFromOutbox(nodes[0].outboxDir, 'ada@example.com')!;
    expect((await verify(nodes[1], 'ada@example.com', code)).status).toBe(200);
    expect((await verify(nodes[0], 'ada@example.com', code)).status).toBe(401); // used once

    expect((await send(nodes[1], 'bob@example.com')).status).toBe(200);
    const bobs = codeFromOutbox(nodes[1].outboxDir, 'bob@example.com')!;
    const wrong = String((Number(bobs) + 1) % 10000).padStart(4, '0');
    for (let i = 0; i < 5; i++) expect((await verify(nodes[i % 2], 'bob@example.com', wrong)).status).toBe(401);
    expect((await verify(nodes[1], 'bob@example.com', bobs)).status).toBe(429);
    expect((await send(nodes[0], 'bob@example.com')).status).toBe(429);
  });

  it('still answers 200 with a playable video when the worker holding the job is killed', async () => {
    const marks = workers.map((w) => w.out().length);
    const answer = generate(nodes[0], { name: 'clip.mp4', bytes: clip });
    let holder: WorkerProcess | undefined;
    const end = Date.now() + 30_000;
    while (!holder && Date.now() < end) {
      holder = workers.find((w, i) => /generate started/.test(w.out().slice(marks[i])));
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(holder).toBeDefined();
    await new Promise((r) => setTimeout(r, 1500)); // well into the render
    holder!.child.kill('SIGKILL');
    const r = await answer;
    expect(r.status).toBe(200);
    const { video_url } = (await r.json()) as { video_url: string };
    const video = await inspect(await download(video_url, work, 'after-kill.mp4'));
    expect(video.video).toMatchObject({ codec: 'h264', width: 720, height: 1280 });
    const other = workers.find((w) => w !== holder && w.child.exitCode === null)!;
    expect(other.out()).toMatch(/generate started/);
    await startWorker(); // two again for what follows
  });

  it('answers 503 while Redis is away, stays up, and answers 200 once it is back', async () => {
    await redis.down();
    const t = Date.now();
    const down = await generate(nodes[1], { name: 'voice.m4a', bytes: voice });
    expect(down.status).toBe(503);
    expect(((await down.json()) as { error: string }).error).toMatch(/unreachable/);
    expect(Date.now() - t).toBeLessThan(5000);
    expect((await fetch(`${nodes[1].url}/api/demo-tracks`)).status).toBe(200);
    await redis.up();
    let status = 0;
    const end = Date.now() + 30_000;
    while (status !== 200 && Date.now() < end) {
      status = (await generate(nodes[1], { name: 'voice.m4a', bytes: voice })).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 500));
    }
    expect(status).toBe(200);
  });
});
