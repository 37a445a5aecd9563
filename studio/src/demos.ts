// The demo hits: their list, and their songs, rendered by the studio itself once and kept on disk.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { copyFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { renderBeat } from './audio/beat.js';
import type { ConcreteGenre } from './audio/genres.js';
import { master, masterTone } from './audio/master.js';
import { renderSong } from './audio/song.js';
import { STYLES } from './audio/styles.js';
import type { Ffmpeg } from './ffmpeg.js';

export interface DemoTrack {
  id: number;
  title_ru: string;
  title_en: string;
  ready: boolean;
  genre: ConcreteGenre;
  lyrics: string;
}

/** Demo hits the studio writes and plays itself. Bump the version to re-render cached files after a change. */
const VERSION = 7;

export const DEMOS: DemoTrack[] = [
  {
    id: 1,
    title_ru: 'Неоновая ночь',
    title_en: 'Neon Night',
    ready: true,
    genre: 'Synthwave',
    lyrics:
      '[Verse]\nCity lights are calling out my name\nDriving through the neon rain\n[Chorus]\nNeon night, hold on tight\nWe are shining, we are bright\n[Outro]\nNeon night',
  },
  {
    id: 2,
    title_ru: 'Дрифт до утра',
    title_en: 'Drift Till Dawn',
    ready: true,
    genre: 'Phonk',
    lyrics:
      '[Intro]\nEngines low\n[Verse]\nSmoke on the road and the bass in my chest\nDrift till the dawn, we never rest\n[Chorus]\nSlide, slide, into the night\nDrift till the dawn, hold the light',
  },
  {
    id: 3,
    title_ru: 'Синяя нота',
    title_en: 'Blue Note',
    ready: true,
    genre: 'Jazz',
    lyrics:
      '[Verse]\nA little blue note in a smoky room\nYou smile at me, the trumpets bloom\n[Chorus]\nSwing with me, sway with me\nOne more song, just you and me',
  },
  {
    id: 4,
    title_ru: 'Рок-гимн (скоро)',
    title_en: 'Rock Anthem (coming soon)',
    ready: false,
    genre: 'Rock',
    lyrics: '[Verse]\nStill in the studio\n[Chorus]\nComing soon',
  },
];

/**
 * The waiting screen's soft loop: the Jazz beat alone, its 8 bars with no voice, mastered like a song. It is
 * rendered and kept as a demo's song is (by a render worker, once, into the demo folder), but never listed.
 */
export const LOFI_BEAT: DemoTrack = {
  id: 0,
  title_ru: 'Lo-Fi бит',
  title_en: 'Lo-Fi Beat',
  ready: true,
  genre: 'Jazz',
  lyrics: '',
};

/** Where the studio serves the lo-fi loop. */
export const LOFI_BEAT_PATH = '/api/beat/lofi.mp3';

/** A song a render worker may render into the demo folder: a ready demo's, or the lo-fi loop. */
export function renderableAudio(id: unknown): DemoTrack | undefined {
  if (id === LOFI_BEAT.id) return LOFI_BEAT;
  return DEMOS.find((d) => d.ready && d.id === id);
}

const sharedDir = path.join(os.tmpdir(), `humlet-demos-v${VERSION}`);

/** Copies a finished demo into the machine-wide cache; a failure only means the next studio renders it again. */
async function keepShared(file: string, shared: string): Promise<void> {
  try {
    await mkdir(sharedDir, { recursive: true });
    const part = `${shared}.${process.pid}.${Date.now()}.part`;
    await copyFile(file, part);
    await rename(part, shared);
  } catch {
    // a read-only or full temporary folder
  }
}

export function demoAudioName(d: DemoTrack): string {
  return `demo-${d.id}.mp3`;
}

export function findDemo(id: string): DemoTrack | undefined {
  return DEMOS.find((d) => String(d.id) === id.trim());
}

/**
 * Sings a demo's lyrics (spoken by the speech synthesiser, sung by the song engine like a remix) to `out`;
 * the lo-fi loop is its genre's cached beat, mastered and encoded alone.
 */
export async function renderDemoAudio(ff: Ffmpeg, d: DemoTrack, out: string, signal?: AbortSignal): Promise<void> {
  if (d.id === LOFI_BEAT.id) {
    const style = STYLES[d.genre];
    await master(ff, await renderBeat(style, 8), out, signal, masterTone(style));
    return;
  }
  await renderSong(
    ff,
    {
      genre: d.genre,
      voice: 'female',
      maxVoiceSec: 25,
      lyricLines: d.lyrics.split('\n').length,
      lyrics: d.lyrics,
      lang: 'US',
      out,
      signal,
    },
    path.dirname(out),
  );
}

/** A rendered demo's file name in `<dataDir>/demos`; it depends on the demo alone, never on a job. */
export function demoFileName(d: DemoTrack): string {
  return `demo-${d.id}-v${VERSION}.mp3`;
}

/**
 * Renders a demo's song into the demo folder (`<dataDir>/demos`) under its own name: written to a part file
 * of this process with `render`, then moved in whole. Whoever renders (this studio or a cluster worker)
 * derives the path here.
 */
export async function renderDemoFile(
  demosDir: string,
  d: DemoTrack,
  render: (out: string) => Promise<void>,
): Promise<void> {
  const file = path.join(demosDir, demoFileName(d));
  const tmp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.part.mp3`;
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await render(tmp);
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
}

/**
 * Renders demo songs on first use and keeps them in `<dataDir>/demos`: `renderTo` leaves the demo's file
 * there under `demoFileName` (in a cluster, a worker does).
 */
export class DemoLibrary {
  readonly dir: string;
  private readonly rendering = new Map<number, Promise<string>>();

  constructor(
    dataDir: string,
    private readonly renderTo: (d: DemoTrack) => Promise<void>,
  ) {
    this.dir = path.join(dataDir, 'demos');
    mkdirSync(this.dir, { recursive: true });
    // Half-written files of a run that was killed.
    for (const name of readdirSync(this.dir))
      if (name.includes('.part.')) rmSync(path.join(this.dir, name), { force: true });
  }

  fileName(d: DemoTrack): string {
    return demoFileName(d);
  }

  /** The rendered file's name inside `dir`; renders it once, however many ask at the same time. */
  ensure(d: DemoTrack): Promise<string> {
    let p = this.rendering.get(d.id);
    if (!p) {
      p = this.render(d).catch((e) => {
        this.rendering.delete(d.id);
        throw e;
      });
      this.rendering.set(d.id, p);
    }
    return p;
  }

  private async render(d: DemoTrack): Promise<string> {
    const name = this.fileName(d);
    const file = path.join(this.dir, name);
    const done = await stat(file).then(
      (s) => s.size > 0,
      () => false,
    );
    if (done) return name;
    const tmp = `${file}.${process.pid}.part.mp3`;
    // A demo depends on nothing but the engine, so a copy rendered by another studio on this machine is used.
    const shared = path.join(sharedDir, name);
    const reused = await copyFile(shared, tmp).then(
      () => true,
      () => false,
    );
    if (reused) {
      try {
        await rename(tmp, file);
      } catch (e) {
        await unlink(tmp).catch(() => {});
        throw e;
      }
      return name;
    }
    await this.renderTo(d);
    await keepShared(file, shared);
    return name;
  }
}
