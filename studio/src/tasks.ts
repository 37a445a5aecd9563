// The media work behind the two upload routes, as plain functions of their inputs: run in the request's
// process by the job pool, or by a cluster worker that took the job from the render queue.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { SR } from './audio/dsp/buffers.js';
import type { StudioSettings } from './config.js';
import type { DemoLibrary } from './demos.js';
import { HttpError, oversizedFrame, renderFailure } from './errors.js';
import { FfmpegLimitError, type Probe } from './ffmpeg.js';
import {
  type DemoClipInput,
  type GenerateInput,
  type GenerateOutput,
  genreOf,
  jobFiles,
  readyDemo,
} from './job-input.js';
import type { MediaStore } from './media-store.js';
import type { RenderWorkers } from './render-workers.js';
import { checkMediaLimits } from './uploads.js';
import { f32leToWav } from './wav.js';

export type { DemoClipInput, GenerateInput, GenerateOutput } from './job-input.js';

export interface TaskDeps {
  settings: Pick<StudioSettings, 'maxVoiceSec' | 'maxVideoSec' | 'ffmpegThreads' | 'stemsDir'>;
  renders: Pick<RenderWorkers, 'run'>;
  media: MediaStore;
  demos: DemoLibrary;
  /** `<data>/tmp`: a job's files are found here by its scratch id. */
  scratchRoot: string;
}

/** Probes an upload with the upload restrictions and refuses what it cannot be, before anything decodes it. */
export async function probeUpload(deps: TaskDeps, file: string, signal: AbortSignal): Promise<Probe> {
  let info: Probe;
  try {
    info = await deps.renders.run({ kind: 'probe', file, maxSec: deps.settings.maxVideoSec + 1 }, signal);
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

/** The song (and, for a clip, the video) of one generation, published once both are whole. */
export async function generateTask(deps: TaskDeps, input: GenerateInput, signal: AbortSignal): Promise<GenerateOutput> {
  const s = deps.settings;
  const { workDir, upload } = await jobFiles(deps.scratchRoot, input.scratchId, input.hasUpload);
  const info = upload ? await probeUpload(deps, upload, signal) : undefined;
  const songFile = path.join(workDir, 'song.mp3');
  const stemFile = s.stemsDir ? path.join(workDir, 'vocal.f32') : undefined;
  const song = await deps.renders.run(
    {
      kind: 'song',
      job: {
        genre: genreOf(input.genre, input.seed),
        voice: input.voice,
        input: info?.hasAudio ? upload : undefined,
        audioStream: info?.audioStream,
        maxVoiceSec: s.maxVoiceSec,
        lyricLines: input.lyrics.split('\n').filter((l) => l.trim()).length,
        lyrics: input.lyrics,
        lang: input.lang,
        spokenText: input.spokenText,
        out: songFile,
        stemOut: stemFile,
      },
      workDir,
    },
    signal,
  );
  let videoFile: string | undefined;
  if (info?.hasVideo && upload) {
    videoFile = path.join(workDir, 'video.mp4');
    await deps.renders.run(
      {
        kind: 'video',
        job: {
          clip: upload,
          videoStream: info.videoStream,
          clipSec: info.duration,
          audio: songFile,
          look: input.look,
          duration: song.duration,
          loopClip: true,
          loopAudio: false,
          out: videoFile,
          threads: s.ffmpegThreads,
          bpm: song.bpm,
        },
        workDir,
      },
      signal,
    );
  }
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
  generate(input: GenerateInput, caller: AbortSignal): Promise<GenerateOutput>;
  demoClip(input: DemoClipInput, caller: AbortSignal): Promise<string>;
  /** Renders a demo's song into the demo folder under its own file name (`DemoLibrary.fileName`). */
  demoAudio(demoId: number): Promise<void>;
  close(graceMs: number): Promise<void>;
}
