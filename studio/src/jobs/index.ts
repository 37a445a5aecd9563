// Running the studio's media work, and the map of this folder. A route hands a job to a `JobRunner` (`tasks.ts`
// names the contract, `job-input.ts` checks a job's fields and finds its files). Without Redis that runner is
// the `LocalRunner` (`local-runner.ts`): it admits the job into this process's `JobPool` (`pool.ts`: so many at
// once, a queue limit, a time limit), and the job function (`generateTask` and its siblings in `tasks.ts`, the
// share card's in `card-job.ts`) sends each heavy step as a render request to `RenderWorkers`
// (`render-workers.ts`), which forks and keeps the render worker processes (`render-worker.ts`; the messages
// between them are typed in `render-jobs.ts`). A render worker starts its ffmpeg children through a small
// launcher process of its own (`launcher.ts` → `launcher-main.ts`). With Redis the runner is the `QueueRunner`
// (`cluster.ts`): the job goes through a BullMQ queue to a cluster worker (`worker-main.ts`,
// `npm run studio:worker`), which checks it again and runs the same job functions on its own `RenderWorkers`.
// Either way a failure becomes the same answer (`failures.ts`). This file builds the runner a studio uses.
import path from 'node:path';
import type { StudioSettings } from '../config.js';
import type { DemoLibrary } from '../demos.js';
import type { FfmpegBinary } from '../ffmpeg.js';
import type { MediaStore } from '../media-store.js';
import { checkRedisUrl, QueueRunner } from './cluster.js';
import { LocalRunner } from './local-runner.js';
import { JobPool } from './pool.js';
import { everyBeat } from './render-jobs.js';
import { RenderWorkers } from './render-workers.js';
import type { JobRunner } from './tasks.js';

export type { QueueRunner } from './cluster.js';
export { lockHolder, redisStores } from './cluster.js';
export type { JobRunner } from './tasks.js';

/** The Redis queue a clustered studio renders through (none without `HUMLET_REDIS_URL`). */
export function connectCluster(s: StudioSettings): QueueRunner | undefined {
  if (!s.redisUrl) return undefined;
  checkRedisUrl(s.redisUrl, s.redisInsecure);
  if (!s.databaseUrl)
    console.warn(
      '[studio] warning: a cluster (HUMLET_REDIS_URL) needs HUMLET_DATABASE_URL=postgres://…: accounts and vaults ' +
        'are now in this node’s SQLite file, which other nodes do not see and a network volume can corrupt',
    );
  return new QueueRunner(s.redisUrl, s.queueLimit, s.jobTimeoutSec * 1000, Math.max(100, s.redisTimeoutMs));
}

export interface LocalJobParts {
  settings: StudioSettings;
  binary: FfmpegBinary;
  /** Where this run notes its ffmpeg children (see `orphans.ts`). */
  pidDir: string | undefined;
  dataDir: string;
  media: MediaStore;
  demos: DemoLibrary;
  scratchRoot: string;
  log: (line: string) => void;
}

/** The embedded runner: this process's pool and render workers, the beats rendered ahead when asked to. */
export function localRunner(p: LocalJobParts): JobRunner {
  const s = p.settings;
  const renders = new RenderWorkers(s.poolSize, p.binary, p.pidDir, p.log, {
    beatDir: path.join(p.dataDir, 'beats'),
    spokenDir: path.join(p.dataDir, 'spoken'),
    keep: 1,
  });
  if (s.prepareBeats) renders.inBackground(everyBeat(path.join(p.dataDir, 'beats')));
  const pool = new JobPool(s.poolSize, s.queueLimit, s.jobTimeoutSec * 1000, s.poolSize);
  const deps = () => ({ settings: s, renders, media: p.media, demos: p.demos, scratchRoot: p.scratchRoot });
  return new LocalRunner(pool, renders, deps, p.log, p.dataDir);
}
