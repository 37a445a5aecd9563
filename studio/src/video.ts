import { copyFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type Ffmpeg, untrustedInput } from './ffmpeg.js';

export const THEMES = ['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth'] as const;
export type Look = (typeof THEMES)[number] | 'none';

// Looks are colour grades in YUV (eq, lutyuv) plus grain: RGB filters, vignette, drawgrid and drawbox each cost
// several times more per frame than the whole grade, and the render has to stay well under real time.
const LOOKS: Record<Look, string> = {
  'Cyber Neon': "eq=contrast=1.2:saturation=1.6:brightness=0.02,lutyuv=u='clip(val+12,0,255)':v='clip(val+16,0,255)'",
  'VHS Phonk':
    "scale=360:1280,scale=720:1280,eq=contrast=1.12:saturation=0.7:gamma=0.95,lutyuv=y='clip(val*0.88+14,0,255)':u='clip(val+8,0,255)':v='clip(val+6,0,255)',noise=alls=12:allf=u",
  'Golden Jazz':
    "eq=contrast=1.06:saturation=0.85:gamma=1.05,lutyuv=y='clip(val*0.95+6,0,255)':u='clip(val-16,0,255)':v='clip(val+14,0,255)'",
  'Ocean Synth': "eq=contrast=1.08:saturation=1.25,lutyuv=u='clip(val+18,0,255)':v='clip(val-12,0,255)'",
  none: '',
};

export function lookFor(name: string): Look | undefined {
  return name === 'none' || (THEMES as readonly string[]).includes(name) ? (name as Look) : undefined;
}

const require = createRequire(import.meta.url);
const FONT = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf', 'DejaVuSans-Bold.ttf');

export interface VideoJob {
  /** The clip; its own sound is dropped. */
  clip: string;
  /** The sound track (the song, or a demo's audio). */
  audio: string;
  look: Look;
  /** Length of the result, seconds. */
  duration: number;
  /** Repeat the clip when it is shorter than the sound. */
  loopClip: boolean;
  /** Repeat the sound when it is shorter than the clip. */
  loopAudio: boolean;
  out: string;
  threads: number;
  signal?: AbortSignal;
}

/**
 * Crops to 9:16 (before scaling, so nothing is stretched), scales to 720×1280 at 30 fps, applies the look and
 * the "Humlet" mark, and writes H.264 (yuv420p, faststart) with AAC sound.
 */
export async function renderVideo(ff: Ffmpeg, job: VideoJob, workDir: string): Promise<void> {
  // The font is copied next to the job so the graph names it by a plain relative path.
  await copyFile(FONT, path.join(workDir, 'mark.ttf'));
  const look = LOOKS[job.look];
  const graph = [
    "[0:v]crop=w='min(iw,ih*9/16)':h='min(ih,iw*16/9)',scale=720:1280,setsar=1,fps=30",
    look,
    'drawtext=fontfile=mark.ttf:text=Humlet:fontsize=34:fontcolor=white@0.8:shadowcolor=black@0.6:shadowx=2:shadowy=2:x=w-tw-28:y=h-th-40',
    'format=yuv420p[v]',
  ]
    .filter(Boolean)
    .join(',');
  const args = [
    ...untrustedInput(job.clip, job.loopClip ? ['-stream_loop', '-1'] : []),
    ...(job.loopAudio ? ['-stream_loop', '-1'] : []),
    '-i',
    job.audio,
    '-filter_complex',
    graph,
    '-map',
    '[v]',
    '-map',
    '1:a:0',
    '-t',
    job.duration.toFixed(3),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'high',
    '-level',
    '4.0',
    '-pix_fmt',
    'yuv420p',
    '-threads',
    String(job.threads),
    '-c:a',
    'aac',
    '-b:a',
    '160k',
    '-ar',
    '44100',
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    '-y',
    job.out,
  ];
  await ff.run(args, { signal: job.signal, cwd: workDir });
}
