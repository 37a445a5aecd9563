// `npm run studio:worker`: takes render jobs from the Redis queue and renders them on this machine, as many at
// once as HUMLET_WORKER_CONCURRENCY. Any number of these may run, on any machine that mounts the data folder.
import path from 'node:path';
import { type Job, UnrecoverableError, Worker } from 'bullmq';
import { blockingConnection, encodeFailure, QUEUE_NAME, type QueueJob } from './cluster.js';
import { settingsFromEnv } from './config.js';
import { DEMOS, DemoLibrary } from './demos.js';
import { HttpError, renderFailure } from './errors.js';
import { resolveFfmpeg } from './ffmpeg.js';
import { FolderMediaStore } from './media-store.js';
import { openRun, reapOrphans } from './orphans.js';
import { JobTimeoutError } from './pool.js';
import { RenderWorkers } from './render-workers.js';
import { handleStops } from './stopping.js';
import { demoClipTask, generateTask, type TaskDeps } from './tasks.js';

const s = settingsFromEnv();
if (!s.redisUrl) {
  console.error('studio:worker needs HUMLET_REDIS_URL (the Redis of the studio cluster)');
  process.exit(2);
}
const log = (line: string) => {
  if (s.log) console.log(`[worker ${process.pid}] ${line}`);
};
const dataDir = path.resolve(s.dataDir);
// Only runs that are provably over are cleaned up: sibling workers and studios here keep their renders.
const orphans = reapOrphans(dataDir);
if (orphans > 0) log(`ended ${orphans} ffmpeg process(es) left by an earlier run`);
const ownRun = openRun(dataDir);
const binary = resolveFfmpeg(s.ffmpegPath);
const renders = new RenderWorkers(s.workerConcurrency, binary, ownRun?.dir, log);
// The API nodes clean up expired media; a worker only adds to the folder.
const media = new FolderMediaStore(dataDir, s.mediaTtlSec * 1000, async () => false);
const demos = new DemoLibrary(dataDir, (d, out) => renders.run({ kind: 'demo', demoId: d.id, out }));
const deps: TaskDeps = { settings: s, renders, media, demos };

async function run(job: Job): Promise<unknown> {
  const { name, data } = job as unknown as QueueJob;
  log(`job ${job.id} ${name} started`);
  // The job's time limit counts from when it was queued, as the API that waits for it counts.
  const ctrl = new AbortController();
  const left = job.timestamp + s.jobTimeoutSec * 1000 - Date.now();
  const timer = setTimeout(() => ctrl.abort(), Math.max(0, left));
  try {
    if (name === 'generate') return await generateTask(deps, data, ctrl.signal);
    if (name === 'demo-clip') return await demoClipTask(deps, data, ctrl.signal);
    const demo = DEMOS.find((d) => d.id === data.demoId);
    if (!demo) throw new HttpError(400, `Unknown demo "${data.demoId}"`);
    await renders.run({ kind: 'demo', demoId: demo.id, out: data.out }, ctrl.signal);
    return null;
  } catch (e) {
    const failure = ctrl.signal.aborted ? new JobTimeoutError(s.jobTimeoutSec) : e;
    const http = renderFailure(failure, log);
    const status = http instanceof HttpError ? http.statusCode : 500;
    log(`job ${job.id} failed: ${status} ${http.message}`);
    // A failed render is never tried again: the same input fails the same way.
    throw new UnrecoverableError(
      encodeFailure(status, status >= 500 && !(http instanceof HttpError) ? 'Internal error' : http.message),
    );
  } finally {
    clearTimeout(timer);
  }
}

const worker = new Worker(QUEUE_NAME, run, {
  connection: blockingConnection(s.redisUrl),
  prefix: 'humlet',
  concurrency: s.workerConcurrency,
  lockDuration: s.workerLockSec * 1000,
  stalledInterval: Math.max(1000, Math.round((s.workerLockSec * 1000) / 2)),
  maxStalledCount: 2,
});
worker.on('error', (e) => log(`queue: ${e.message}`));
await worker.waitUntilReady();
console.log(`Humlet studio worker: ${s.workerConcurrency} at once, ffmpeg ${binary.version}`);

// Finishes the jobs it holds, then stops; a later second signal exits at once (the render workers then end
// their ffmpeg children themselves, and the next run here reaps whatever is left).
handleStops({
  stop: async () => {
    await worker.close();
    await renders.close();
    ownRun?.close();
  },
  log,
});
