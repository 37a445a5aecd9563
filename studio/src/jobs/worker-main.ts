// `npm run studio:worker`: takes render jobs from the Redis queue and renders them on this machine, as many at
// once as HUMLET_WORKER_CONCURRENCY. Any number of these may run, on any machine that mounts the data folder.

import path from 'node:path';
import { type Job, UnrecoverableError, Worker } from 'bullmq';
import { ffmpegLimits, settingsFromEnv } from '../config.js';
import { DemoLibrary, renderDemoFile } from '../demos.js';
import { HttpError } from '../errors.js';
import { resolveFfmpeg } from '../ffmpeg.js';
import { FolderMediaStore } from '../media-store.js';
import { openRun, reapOrphans } from '../orphans.js';
import { handleStops } from '../stopping.js';
import { cardTask, parseCardInput } from './card-job.js';
import { blockingConnection, checkRedisUrl, encodeFailure, QUEUE_NAME } from './cluster.js';
import { renderFailure } from './failures.js';
import { audioTrack, parseDemoAudioInput, parseDemoClipInput, parseGenerateInput } from './job-input.js';
import { JobTimeoutError } from './pool.js';
import { everyBeat } from './render-jobs.js';
import { RenderWorkers } from './render-workers.js';
import { demoClipTask, generateTask, type TaskDeps } from './tasks.js';

const s = settingsFromEnv();
if (!s.redisUrl) {
  console.error('studio:worker needs HUMLET_REDIS_URL (the Redis of the studio cluster)');
  process.exit(2);
}
try {
  checkRedisUrl(s.redisUrl, s.redisInsecure);
} catch (e) {
  console.error(`studio:worker: ${(e as Error).message}`);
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
const binary = resolveFfmpeg(s.ffmpegPath, ffmpegLimits(s), log);
const renders = new RenderWorkers(s.workerConcurrency, binary, ownRun?.dir, log, {
  beatDir: path.join(dataDir, 'beats'),
  spokenDir: path.join(dataDir, 'spoken'),
  keep: 1,
});
if (s.prepareBeats) renders.inBackground(everyBeat(path.join(dataDir, 'beats')));
// The API nodes clean up expired media; a worker only adds to the folder.
const media = new FolderMediaStore(dataDir, s.mediaTtlSec * 1000, async () => false);
const demosDir = path.join(dataDir, 'demos');
const renderDemo = (demoId: number, signal?: AbortSignal): Promise<void> =>
  renderDemoFile(demosDir, audioTrack(demoId), (out) => renders.run({ kind: 'demo', demoId, out }, signal));
const demos = new DemoLibrary(dataDir, (d) => renderDemo(d.id));
const deps: TaskDeps = { settings: s, renders, media, demos, scratchRoot: path.join(dataDir, 'tmp') };

/**
 * One job from the queue. Whoever can write to Redis can put a job there, so nothing in it is trusted: its
 * fields are checked (a refusal is a 400 the API passes on) and every file is derived from the data folder.
 */
async function run(job: Job): Promise<unknown> {
  const name: unknown = job.name;
  log(`job ${String(job.id).slice(0, 40)} ${String(name).slice(0, 40)} started`);
  // The job's time limit counts from when it was queued, as the API that waits for it counts; never longer.
  const ctrl = new AbortController();
  const limit = s.jobTimeoutSec * 1000;
  const queued = Number.isFinite(job.timestamp) ? job.timestamp : Date.now();
  const left = Math.min(limit, queued + limit - Date.now());
  const timer = setTimeout(() => ctrl.abort(), Math.max(0, left));
  try {
    if (name === 'generate') return await generateTask(deps, parseGenerateInput(job.data), ctrl.signal);
    if (name === 'demo-clip') return await demoClipTask(deps, parseDemoClipInput(job.data), ctrl.signal);
    if (name === 'card') return await cardTask({ renders, dataDir }, parseCardInput(job.data), ctrl.signal);
    if (name !== 'demo-audio') throw new HttpError(400, 'Unknown job');
    await renderDemo(parseDemoAudioInput(job.data).demoId, ctrl.signal);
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
  connection: blockingConnection(s.redisUrl, s.redisTimeoutMs),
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
    // The jobs it holds end within their time limit; a Redis that went away or froze must not hold the stop
    // past that (their results cannot be reported then anyway, and the queue gives the jobs to another worker).
    const held = (s.jobTimeoutSec + 10) * 1000;
    await Promise.race([worker.close(), new Promise((r) => setTimeout(r, held))]);
    await renders.close();
    ownRun?.close();
  },
  log,
});
