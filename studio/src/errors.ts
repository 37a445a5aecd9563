// The studio's error answers: one error class that carries its status, the mapping from render and
// storage failures to answers that blame the right side, and the handler that writes every error as JSON.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { FfmpegError, FfmpegLimitError, MAX_PIXELS, OVERSIZED_FRAME } from './ffmpeg.js';
import { JobTimeoutError, QueueFullError, ShuttingDownError } from './jobs/pool.js';
import { WorkerLostError } from './jobs/render-jobs.js';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Errors of the machine rather than of the request: a full disk, no memory, no file handles left. */
const RESOURCE_CODES = new Set(['ENOSPC', 'EDQUOT', 'ENOMEM', 'EMFILE', 'ENFILE', 'EROFS', 'EIO']);
const RESOURCE_TEXT = /No space left on device|Disk quota exceeded|Cannot allocate memory|Too many open files/i;

export function isResourceFailure(e: unknown): boolean {
  // Its own limit stopped that ffmpeg: the work was too large, the machine is fine.
  if (e instanceof FfmpegLimitError) return false;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && RESOURCE_CODES.has(code)) return true;
  if (e instanceof FfmpegError) return RESOURCE_TEXT.test(e.stderr) || RESOURCE_TEXT.test(e.message);
  return false;
}

/** The answer for an ffmpeg whose decoder refused a frame over `MAX_PIXELS`, if that is what happened. */
export function oversizedFrame(e: unknown): HttpError | undefined {
  const m = e instanceof FfmpegError ? OVERSIZED_FRAME.exec(e.stderr) : null;
  if (!m) return undefined;
  const side = Math.sqrt(MAX_PIXELS);
  return new HttpError(
    422,
    `The video's picture is ${m[1]}×${m[2]} in a frame inside the file; at most ${side}×${side} pixels is accepted`,
  );
}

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

export function errorHandler(log: (line: string) => void) {
  return (err: FastifyError | HttpError | Error, req: FastifyRequest, reply: FastifyReply) => {
    if (reply.sent) return;
    let status = err instanceof HttpError ? err.statusCode : ((err as FastifyError).statusCode ?? 500);
    let message = err.message;
    if ((err as FastifyError).validation) {
      status = 400;
      message = `Bad request: ${err.message}`;
    } else if (isResourceFailure(err)) {
      status = 503;
      message = 'The studio is out of resources; try again later';
    } else if (status >= 500 && !(err instanceof HttpError)) {
      message = 'Internal error';
    }
    if (status >= 500) log(`${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
    reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  };
}
