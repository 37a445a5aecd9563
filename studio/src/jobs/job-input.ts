// What a render job may carry and how its files are found. A job is plain data (a scratch folder's id, names
// and texts), never a path or a whole record: whoever can write into the queue can ask for a render, but
// cannot name a file. Every runner (the local pool and a cluster worker) checks a job here before it runs,
// and the results coming back are checked before a URL is built from them.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { GenreName, VoiceId } from '../../../src/catalog/catalog.js';
import { isGenreName, isVoiceId } from '../../../src/catalog/readings.js';
import { type ConcreteGenre, concreteGenre } from '../audio/genres.js';
import { DEMOS, type DemoTrack, renderableAudio } from '../demos.js';
import { HttpError } from '../errors.js';
import { cleanText } from '../lyrics.js';
import { isMediaName, SCRATCH_ID } from '../media-store.js';
import { FIELD_LIMIT } from '../uploads.js';
import { type Look, lookFor } from '../video.js';

export interface GenerateInput {
  /** The request's scratch folder under `<data>/tmp/`, by its random id. */
  scratchId: string;
  /** Whether the request sent a file (it is then `<scratch>/upload`). */
  hasUpload: boolean;
  /** A genre name as the app sends it ("AI Surprise" included). */
  genre: GenreName;
  /** Picks the genre behind "AI Surprise" (and seeds the lyrics), so the API and the worker agree. */
  seed: number;
  voice: VoiceId;
  look: Look;
  lyrics: string;
  lang: string;
  spokenText?: string;
}

export interface GenerateOutput {
  song: string;
  video?: string;
  /**
   * The lyric lines sung, in the order they are heard, and the song time (s) each starts at; both absent only
   * in the result of a cluster worker older than these fields.
   */
  lines?: string[];
  lyricTimes?: number[];
}

/** Lines a song's answer may carry at most (a verse and a hook never sing more). */
const MAX_LINES = 32;
/** Longest lyric line a result may carry, characters. */
const MAX_LINE = 200;

export interface DemoClipInput {
  scratchId: string;
  demoId: number;
  look: Look;
}

export interface DemoAudioInput {
  demoId: number;
}

/** The genre a generation renders in: the named one, or the one its seed picks for "AI Surprise". */
export function genreOf(name: string, seed: number): ConcreteGenre {
  return concreteGenre(name, (seed % 1000) / 1000);
}

const LANG = /^[A-Z0-9_-]{1,16}$/;

const refuse = (what: string) => new HttpError(400, `The job's ${what} is not acceptable`);

function record(raw: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw refuse('data');
  const r = raw as Record<string, unknown>;
  for (const k of Object.keys(r)) if (!allowed.includes(k)) throw refuse(`field "${k.slice(0, 40)}"`);
  return r;
}

function text(r: Record<string, unknown>, key: string, max: number, optional = false): string | undefined {
  const v = r[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'string' || v.length > max) throw refuse(key);
  return v;
}

function scratchId(r: Record<string, unknown>): string {
  const id = r.scratchId;
  if (typeof id !== 'string' || !SCRATCH_ID.test(id)) throw refuse('scratch id');
  return id;
}

function look(r: Record<string, unknown>, allowNone: boolean): Look {
  const l = typeof r.look === 'string' ? lookFor(r.look) : undefined;
  if (!l || (l === 'none' && !allowNone)) throw refuse('look');
  return l;
}

/** A demo that exists and is ready, by its number. */
export function readyDemo(raw: unknown): DemoTrack {
  const demo = Number.isInteger(raw) ? DEMOS.find((d) => d.id === raw) : undefined;
  if (!demo?.ready) throw refuse('demo');
  return demo;
}

export function parseGenerateInput(raw: unknown): GenerateInput {
  const r = record(raw, ['scratchId', 'hasUpload', 'genre', 'seed', 'voice', 'look', 'lyrics', 'lang', 'spokenText']);
  const genre = text(r, 'genre', 40)!;
  if (!isGenreName(genre)) throw refuse('genre');
  const seed = r.seed;
  if (typeof seed !== 'number' || !Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) throw refuse('seed');
  const voice = r.voice;
  if (typeof voice !== 'string' || !isVoiceId(voice)) throw refuse('voice');
  if (typeof r.hasUpload !== 'boolean') throw refuse('upload flag');
  const lang = text(r, 'lang', 16)!;
  if (!LANG.test(lang)) throw refuse('language');
  const lyrics = text(r, 'lyrics', FIELD_LIMIT)!;
  if (!r.hasUpload && !lyrics.trim()) throw refuse('lyrics');
  return {
    scratchId: scratchId(r),
    hasUpload: r.hasUpload,
    genre,
    seed,
    voice,
    look: look(r, false),
    lyrics,
    lang,
    spokenText: text(r, 'spokenText', FIELD_LIMIT, true),
  };
}

export function parseDemoClipInput(raw: unknown): DemoClipInput {
  const r = record(raw, ['scratchId', 'demoId', 'look']);
  return { scratchId: scratchId(r), demoId: readyDemo(r.demoId).id, look: look(r, true) };
}

export function parseDemoAudioInput(raw: unknown): DemoAudioInput {
  const r = record(raw, ['demoId']);
  return { demoId: audioTrack(r.demoId).id };
}

/** The song a demo-audio job renders: a ready demo's, or the lo-fi loop; anything else is refused. */
export function audioTrack(raw: unknown): DemoTrack {
  const track = renderableAudio(raw);
  if (!track) throw refuse('demo');
  return track;
}

/**
 * The files of a job: its scratch folder `<scratchRoot>/<id>` (a real folder, not a link) and, when one was
 * sent, its upload `<scratch>/upload` (a regular file). Anything else is refused.
 */
export async function jobFiles(
  scratchRoot: string,
  id: string,
  hasUpload: boolean,
): Promise<{ workDir: string; upload?: string }> {
  if (!SCRATCH_ID.test(id)) throw refuse('scratch id');
  const workDir = path.join(scratchRoot, id);
  const dir = await lstat(workDir).catch(() => undefined);
  if (!dir?.isDirectory()) throw new HttpError(400, "The job's scratch folder does not exist");
  if (!hasUpload) return { workDir };
  const upload = path.join(workDir, 'upload');
  const file = await lstat(upload).catch(() => undefined);
  if (!file?.isFile()) throw new HttpError(400, "The job's upload does not exist");
  return { workDir, upload };
}

const unusable = () => new HttpError(503, 'The render queue returned an unusable result');

/**
 * A generation's result as it came back from the queue: media names of ours only, and lyric lines (clean
 * single-line texts, as an answer shows them) with one finite, non-negative, ascending time each.
 */
export function checkGenerateOutput(raw: unknown): GenerateOutput {
  if (typeof raw !== 'object' || raw === null) throw unusable();
  const { song, video, lines, lyricTimes } = raw as Record<string, unknown>;
  if (!isMediaName(song, 'mp3')) throw unusable();
  if (video !== undefined && video !== null && !isMediaName(video, 'mp4')) throw unusable();
  if (lines === undefined && lyricTimes === undefined) return { song, video: video ?? undefined };
  if (!Array.isArray(lines) || !Array.isArray(lyricTimes) || lines.length !== lyricTimes.length) throw unusable();
  if (lines.length > MAX_LINES) throw unusable();
  for (const l of lines)
    if (
      typeof l !== 'string' ||
      !l ||
      l.length > MAX_LINE ||
      l.includes('\n') ||
      cleanText(l, { multiline: true }) !== l
    )
      throw unusable();
  lyricTimes.forEach((t, i) => {
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || (i > 0 && t < lyricTimes[i - 1])) throw unusable();
  });
  return { song, video: video ?? undefined, lines: lines as string[], lyricTimes: lyricTimes as number[] };
}

/** A demo clip's result as it came back from the queue. */
export function checkClipOutput(raw: unknown): string {
  if (!isMediaName(raw, 'mp4')) throw unusable();
  return raw;
}
