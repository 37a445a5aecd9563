// Hostile uploads made on the spot (shared by the decode-bound tests and `studio/bench/hostile-decode.ts`):
// media whose container claims one thing while the decoded content is another.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Ffmpeg } from '../src/ffmpeg';

/**
 * Matroska FLAC whose every packet has timestamp 0: `-t` (which cuts on timestamps) never ends it, so all
 * `seconds` of it decode. `tone` sounds a 440 Hz tone (8 kHz mono, so an hour stays a few MB); without it
 * the sound is silence (a few KB per hour).
 */
export async function frozenAudio(ff: Ffmpeg, dir: string, name: string, seconds: number, tone: boolean) {
  const out = path.join(dir, name);
  const src = tone ? `sine=f=440:sample_rate=8000:d=${seconds}` : `anullsrc=r=8000:cl=mono,atrim=duration=${seconds}`;
  await ff.run(['-f', 'lavfi', '-i', src, '-af', 'asetpts=0', '-c:a', 'flac', '-f', 'matroska', '-y', out]);
  return out;
}

/** Matroska H.264 clip (no sound) whose `frames` video frames all carry timestamp 0. */
export async function frozenVideo(ff: Ffmpeg, dir: string, name: string, frames: number) {
  const out = path.join(dir, name);
  await ff.run([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=160x120:r=30:d=${frames / 30}`,
    '-vf',
    'setpts=0',
    // Every frame kept, equal timestamps and all (Matroska allows equal ones).
    '-vsync',
    '0',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-bf',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-f',
    'matroska',
    '-y',
    out,
  ]);
  return out;
}

/**
 * Matroska with two video tracks: first a `side`×`side` PNG picture (two frames of flat grey, which compress to
 * almost nothing), then a normal 320×240 H.264 clip with a voice under it.
 */
export async function pictureFirst(ff: Ffmpeg, dir: string, name: string, side: number) {
  const out = path.join(dir, name);
  await ff.run([
    '-f',
    'lavfi',
    '-i',
    `color=c=gray:s=${side}x${side}:r=1:d=2`,
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x240:r=30:d=2',
    '-f',
    'lavfi',
    '-i',
    'sine=f=220:d=2',
    '-map',
    '0:v',
    '-map',
    '1:v',
    '-map',
    '2:a',
    '-c:v:0',
    'png',
    '-pix_fmt:0',
    'gray',
    '-c:v:1',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt:1',
    'yuv420p',
    '-c:a',
    'flac',
    // Few encoder threads: each holds frames of its own, and a 6000 px picture is large.
    '-threads',
    '2',
    '-f',
    'matroska',
    '-y',
    out,
  ]);
  return out;
}

/** An audio take with a cover picture (an attached picture, as music apps and recorders write it). */
export async function withCover(ff: Ffmpeg, dir: string, name: string, voice: string) {
  const out = path.join(dir, name);
  await ff.run([
    '-f',
    'lavfi',
    '-i',
    voice,
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=300x300:d=1',
    '-map',
    '0:a',
    '-map',
    '1:v',
    '-c:a',
    'aac',
    '-c:v',
    'png',
    '-frames:v',
    '1',
    '-disposition:v',
    'attached_pic',
    '-f',
    'mp4',
    '-y',
    out,
  ]);
  return out;
}

/** Frames of an IVF file (VP8 elementary stream): a 32-byte header, then 12-byte frame headers. */
function ivfFrames(file: string): { header: Buffer; frames: Buffer[] } {
  const d = readFileSync(file);
  const frames: Buffer[] = [];
  for (let o = d.readUInt16LE(6); o + 12 <= d.length; ) {
    const size = d.readUInt32LE(o);
    frames.push(d.subarray(o + 12, o + 12 + size));
    o += 12 + size;
  }
  return { header: Buffer.from(d.subarray(0, 32)), frames };
}

/**
 * VP8 WebM whose header (and first two seconds) say 320×240 and whose last keyframes are `big`×`big`: two
 * encodings joined frame by frame in IVF, then copied into WebM.
 */
export async function growingVp8(ff: Ffmpeg, dir: string, name: string, big: number, bigFrames = 3) {
  const enc = async (src: string, file: string) =>
    ff.run([
      '-f',
      'lavfi',
      '-i',
      src,
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-b:v',
      '300k',
      '-f',
      'ivf',
      '-y',
      file,
    ]);
  const a = path.join(dir, `${name}.a.ivf`);
  const b = path.join(dir, `${name}.b.ivf`);
  await enc('testsrc2=s=320x240:r=30:d=2', a);
  await enc(`color=c=gray:s=${big}x${big}:r=30:d=${bigFrames / 30}`, b);
  const first = ivfFrames(a);
  const all = [...first.frames, ...ivfFrames(b).frames];
  const header = first.header;
  header.writeUInt32LE(all.length, 24);
  const parts: Buffer[] = [header];
  all.forEach((f, i) => {
    const h = Buffer.alloc(12);
    h.writeUInt32LE(f.length, 0);
    h.writeBigUInt64LE(BigInt(i), 4);
    parts.push(h, f);
  });
  const joined = path.join(dir, `${name}.ivf`);
  writeFileSync(joined, Buffer.concat(parts));
  const out = path.join(dir, name);
  await ff.run(['-i', joined, '-c', 'copy', '-f', 'webm', '-y', out]);
  return out;
}

/** The picture sizes ffmpeg decodes from `file`, in order (from `showinfo`). */
export async function decodedSizes(ff: Ffmpeg, file: string): Promise<string[]> {
  const { stderr } = await ff.run(['-i', file, '-map', '0:v:0', '-vf', 'showinfo', '-f', 'null', '-'], {
    loglevel: 'info',
  });
  return [...stderr.matchAll(/n:\s*\d+ .*? s:(\d+x\d+)/g)].map((m) => m[1]);
}
