// The media work behind the two upload routes, as plain functions of their inputs: run in the request's
// process by the job pool, or by a cluster worker that took the job from the render queue.
import path from 'node:path';
import type { Genre } from './audio/genres.js';
import type { VoiceChoice } from './audio/song.js';
import type { StudioSettings } from './config.js';
import type { DemoLibrary } from './demos.js';
import { DEMOS } from './demos.js';
import { HttpError, oversizedFrame, renderFailure } from './errors.js';
import { FfmpegLimitError, type Probe } from './ffmpeg.js';
import type { MediaStore } from './media-store.js';
import type { RenderWorkers } from './render-workers.js';
import { checkMediaLimits } from './uploads.js';
import type { Look } from './video.js';

export interface TaskDeps {
  settings: Pick<StudioSettings, 'maxVoiceSec' | 'maxVideoSec' | 'ffmpegThreads'>;
  renders: Pick<RenderWorkers, 'run'>;
  media: MediaStore;
  demos: DemoLibrary;
}

export interface GenerateInput {
  /** The upload in the request's scratch folder, if one was sent. */
  upload?: string;
  workDir: string;
  genre: Genre;
  voice: VoiceChoice;
  look: Look;
  lyrics: string;
  lang: string;
  spokenText?: string;
}

export interface GenerateOutput {
  song: string;
  video?: string;
}

export interface DemoClipInput {
  upload: string;
  workDir: string;
  demoId: number;
  look: Look;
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
  const info = input.upload ? await probeUpload(deps, input.upload, signal) : undefined;
  const songFile = path.join(input.workDir, 'song.mp3');
  const song = await deps.renders.run(
    {
      kind: 'song',
      job: {
        genre: input.genre,
        voice: input.voice,
        input: info?.hasAudio ? input.upload : undefined,
        audioStream: info?.audioStream,
        maxVoiceSec: s.maxVoiceSec,
        lyricLines: input.lyrics.split('\n').filter((l) => l.trim()).length,
        lyrics: input.lyrics,
        lang: input.lang,
        spokenText: input.spokenText,
        out: songFile,
      },
      workDir: input.workDir,
    },
    signal,
  );
  let videoFile: string | undefined;
  if (info?.hasVideo && input.upload) {
    videoFile = path.join(input.workDir, 'video.mp4');
    await deps.renders.run(
      {
        kind: 'video',
        job: {
          clip: input.upload,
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
        workDir: input.workDir,
      },
      signal,
    );
  }
  const songName = await deps.media.publish(songFile, 'mp3');
  const videoName = videoFile ? await deps.media.publish(videoFile, 'mp4') : undefined;
  return { song: songName, video: videoName };
}

/** A silent lip-sync clip with a demo's song under it. */
export async function demoClipTask(deps: TaskDeps, input: DemoClipInput, signal: AbortSignal): Promise<string> {
  const s = deps.settings;
  const demo = DEMOS.find((d) => d.id === input.demoId);
  if (!demo) throw new HttpError(400, `Unknown demo "${input.demoId}"`);
  const info = await probeUpload(deps, input.upload, signal);
  if (!info.hasVideo) throw new HttpError(422, 'The upload holds no video');
  const audioName = await deps.demos.ensure(demo);
  const out = path.join(input.workDir, 'clip.mp4');
  await deps.renders.run(
    {
      kind: 'video',
      job: {
        clip: input.upload,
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
      workDir: input.workDir,
    },
    signal,
  );
  return deps.media.publish(out, 'mp4');
}

/** Runs the upload routes' media work somewhere: in this process, or on the cluster's workers. */
export interface JobRunner {
  generate(input: GenerateInput, caller: AbortSignal): Promise<GenerateOutput>;
  demoClip(input: DemoClipInput, caller: AbortSignal): Promise<string>;
  /** Renders a demo's song to `out` (a file on the shared volume). */
  demoAudio(demoId: number, out: string): Promise<void>;
  close(graceMs: number): Promise<void>;
}
