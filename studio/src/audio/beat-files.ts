// Where rendered beats are kept: one file of raw stereo float samples per genre and length, in a folder per
// version of the beats (a new version renders them anew). Light, so the studio can look without the engine.
import path from 'node:path';

const BEAT_VERSION = 1;

/** The folder of this version's beats under `dir`. */
export function beatFolder(dir: string): string {
  return path.join(dir, `v${BEAT_VERSION}`);
}

/** A beat's name: its genre and length in bars. */
export function beatKey(genre: string, bars: number): string {
  return `${genre}:${bars}`;
}

/** The file of beat `key`, or of its claim while a worker renders it. */
export function beatFileName(key: string, ext: 'f32' | 'rendering' = 'f32'): string {
  return `${key.replace(/\W/g, '_')}.${ext}`;
}
