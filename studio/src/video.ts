import { copyFileSync, existsSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type ClipLook, LOOK_NAMES } from '../../src/catalog/catalog.js';
import { isClipLook } from '../../src/catalog/readings.js';
import { type Ffmpeg, untrustedInput } from './ffmpeg.js';

/** The looks a video may be rendered in (the catalog's), and "none" for the plain clip. */
export const THEMES = LOOK_NAMES;
export type Look = ClipLook;

export function lookFor(name: string): Look | undefined {
  return isClipLook(name) ? name : undefined;
}

const require = createRequire(import.meta.url);
const FONT = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf', 'DejaVuSans-Bold.ttf');

const W = 720;
const H = 1280;
export const FPS = 30;

/**
 * Where the "Humlet" mark is drawn: the top left, inside what a full-bleed player keeps of the frame and clear
 * of what it lays over it. A 9:16 frame shown to cover a taller phone loses up to a tenth of its width at each
 * side, so the mark starts 92 px in; a player keeps a row of buttons across the top (the close button at
 * 20–64 CSS px, under the safe area) and its captions and controls over the lower half, so the mark starts
 * 176 px down (below that row on every phone from 320 px wide, with a notch's inset to spare) and is small.
 */
export const MARK = { x: 92, y: 176, fontSize: 34 } as const;

/** The box of the frame the drawn mark lies in, its shadow included (the same on both ffmpeg builds). */
export const MARK_BOX = { x: MARK.x, y: MARK.y, w: 142, h: 30 } as const;

export interface VideoJob {
  /** The clip; its own sound is dropped. */
  clip: string;
  /** Which video stream of the clip is its picture (`0:v:<n>`, as the probe found it); the first when absent. */
  videoStream?: number;
  /** The clip's length as probed (seconds), which bounds how often a looped clip repeats. */
  clipSec?: number;
  /** The sound track (the song, or a demo's audio); absent for the picture alone (see `muxSound`). */
  audio?: string;
  look: Look;
  /** Length of the result, seconds. */
  duration: number;
  /**
   * Where this result starts in the whole video, seconds (0 when absent): a part of a picture rendered in parts
   * reads the clip from there and keeps the motion in time with the song (see `muxSound`).
   */
  from?: number;
  /** Repeat the clip when it is shorter than the sound. */
  loopClip: boolean;
  /** Repeat the sound when it is shorter than the clip. */
  loopAudio: boolean;
  /** The song's tempo (beats per minute, bars of four from the start); with a look, the picture pulses on each downbeat. */
  bpm?: number;
  out: string;
  threads: number;
  signal?: AbortSignal;
  /** Hears how far the render is (0 … 1, by frames written). */
  progress?: (fraction: number) => void;
}

// How the looks are built, and why this way: the picture is split into its planes once; the luma gets its
// curve, glow, lines or vignette as gray-plane filters (lookup tables, small-frame blurs, one blend), the
// chroma planes get their tint through lut2 at a quarter of the frame, and the planes are merged again.
// Whatever depends on the position in the frame (vignette, scanlines) is a mask made once from a one-frame
// source, which blend repeats for every frame. RGB filters, and `vignette`, `geq`, `drawgrid` or an
// overlay with alpha on every full frame, cost several times the whole grade (the npm build most of all).
//
// Tints that depend on brightness (split toning, teal-and-orange) shift each chroma plane against the luma
// scaled to chroma size. They fade out towards white, so whites stay white, and are weaker on chroma that
// is already far from neutral (skin, signs), so skin keeps its hue. Glows are a screen blend of the
// blurred bright parts on the luma, which leaves white white.

/** Luma 0..1 of the pixel, lut2's second input. */
const L = '(y/255)';
/** Weight of shadows and low mids: 1 at black, 0 from mid grey up. */
const SHADOW = `clip((0.55-${L})/0.55,0,1)`;
/** Weight of upper mids and highlights: rises from 0.3, fades to 0 before white. */
const HIGHLIGHT = `clip((${L}-0.3)/0.3,0,1)*clip((0.9-${L})/0.18,0,1)`;
/** Less tint on chroma that is already far from neutral (x is the plane's own value). */
const SPARE = 'clip(1-abs(x-128)/48,0.35,1)';

/** A lut2 expression: the chroma plane shifted by `shadow` in the shadows and `highlight` in the highlights. */
function toned(shadow: number, highlight: number): string {
  return `'clip(x+(${shadow}*${SHADOW}+${highlight}*${HIGHLIGHT})*${SPARE},0,255)'`;
}

type Tint = [shadow: number, highlight: number];

/**
 * Splits `[input]` into planes and tones the chroma by brightness: leaves `[p_y]`, `[p_u]`, `[p_v]` (for the
 * prefix `p`) for the look's own steps and `merged`.
 */
function tonedPlanes(input: string, p: string, u: Tint, v: Tint): string {
  return [
    `[${input}]extractplanes=y+u+v[${p}_y0][${p}_u0][${p}_v0]`,
    `[${p}_y0]split[${p}_y][${p}_ys]`,
    `[${p}_ys]scale=${W / 2}:${H / 2}:flags=fast_bilinear,split[${p}_lu][${p}_lv]`,
    `[${p}_u0][${p}_lu]lut2=c0=${toned(...u)}[${p}_u]`,
    `[${p}_v0][${p}_lv]lut2=c0=${toned(...v)}[${p}_v]`,
  ].join(';');
}

function merged(y: string, u: string, v: string, out: string): string {
  return `[${y}][${u}][${v}]mergeplanes=0x001020:yuv420p[${out}]`;
}

/**
 * A soft glow on a luma plane: the parts brighter than `threshold`, found and blurred on a small copy, screened
 * over the plane at `strength` (gain of the bright part).
 */
function glow(input: string, out: string, threshold: number, strength: number, small: number, blur: number): string {
  const sh = Math.round((small * H) / W / 2) * 2;
  return [
    `[${input}]split[${out}_p][${out}_s]`,
    `[${out}_s]scale=${small}:${sh}:flags=fast_bilinear,lut=c0='clip((val-${threshold})*${strength},0,255)',boxblur=${blur}:2,scale=${W}:${H}:flags=fast_bilinear[${out}_g]`,
    `[${out}_p][${out}_g]blend=all_mode=screen[${out}]`,
  ].join(';');
}

/** A luma plane multiplied by a gain mask (255 = unchanged) made once from the `geq` expression `gain` of X, Y, W, H. */
function shaded(input: string, out: string, gain: string): string {
  return [
    `color=c=white:s=${W}x${H}:r=${FPS}:d=${(1 / FPS).toFixed(4)},format=gray,geq=lum='${gain}'[${out}_m]`,
    `[${input}][${out}_m]blend=all_mode=multiply[${out}]`,
  ].join(';');
}

/** Darkening towards the corners. */
const VIGNETTE = '255*(1-0.66*pow(clip((hypot((X-W/2)/(W/2),(Y-H/2)/(H/2))-0.3)/1.1,0,1),1.5))';
/** CRT lines: every other pair of rows a little darker. */
const SCANLINES = 'if(lt(mod(Y,4),2),255,212)';

/** A downbeat pulse of time `t` (seconds): 1 on each downbeat, fading within about a quarter of a second. */
function pulse(t: string, bpm: number): string {
  const bar = (4 * 60) / bpm;
  return `exp(-mod(${t}+0.001,${bar.toFixed(4)})*14)`;
}

/**
 * The look's graph from `[base]` (720×1280 yuv420p) to `[graded]`. `flash` is an eq brightness expression; `at`
 * turns the graph's time into time in the whole video.
 */
function lookGraph(look: Look, flash: string, at: (t: string) => string = (t) => t): string {
  const eqFlash = flash ? `:brightness='${flash}':eval=frame` : '';
  switch (look) {
    case 'Cyber Neon':
      // Split toning: cyan-blue shadows, magenta highlights; hard contrast and a bloom on the bright parts.
      return [
        `[base]eq=contrast=1.22:saturation=1.3:gamma=0.95${eqFlash}[cn_e]`,
        tonedPlanes('cn_e', 'cn', [26, 12], [-20, 20]),
        glow('cn_y', 'cn_g', 165, 1.5, 180, 4),
        merged('cn_g', 'cn_u', 'cn_v', 'graded'),
      ].join(';');
    case 'VHS Phonk':
      // Tape: soft detail, lifted blacks and purple shadows, chroma smeared and shifted apart, scanlines and a
      // band of tracking noise rolling down now and then.
      return [
        `[base]eq=contrast=1.1:saturation=0.85:gamma=0.94${eqFlash},lutyuv=y='clip(18+val*0.92,0,255)'[vh_e]`,
        tonedPlanes('vh_e', 'vh', [18, 0], [16, 6]),
        `[vh_y]scale=240:${H}:flags=fast_bilinear,scale=${W}:${H}:flags=fast_bilinear[vh_ys]`,
        shaded('vh_ys', 'vh_yl', SCANLINES),
        `[vh_u]scale=60:${H / 2}:flags=fast_bilinear,scale=${W / 2}:${H / 2}:flags=bilinear,crop=${W / 2 - 5}:${H / 2}:0:0,pad=${W / 2}:${H / 2}:5:0:color=gray[vh_us]`,
        `[vh_v]scale=60:${H / 2}:flags=fast_bilinear,scale=${W / 2}:${H / 2}:flags=bilinear,crop=${W / 2 - 4}:${H / 2}:4:0,pad=${W / 2}:${H / 2}:0:0:color=gray[vh_vs]`,
        merged('vh_yl', 'vh_us', 'vh_vs', 'vh_c'),
        `color=c=0xa0a0a0@0.55:s=${W}x26:r=${FPS},format=yuva420p,noise=c0s=100:c0f=t[vh_band]`,
        // No grain over the whole frame: the encoder pays for every changing dot, and the lines carry the texture.
        `[vh_c][vh_band]overlay=x=0:y='mod(${at('t')}*340,2400)-300':enable='lt(mod(${at('t')},6),2.4)':shortest=1[graded]`,
      ].join(';');
    case 'Golden Jazz':
      // Warm film: brown shadows, golden mids, soft contrast, grain and a vignette.
      return [
        `[base]eq=contrast=1.08:saturation=0.92:gamma=1.02${eqFlash},lutyuv=y='clip(10+val*0.96,0,255)'[gj_e]`,
        tonedPlanes('gj_e', 'gj', [-12, -20], [8, 12]),
        shaded('gj_y', 'gj_yv', VIGNETTE),
        merged('gj_yv', 'gj_u', 'gj_v', 'gj_t'),
        '[gj_t]noise=c0s=6:c0f=t+u[graded]',
      ].join(';');
    case 'Ocean Synth':
      // Teal-and-orange: teal shadows, warm highlights (skin keeps its warmth), a soft wide glow, a cool fade.
      return [
        `[base]eq=contrast=1.1:saturation=1.18${eqFlash},lutyuv=y='clip(12+val*0.95,0,255)'[os_e]`,
        tonedPlanes('os_e', 'os', [22, -18], [-24, 14]),
        glow('os_y', 'os_g', 120, 0.55, 120, 6),
        merged('os_g', 'os_u', 'os_v', 'graded'),
      ].join(';');
    case 'none':
      return '[base]null[graded]';
  }
}

/**
 * The whole picture graph: fit the clip into 720×1280 at 30 fps over a blurred, darkened copy of itself (a
 * source near 9:16 is cropped by at most a tenth per side instead), pulse on the downbeats, apply the look and
 * the "Humlet" mark. Answers the graph text with its output `[v]`.
 */
export function pictureGraph(look: Look, bpm?: number, stream = 0, from = 0): string {
  // Time in the whole video: a part that starts later counts from its start.
  const at = (t: string) => (from > 0 ? `(${t}+${from.toFixed(4)})` : t);
  const motion = look !== 'none' && bpm !== undefined && bpm > 0;
  const parts = [
    // Nothing is stretched: crop a little towards 9:16, then fit inside the frame.
    `[0:v:${stream}]fps=${FPS},format=yuv420p,crop=w='2*floor(max(iw*0.9,min(iw,ih*9/16))/2)':h='2*floor(max(ih*0.9,min(ih,iw*16/9))/2)',setsar=1,split[src][fill]`,
    `[fill]scale=90:160:force_original_aspect_ratio=increase,crop=90:160,boxblur=6:2,lutyuv=y='val*0.42':u='128+(val-128)*0.7':v='128+(val-128)*0.7',scale=${W}:${H}:flags=bilinear[bg]`,
    `[src]scale=w='if(gt(a,${W}/${H}),${W},-2)':h='if(gt(a,${W}/${H}),-2,${H})'[fg]`,
    `[bg][fg]overlay=x=(W-w)/2:y=(H-h)/2:eval=init[framed]`,
  ];
  if (motion) {
    // A punch-in of 5 % on each downbeat, easing back within a few frames.
    const z = `1+0.05*${pulse(at(`on/${FPS}`), bpm)}`;
    parts.push(`[framed]zoompan=z='${z}':x='(iw-iw/zoom)/2':y='(ih-ih/zoom)/2':d=1:s=${W}x${H}:fps=${FPS}[base]`);
  } else {
    parts.push('[framed]null[base]');
  }
  parts.push(lookGraph(look, motion ? `0.05*${pulse(at('t'), bpm)}` : '', at));
  parts.push(
    `[graded]drawtext=fontfile=mark.ttf:text=Humlet:fontsize=${MARK.fontSize}:fontcolor=white@0.8:shadowcolor=black@0.6:shadowx=2:shadowy=2:x=${MARK.x}:y=${MARK.y},format=yuv420p[v]`,
  );
  return parts.join(';');
}

/**
 * Repeats of a looped clip (`-stream_loop`): enough to cover `duration`, and never endless, so a clip whose
 * timestamps do not advance (each repeat adding no time) still ends. A clip is taken as at least one frame long.
 */
export function clipRepeats(duration: number, clipSec: number | undefined): number {
  return Math.ceil(duration / Math.max(clipSec ?? 0, 1 / FPS)) + 1;
}

/** The sound of a rendered video: AAC, 160 kbit/s, 44.1 kHz stereo. */
const SOUND_CODEC = ['-c:a', 'aac', '-b:a', '160k', '-ar', '44100', '-ac', '2'];

/**
 * Puts `audio` under a picture rendered without sound (`renderVideo` with no `audio`), in one part or in several
 * that follow each other (`from`), `duration` seconds of both: the picture is copied as it is, the sound
 * encoded. All are files this studio wrote, in the folder of `out`.
 */
export async function muxSound(
  ff: Ffmpeg,
  pictures: string[],
  audio: string,
  duration: number,
  out: string,
  signal?: AbortSignal,
): Promise<void> {
  const dir = path.dirname(out);
  let picture = ['-i', pictures[0]];
  if (pictures.length > 1) {
    // The parts one after another, by plain names in the job's folder.
    const list = path.join(dir, 'picture-parts.txt');
    writeFileSync(list, pictures.map((p) => `file '${path.basename(p)}'\n`).join(''));
    picture = ['-f', 'concat', '-i', path.basename(list)];
  }
  await ff.run(
    [
      ...picture,
      ...['-i', audio, '-map', '0:v:0', '-map', '1:a:0', '-t', duration.toFixed(3), '-c:v', 'copy'],
      ...SOUND_CODEC,
      ...['-movflags', '+faststart', '-y', out],
    ],
    { signal, cwd: dir },
  );
}

/**
 * Renders the clip with its look and the sound track to H.264 (yuv420p, faststart) with AAC sound. What is
 * decoded is bounded by counts, not only by timestamps: a finite number of repeats of the clip, and
 * `-frames:v` on the output; a frame larger than the decoders' pixel limit ends the render at once.
 */
export async function renderVideo(ff: Ffmpeg, job: VideoJob, workDir: string): Promise<void> {
  // The font is copied next to the job so the graph names it by a plain relative path. Once per folder, and
  // by a rename: the parts of one picture render in one folder at once, and an ffmpeg that has the font mapped
  // must never see it rewritten (it dies of SIGBUS). Synchronously, so that ffmpeg starts within this call.
  const font = path.join(workDir, 'mark.ttf');
  if (!existsSync(font)) {
    const tmp = `${font}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    copyFileSync(FONT, tmp);
    renameSync(tmp, font);
  }
  const threads = String(job.threads);
  const loop = job.loopClip ? ['-stream_loop', String(clipRepeats(job.duration, job.clipSec))] : [];
  const from = job.from ?? 0;
  // A looped clip is at `from` modulo its length there (the repeats start from its beginning again).
  const seekTo = job.loopClip && job.clipSec && job.clipSec > 0 ? from % job.clipSec : from;
  const seek = from > 0 ? ['-ss', seekTo.toFixed(3)] : [];
  const args = [
    // Decoding uses the upload's own thread limit (untrustedInput); filtering and encoding use `threads`.
    ...untrustedInput(job.clip, [...seek, ...loop]),
    ...(job.audio ? [...(job.loopAudio ? ['-stream_loop', '-1'] : []), '-i', job.audio] : []),
    '-filter_complex_threads',
    threads,
    '-filter_complex',
    pictureGraph(job.look, job.bpm, job.videoStream, from),
    '-map',
    '[v]',
    ...(job.audio ? ['-map', '1:a:0'] : []),
    '-t',
    job.duration.toFixed(3),
    '-frames:v',
    String(Math.ceil(job.duration * FPS) + 1),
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
    threads,
    ...(job.audio ? SOUND_CODEC : ['-an']),
    '-movflags',
    '+faststart',
    '-y',
    job.out,
  ];
  const frames = Math.ceil(job.duration * FPS) + 1;
  await ff.run(args, {
    signal: job.signal,
    cwd: workDir,
    refuseOversized: true,
    onProgress: job.progress ? ({ frame }) => job.progress?.(Math.min(1, frame / frames)) : undefined,
  });
}
