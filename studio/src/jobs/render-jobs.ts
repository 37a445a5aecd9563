// The renders that run on worker processes, as plain data: what is asked, and how a failure travels back.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { beatFileName, beatFolder, beatKey } from '../audio/beat-files.js';
import { MAX_SONG } from '../audio/form.js';
import type { ConcreteGenre } from '../audio/genres.js';
import type { SongJob, SongResult } from '../audio/song.js';
import { barSeconds, STYLES } from '../audio/styles.js';
import type { CardDrawJob } from '../card-draw.js';
import { FfmpegError, FfmpegLimitError, type Probe } from '../ffmpeg.js';
import type { VideoJob } from '../video.js';

export type RenderRequest =
  | { kind: 'song'; job: Omit<SongJob, 'signal' | 'progress' | 'onForm' | 'onEncoding'>; workDir: string }
  | { kind: 'video'; job: Omit<VideoJob, 'signal' | 'progress'>; workDir: string }
  /** The song's sound put under a picture rendered without it (`video` with no `audio`), in parts or whole. */
  | { kind: 'mux'; pictures: string[]; audio: string; duration: number; out: string }
  | { kind: 'demo'; demoId: number; out: string }
  /**
   * An upload probed; with `voice`, its voice decoded and noise-reduced in the same run and written to
   * `voice.out` (mono f32le), for the song job to read (`SongJob.cleanedVoice`); with `speech`, the lines a song
   * with that voice speaks are spoken meanwhile, into `speech.out` (`SongJob.spokenAhead`).
   */
  | {
      kind: 'probe';
      file: string;
      maxSec?: number;
      voice?: { out: string; maxSec: number };
      speech?: { lyrics: string; lang: string; spokenText?: string; out: string };
    }
  /** A genre's beat rendered into the beat folder ahead of the first song that needs it. */
  | { kind: 'beat'; genre: ConcreteGenre; bars: number }
  /** A link-preview card, drawn into its place. */
  | { kind: 'card'; job: CardDrawJob };

/**
 * A beat request for every genre and song length (8 bars, and 16 where they fit the longest song), but none
 * for a beat already in `beatDir`: a restart on its data folder starts no worker for them.
 */
export function everyBeat(beatDir?: string): RenderRequest[] {
  const genres = Object.keys(STYLES) as ConcreteGenre[];
  const kept = (genre: ConcreteGenre, bars: number) =>
    beatDir !== undefined && existsSync(path.join(beatFolder(beatDir), beatFileName(beatKey(genre, bars))));
  // The 8-bar beats first: short takes, the most common, use them.
  return [8, 16].flatMap((bars) =>
    genres
      .filter((genre) => (bars === 8 || bars * barSeconds(STYLES[genre]) <= MAX_SONG) && !kept(genre, bars))
      .map((genre) => ({ kind: 'beat' as const, genre, bars })),
  );
}

export interface RenderAnswers {
  song: SongResult;
  video: undefined;
  mux: undefined;
  demo: undefined;
  probe: ProbeAnswer;
  beat: undefined;
  card: { lostCjk: boolean };
}

/** A probe's answer; with a voice asked for, whether one was written (`cleaned`) or the upload has none (`silent`). */
export type ProbeAnswer = Probe & { voice?: 'cleaned' | 'silent' };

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

export type FromWorker =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError }
  /** How far a running render is, 0 … 1 (songs and videos report it; others do not). */
  | { id: number; progress: number }
  /** A song's length (seconds) and tempo, known once its take is decoded and before it is sung. */
  | { id: number; form: { duration: number; bpm: number } }
  /** The render only waits for its ffmpeg now: the worker may take the next render meanwhile. */
  | { id: number; encoding: true }
  /** A kept worker has loaded and warmed its engine (sent once, after boot). */
  | { ready: true };

export function toWire(e: unknown): WireError {
  if (e instanceof FfmpegLimitError)
    return { name: 'FfmpegLimitError', message: e.message, stderr: e.stderr, limit: e.limit };
  if (e instanceof FfmpegError) return { name: 'FfmpegError', message: e.message, stderr: e.stderr };
  const err = e instanceof Error ? e : new Error(String(e));
  const code = (err as { code?: unknown }).code;
  return { name: err.name, message: err.message, code: typeof code === 'string' ? code : undefined };
}

export function fromWire(w: WireError): Error {
  if (w.name === 'FfmpegLimitError') return new FfmpegLimitError(w.message, w.stderr ?? '', w.limit ?? 'memory');
  if (w.name === 'FfmpegError') return new FfmpegError(w.message, w.stderr ?? '');
  const e = new Error(w.message) as Error & { code?: string };
  e.name = w.name;
  if (w.code) e.code = w.code;
  return e;
}
