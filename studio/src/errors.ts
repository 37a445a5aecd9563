// The studio's error answers: one error class that carries its status, the failures of the machine and of
// oversized media told apart (a render's failure is mapped in `jobs/failures.ts`), and the handler that
// writes every error as JSON.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { FfmpegError, FfmpegLimitError, MAX_PIXELS, OVERSIZED_FRAME } from './ffmpeg.js';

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
