// The media work behind the two upload routes, as plain functions of their inputs: run in the request's
// process by the job pool, or by a cluster worker that took the job from the render queue.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { SR } from '../audio/dsp/buffers.js';
import type { SongResult } from '../audio/song.js';
import type { StudioSettings } from '../config.js';
import type { DemoLibrary } from '../demos.js';
import { HttpError, oversizedFrame } from '../errors.js';
import { FfmpegLimitError } from '../ffmpeg.js';
import type { MediaStore } from '../media-store.js';
import { checkMediaLimits } from '../uploads.js';
import { FPS } from '../video.js';
import { f32leToWav } from '../wav.js';
import type { CardInput, CardOutput } from './card-job.js';
import { renderFailure } from './failures.js';
import {
  type DemoClipInput,
  type GenerateInput,
  type GenerateOutput,
  genreOf,
  jobFiles,
  readyDemo,
} from './job-input.js';
import type { ProbeAnswer, RenderRequest } from './render-jobs.js';
import type { RenderWorkers } from './render-workers.js';

export type { DemoClipInput, GenerateInput, GenerateOutput } from './job-input.js';

export interface TaskDeps {
  settings: Pick<StudioSettings, 'maxVoiceSec' | 'maxVideoSec' | 'ffmpegThreads' | 'stemsDir'>;
  renders: Pick<RenderWorkers, 'run'>;
  media: MediaStore;
  demos: DemoLibrary;
  /** `<data>/tmp`: a job's files are found here by its scratch id. */
  scratchRoot: string;
}

/**
 * Probes an upload with the upload restrictions and refuses what it cannot be, before any of its picture is
 * decoded. With `voiceOut`, its voice is decoded and cleaned in the same run and written there; with `speech`,
 * the song's spoken lines are spoken meanwhile.
 */
export async function probeUpload(
  deps: TaskDeps,
  file: string,
  signal: AbortSignal,
  voiceOut?: string,
  speech?: Extract<RenderRequest, { kind: 'probe' }>['speech'],
): Promise<ProbeAnswer> {
  let info: ProbeAnswer;
  const voice = voiceOut ? { out: voiceOut, maxSec: deps.settings.maxVoiceSec } : undefined;
  try {
    info = await deps.renders.run(
      { kind: 'probe', file, maxSec: deps.settings.maxVideoSec + 1, voice, speech: voice && speech },
      signal,
    );
  } catch (e) {
    if (signal.aborted) throw e;
    // The studio's own trouble stays its own, and so does a limit's answer; anything else is the file's.
    const answer = renderFailure(e, () => {});
    if (answer instanceof HttpError && (answer.statusCode !== 422 || e instanceof FfmpegLimitError)) throw answer;
    throw oversizedFrame(e) ?? new HttpError(422, 'The media could not be read (unsupported or damaged file)');
  }
  checkMediaLimits(info);
  return info;
}

/** Share of a clip's render that is its song's (the picture takes the rest). */
const CLIP_SONG_SHARE = 0.25;

/** Seconds of picture per part: a longer picture renders in parts at once, each on its own worker and ffmpeg. */
const PICTURE_PART_SEC = 6;
const MAX_PICTURE_PARTS = 4;

/** The parts of a picture `duration` seconds long: where each starts and how long it is, on whole frames. */
export function pictureParts(duration: number): { from: number; duration: number }[] {
  const n = Math.min(MAX_PICTURE_PARTS, Math.max(1, Math.ceil(duration / PICTURE_PART_SEC)));
  const frames = Math.round(duration * FPS);
  const starts = Array.from({ length: n }, (_, k) => Math.round((k * frames) / n) / FPS);
  return starts.map((from, k) => ({ from, duration: (k + 1 < n ? starts[k + 1] : duration) - from }));
}

/** How far a generation is: its stage, and the share of the render done (0 … 1). */
export interface JobProgress {
  stage: 'queued' | 'rendering' | 'finishing';
  done: number;
}

/**
 * The song (and, for a clip, the video) of one generation, published once both are whole. For a clip the
 * picture renders alongside the song. `onProgress` hears how far it is; `release` is called once a song only
 * waits for its MP3 encoder, so that the next generation may start meanwhile; `place` is awaited after the
 * probe (a generation may probe its upload before it has a place in the pool).
 */
export async function generateTask(
  deps: TaskDeps,
  input: GenerateInput,
  signal: AbortSignal,
  onProgress: (p: JobProgress) => void = () => {},
  release: () => void = () => {},
  place: () => Promise<void> = async () => {},
): Promise<GenerateOutput> {
  const s = deps.settings;
  onProgress({ stage: 'rendering', done: 0 });
  const { workDir, upload } = await jobFiles(deps.scratchRoot, input.scratchId, input.hasUpload);
  const voiceFile = path.join(workDir, 'voice.f32');
  const spokenFile = path.join(workDir, 'spoken.v8');
  const speech = { lyrics: input.lyrics, lang: input.lang, spokenText: input.spokenText, out: spokenFile };
  const info = upload ? await probeUpload(deps, upload, signal, voiceFile, speech) : undefined;
  await place();
  // The probe is quick; what follows is the render, reported by the worker.
  const PROBED = 0.05;
  onProgress({ stage: 'rendering', done: PROBED });
  const rendering = (f: number) => onProgress({ stage: 'rendering', done: PROBED + (1 - PROBED) * f });
  const songFile = path.join(workDir, 'song.mp3');
  const stemFile = s.stemsDir ? path.join(workDir, 'vocal.f32') : undefined;
  const songJob = {
    genre: genreOf(input.genre, input.seed),
    voice: input.voice,
    // The voice decoded with the probe; the upload itself only where that could not be done.
    cleanedVoice: info?.voice === 'cleaned' ? voiceFile : undefined,
    spokenAhead: info?.voice === 'cleaned' ? spokenFile : undefined,
    input: info?.hasAudio && !info.voice ? upload : undefined,
    audioStream: info?.audioStream,
    maxVoiceSec: s.maxVoiceSec,
    lyricLines: input.lyrics.split('\n').filter((l) => l.trim()).length,
    lyrics: input.lyrics,
    lang: input.lang,
    spokenText: input.spokenText,
    out: songFile,
    stemOut: stemFile,
  };
  let videoFile: string | undefined;
  let song: SongResult;
  if (info?.hasVideo && upload) {
    // The picture renders on workers of its own as soon as the song's length and tempo are known (while the
    // voice is sung), in parts that follow each other; the song's sound goes under them at the end.
    const out = path.join(workDir, 'video.mp4');
    const stop = new AbortController();
    const both = AbortSignal.any([signal, stop.signal]);
    let songDone = 0;
    let partsDone: number[] = [];
    const report = () => {
      const pictureDone = partsDone.reduce((a, b) => a + b, 0) / Math.max(1, partsDone.length);
      rendering(CLIP_SONG_SHARE * songDone + (1 - CLIP_SONG_SHARE) * pictureDone);
    };
    let picture: Promise<unknown> | undefined;
    let pictureFiles: string[] = [];
    const startPicture = (duration: number, bpm: number) => {
      const parts = pictureParts(duration);
      partsDone = parts.map(() => 0);
      pictureFiles = parts.map((_, k) => path.join(workDir, `picture-${k}.mp4`));
      picture = Promise.all(
        parts.map((part, k) =>
          deps.renders.run(
            {
              kind: 'video',
              job: {
                clip: upload,
                videoStream: info.videoStream,
                clipSec: info.duration,
                look: input.look,
                from: part.from,
                duration: part.duration,
                bpm,
                loopClip: true,
                loopAudio: false,
                out: pictureFiles[k],
                threads: s.ffmpegThreads,
              },
              workDir,
            },
            both,
            (f) => {
              partsDone[k] = f;
              report();
            },
          ),
        ),
      );
      picture.catch(() => undefined); // awaited below, unless the song fails first
    };
    try {
      song = await deps.renders.run(
        // The picture takes longer than the song and needs the cores: one MP3 encoder is enough here.
        { kind: 'song', job: { ...songJob, encoders: 1 }, workDir },
        both,
        (f) => {
          songDone = f;
          report();
        },
        (form) => startPicture(form.duration, form.bpm),
      );
      if (!picture) startPicture(song.duration, song.bpm);
      await picture;
    } catch (e) {
      stop.abort(); // the picture is not wanted without its song (nor the song without its picture)
      throw e;
    }
    onProgress({ stage: 'finishing', done: 1 });
    await deps.renders.run(
      { kind: 'mux', pictures: pictureFiles, audio: songFile, duration: song.duration, out },
      signal,
    );
    videoFile = out;
  } else {
    song = await deps.renders.run({ kind: 'song', job: songJob, workDir }, signal, rendering, undefined, release);
  }
  onProgress({ stage: 'finishing', done: 1 });
  const songName = await deps.media.publish(songFile, 'mp3');
  const videoName = videoFile ? await deps.media.publish(videoFile, 'mp4') : undefined;
  if (s.stemsDir && stemFile) await keepStem(s.stemsDir, stemFile, songName);
  return { song: songName, video: videoName, lines: song.lines, lyricTimes: song.lyricTimes };
}

/**
 * Files the dry vocal under the song's media id. The song is already published, so a stem that cannot be
 * written is a warning on the log and never the caller's failure. A song without a voice has no stem.
 */
async function keepStem(dir: string, stemFile: string, songName: string): Promise<void> {
  if (!existsSync(stemFile)) return;
  const out = path.join(path.resolve(dir), `${path.parse(songName).name}.vocal.wav`);
  try {
    await mkdir(path.dirname(out), { recursive: true });
    await f32leToWav(stemFile, out, SR);
  } catch (e) {
    console.warn(`studio: the vocal stem ${out} could not be written: ${(e as Error).message}`);
  }
}

/** A silent lip-sync clip with a demo's song under it. */
export async function demoClipTask(deps: TaskDeps, input: DemoClipInput, signal: AbortSignal): Promise<string> {
  const s = deps.settings;
  const demo = readyDemo(input.demoId);
  const { workDir, upload } = await jobFiles(deps.scratchRoot, input.scratchId, true);
  const info = await probeUpload(deps, upload!, signal);
  if (!info.hasVideo) throw new HttpError(422, 'The upload holds no video');
  const audioName = await deps.demos.ensure(demo);
  const out = path.join(workDir, 'clip.mp4');
  await deps.renders.run(
    {
      kind: 'video',
      job: {
        clip: upload!,
        videoStream: info.videoStream,
        clipSec: info.duration,
        audio: path.join(deps.demos.dir, audioName),
        look: input.look,
        duration: Math.max(0.5, Math.min(info.duration || s.maxVideoSec, s.maxVideoSec)),
        loopClip: false,
        loopAudio: true,
        out,
        threads: s.ffmpegThreads,
      },
      workDir,
    },
    signal,
  );
  return deps.media.publish(out, 'mp4');
}

/** Runs the upload routes' media work somewhere: in this process, or on the cluster's workers. */
export interface JobRunner {
  /** `onProgress` hears the job's stage and how far its render is, where the runner can tell. */
  generate(input: GenerateInput, caller: AbortSignal, onProgress?: (p: JobProgress) => void): Promise<GenerateOutput>;
  demoClip(input: DemoClipInput, caller: AbortSignal): Promise<string>;
  /** Renders a demo's song into the demo folder under its own file name (`DemoLibrary.fileName`). */
  demoAudio(demoId: number): Promise<void>;
  /** Draws a link-preview card into `<data>/share-cards/` unless it is there. */
  card(input: CardInput): Promise<CardOutput>;
  /** Settles once a render worker is warm (or after `timeoutMs`), where this runner has its own. */
  ready(timeoutMs: number): Promise<void>;
  close(graceMs: number): Promise<void>;
}
