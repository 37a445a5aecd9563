// The renders that run on worker threads, as plain data: what is asked, and how a failure travels back.
import type { SongJob, SongResult } from './audio/song.js';
import { FfmpegError, FfmpegLimitError, type Probe } from './ffmpeg.js';
import type { VideoJob } from './video.js';

/**
 * A job travels without its `signal`: an abort goes as its own `abort` message carrying the
 * render's id, and the worker puts a signal of its own back into the job.
 */
export type RenderRequest =
  | { kind: 'song'; job: Omit<SongJob, 'signal'>; workDir: string }
  | { kind: 'video'; job: Omit<VideoJob, 'signal'>; workDir: string }
  | { kind: 'demo'; demoId: number; out: string }
  | { kind: 'probe'; file: string; maxSec?: number };

/**
 * Keyed by the `kind` of the request, so that `RenderThreads.run` can type its answer from what
 * was asked.
 */
export interface RenderAnswers {
  song: SongResult;
  video: undefined;
  demo: undefined;
  probe: Probe;
}

export type ToWorker = { type: 'run'; id: number; request: RenderRequest } | { type: 'abort'; id: number };

export interface WireError {
  name: string;
  message: string;
  stderr?: string;
  code?: string;
  limit?: FfmpegLimitError['limit'];
}

/** A render worker process ended while it held a render (it crashed, or ran out of its heap). */
export class WorkerLostError extends Error {
  override name = 'WorkerLostError';
}

export type FromWorker = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/**
 * The limit error is tested before the general ffmpeg one, so that its `limit` is kept. A thrown
 * value that is no Error becomes one, and a `code` that is not a string is dropped.
 */
export function toWire(e: unknown): WireError {
  if (e instanceof FfmpegLimitError)
    return { name: 'FfmpegLimitError', message: e.message, stderr: e.stderr, limit: e.limit };
  if (e instanceof FfmpegError) return { name: 'FfmpegError', message: e.message, stderr: e.stderr };
  const err = e instanceof Error ? e : new Error(String(e));
  const code = (err as { code?: unknown }).code;
  return { name: err.name, message: err.message, code: typeof code === 'string' ? code : undefined };
}

/**
 * Rebuilds the ffmpeg classes by name, so that `instanceof` works again on this side; any other
 * error comes back as a plain Error with its old name and code, without the original stack.
 */
export function fromWire(w: WireError): Error {
  if (w.name === 'FfmpegLimitError') return new FfmpegLimitError(w.message, w.stderr ?? '', w.limit ?? 'memory');
  if (w.name === 'FfmpegError') return new FfmpegError(w.message, w.stderr ?? '');
  const e = new Error(w.message) as Error & { code?: string };
  e.name = w.name;
  if (w.code) e.code = w.code;
  return e;
}
