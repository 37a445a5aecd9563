// Cluster benchmark: one API node on Redis and 1, 2 and 4 `studio:worker` processes (one render at a time
// each); songs per minute for a batch of voice takes sent at once. Throughput should grow with the workers
// until the cores run out. Skipped with a notice where redis-server is not installed.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStudio } from '../src/server';
import { form, MANY_PHONES_ONE_ADDRESS, makeMedia } from '../test/helpers';
import { startClusterWorker } from '../test/processes';
import { redisAvailable, TestRedis } from '../test/redis';

const SONGS = Number(process.env.BENCH_SONGS ?? 16);

if (!redisAvailable()) {
  console.log('cluster: skipped (redis-server is not installed; apt-get install redis-server)');
} else {
  const work = mkdtempSync(path.join(os.tmpdir(), 'studio-cluster-bench-'));
  const redis = await TestRedis.start();
  const dataDir = path.join(work, 'shared');
  const studio = await startStudio({
    port: 0,
    dataDir,
    redisUrl: redis.url,
    queueLimit: 1000,
    appDir: work,
    ...MANY_PHONES_ONE_ADDRESS,
  });
  try {
    const voice = readFileSync(await makeMedia(work, 'voice.webm', 'webm-opus', 3));
    const send = (i: number) =>
      fetch(`${studio.url}/api/generate-hit`, {
        method: 'POST',
        body: form(
          {
            genre: ['Trap', 'Rock', 'Jazz', 'Phonk'][i % 4],
            lang: 'US',
            voice: 'auto',
            video_filter: 'Cyber Neon',
            device_id: `d${i}`,
          },
          { field: 'media', name: 'voice.m4a', bytes: voice },
        ),
      }).then((r) => r.status);
    const workers: ChildProcess[] = [];
    const figures: string[] = [];
    for (const n of [1, 2, 4]) {
      while (workers.length < n) workers.push(await startClusterWorker(redis.url, dataDir));
      await send(0); // every worker's first song starts its render process and beats; not counted
      const t = performance.now();
      const statuses = await Promise.all(Array.from({ length: SONGS }, (_, i) => send(i)));
      const minutes = (performance.now() - t) / 60_000;
      const ok = statuses.filter((s) => s === 200).length;
      figures.push(`${n} worker${n > 1 ? 's' : ''} ${(ok / minutes).toFixed(0)}/min`);
      if (ok !== SONGS) figures.push(`(${SONGS - ok} not 200)`);
    }
    console.log(
      `cluster: songs per minute (${SONGS} 3 s takes at once, one render per worker, ${os.availableParallelism()} cores): ${figures.join(', ')}`,
    );
    for (const w of workers) w.kill('SIGKILL');
  } finally {
    await studio.close();
    await redis.close();
    rmSync(work, { recursive: true, force: true });
  }
}
