// What a failed render tells the client, so that every runner (the local pool, a cluster worker) answers the
// same for the same failure.
import { HttpError, isResourceFailure, oversizedFrame } from '../errors.js';
import { FfmpegError, FfmpegLimitError } from '../ffmpeg.js';
import { JobTimeoutError, QueueFullError, ShuttingDownError } from './pool.js';
import { WorkerLostError } from './render-jobs.js';

/**
 * What a failed render or upload tells the client: the studio's own trouble (busy, out of time, shutting down,
 * out of disk, a render worker lost) is a 503; media that ffmpeg could not process, or that needed more memory
 * or CPU time than an ffmpeg may take (limits sized far above any accepted upload's needs, so the upload is
 * what made the work that large, and trying again would cost the same), is the client's 422.
 */
export function renderFailure(e: unknown, log: (line: string) => void): Error {
  if (e instanceof HttpError) return e;
  if (e instanceof QueueFullError || e instanceof JobTimeoutError || e instanceof ShuttingDownError)
    return new HttpError(503, e.message);
  const oversized = oversizedFrame(e);
  if (oversized) return oversized;
  if (e instanceof FfmpegLimitError) {
    log(`render stopped by its ${e.limit} limit: ${e.message}`);
    return new HttpError(422, 'The media is too large to process');
  }
  if (e instanceof WorkerLostError) {
    log(e.message);
    return new HttpError(503, 'The render was lost; try again later');
  }
  if (isResourceFailure(e)) {
    log(`render failed for lack of resources: ${(e as Error).message}`);
    return new HttpError(503, 'The studio is out of resources; try again later');
  }
  if (e instanceof FfmpegError) {
    log(`render failed: ${e.message}`);
    return new HttpError(422, 'The media could not be processed');
  }
  return e instanceof Error ? e : new Error(String(e));
}
