// What the route plugins share: the settings and the studio's long-lived parts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EmailCodes } from './auth.js';
import type { StudioSettings } from './config.js';
import type { DemoLibrary } from './demos.js';
import { HttpError, renderFailure } from './errors.js';
import type { Ffmpeg, Probe } from './ffmpeg.js';
import type { MediaStore, Scratch } from './media-store.js';
import type { JobPool } from './pool.js';
import type { RenderWorkers } from './render-workers.js';
import type { UploadGate } from './upload-gate.js';
import { checkMediaLimits } from './uploads.js';

export interface StudioContext {
  settings: StudioSettings;
  /** ffmpeg for the request thread; all media work goes to `renders`. */
  ff: Ffmpeg;
  media: MediaStore;
  scratch: Scratch;
  demos: DemoLibrary;
  pool: JobPool;
  renders: RenderWorkers;
  codes: EmailCodes;
  uploads: UploadGate;
  appDir: string;
  hasApp: boolean;
  log: (line: string) => void;
  /** The origin for absolute URLs in answers: the configured public origin, or an address the studio owns. */
  publicOrigin: (req: FastifyRequest) => string;
}

/** An AbortSignal that fires when the client goes away before its answer is written. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const ctrl = new AbortController();
  const res = reply.raw;
  res.once('close', () => {
    if (!res.writableFinished) ctrl.abort();
  });
  return ctrl.signal;
}

/** Runs media work in the pool and turns its failures into answers that blame the right side. */
export async function inPool<T>(
  ctx: StudioContext,
  work: (signal: AbortSignal) => Promise<T>,
  caller?: AbortSignal,
): Promise<T> {
  try {
    return await ctx.pool.run(work, caller);
  } catch (e) {
    throw renderFailure(e, ctx.log);
  }
}

/** Probes an upload with the upload restrictions and refuses what it cannot be, before anything decodes it. */
export async function probeUpload(ctx: StudioContext, file: string, signal: AbortSignal) {
  let info: Probe;
  try {
    info = await ctx.renders.run({ kind: 'probe', file, maxSec: ctx.settings.maxVideoSec + 1 }, signal);
  } catch (e) {
    if (signal.aborted) throw e;
    throw new HttpError(422, 'The media could not be read (unsupported or damaged file)');
  }
  checkMediaLimits(info);
  return info;
}
