// Running ffmpeg: finding the binary, starting it with an argument array (never a shell), the only way an
// upload is opened (`untrustedInput`), and probing. Each child is noted for the clean-up after a crash (`orphans.ts`).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { noteChild } from './orphans.js';

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

export interface FfmpegBinary {
  path: string;
  /** First line of `ffmpeg -version`, e.g. "ffmpeg version 5.1.9-0+deb12u1". */
  version: string;
  /** Whether this build spells an afftfilt window size as "w2048" (4.x) rather than "2048" (5.x). */
  legacyAfft: boolean;
  /** How this build spells an afftfilt window size. */
  afftWindow: (size: number) => string;
}

/** The binary's description as plain data (for a worker thread), and back. */
export function binaryFrom(d: Pick<FfmpegBinary, 'path' | 'version' | 'legacyAfft'>): FfmpegBinary {
  const { path: p, version, legacyAfft } = d;
  return { path: p, version, legacyAfft, afftWindow: (size) => (legacyAfft ? `w${size}` : String(size)) };
}

function described(bin: string, version: string): FfmpegBinary {
  const r = spawnSync(bin, ['-hide_banner', '-h', 'filter=afftfilt'], { encoding: 'utf8', timeout: 10_000 });
  return binaryFrom({ path: bin, version, legacyAfft: /\bw4096\b/.test(r.stdout ?? '') });
}

function versionOf(bin: string): string | undefined {
  const r = spawnSync(bin, ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 10_000 });
  if (r.status !== 0 || !r.stdout) return undefined;
  return r.stdout.split('\n')[0].replace(/\s+Copyright.*$/, '');
}

/** A configured path, then `ffmpeg` on PATH, then the binary that the npm package ships. */
export function resolveFfmpeg(configured?: string): FfmpegBinary {
  if (configured) {
    // A relative path is taken from the current folder: renders run ffmpeg inside their scratch folder.
    if (configured.includes('/')) configured = path.resolve(configured);
    const version = versionOf(configured);
    if (!version) throw new Error(`The configured ffmpeg "${configured}" does not run`);
    return described(configured, version);
  }
  const onPath = versionOf('ffmpeg');
  if (onPath) return described('ffmpeg', onPath);
  const require = createRequire(import.meta.url);
  const npmPath = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const version = versionOf(npmPath);
  if (!version) throw new Error('No working ffmpeg found (configured path, PATH, @ffmpeg-installer/ffmpeg)');
  return described(npmPath, version);
}

/**
 * Container formats an upload may be: what phones and browsers record and what a gallery holds. Anything
 * else (playlists, manifests, concat lists, image sequences) is refused before it can open other files.
 */
export const UPLOAD_FORMATS = 'mov,mp4,m4a,3gp,matroska,webm,ogg,wav,mp3,aac,flac';

/** Decoder threads per upload: each thread holds frames of its own, so this bounds a render's memory. */
export const DECODE_THREADS = 2;

/**
 * The input arguments for a file a client sent: the container must be one of `UPLOAD_FORMATS` and the only
 * protocol is `file`, so ffmpeg never opens a second file or an address that the content names; decoding uses
 * at most `DECODE_THREADS`. `before` are input options (e.g. `-t 25`) that must precede `-i`.
 */
export function untrustedInput(file: string, before: string[] = []): string[] {
  return [
    ...before,
    '-threads',
    String(DECODE_THREADS),
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    UPLOAD_FORMATS,
    '-i',
    `file:${file}`,
  ];
}

export interface RunOptions {
  signal?: AbortSignal;
  /** Bytes written to the child's stdin (then closed). */
  input?: Buffer | Uint8Array;
  /** Keep stdout (raw PCM for instance); otherwise it is discarded. */
  captureStdout?: boolean;
  /** Log level; "info" is needed when the caller parses the summary of a measuring filter. */
  loglevel?: 'error' | 'info';
  /** Working folder, so that graphs can name job files by short relative names. */
  cwd?: string;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/**
 * Runs ffmpeg processes (always with an argument array, never a shell) and can end all of them at once.
 * With a `pidDir` (the notes folder of this run, see `orphans.ts`), each running child is noted there, so that
 * when this run is killed without a chance to clean up, the next run to start ends the orphans (`reapOrphans`).
 */
export class Ffmpeg {
  private readonly children = new Set<ChildProcess>();

  constructor(
    readonly binary: FfmpegBinary,
    private readonly pidDir?: string,
  ) {
    if (pidDir) mkdirSync(pidDir, { recursive: true });
  }

  private note(pid: number | undefined, running: boolean): void {
    if (!this.pidDir || pid === undefined) return;
    try {
      noteChild(this.pidDir, pid, running);
    } catch {
      // Only the clean-up after a crash depends on the note; the render itself goes on.
    }
  }

  run(args: string[], opts: RunOptions = {}): Promise<RunResult> {
    const full = ['-nostdin', '-hide_banner', '-loglevel', opts.loglevel ?? 'error', ...args];
    if (opts.input) full.splice(0, 1); // stdin carries data
    return new Promise((resolve, reject) => {
      if (opts.signal?.aborted) {
        reject(new FfmpegError('ffmpeg was cancelled', ''));
        return;
      }
      const child = spawn(this.binary.path, full, {
        cwd: opts.cwd,
        stdio: [opts.input ? 'pipe' : 'ignore', opts.captureStdout ? 'pipe' : 'ignore', 'pipe'],
      });
      this.children.add(child);
      this.note(child.pid, true);
      // Renders are batch work: the thread that answers requests comes first.
      if (child.pid !== undefined) {
        try {
          os.setPriority(child.pid, 10);
        } catch {
          // Not allowed here; the render runs at normal priority.
        }
      }
      const out: Buffer[] = [];
      let err = '';
      child.stdout?.on('data', (d: Buffer) => out.push(d));
      child.stderr?.on('data', (d: Buffer) => {
        if (err.length < 200_000) err += d.toString('utf8');
      });
      const onAbort = () => child.kill('SIGKILL');
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      if (opts.input && child.stdin) {
        child.stdin.on('error', () => {}); // the child may exit early; its exit status tells what happened
        child.stdin.end(opts.input);
      }
      child.on('error', (e) => {
        this.children.delete(child);
        this.note(child.pid, false);
        opts.signal?.removeEventListener('abort', onAbort);
        reject(new FfmpegError(`ffmpeg could not start: ${e.message}`, err));
      });
      child.on('close', (code, sig) => {
        this.children.delete(child);
        this.note(child.pid, false);
        opts.signal?.removeEventListener('abort', onAbort);
        if (code === 0) resolve({ stdout: Buffer.concat(out), stderr: err });
        else if (opts.signal?.aborted) reject(new FfmpegError('ffmpeg was cancelled', err));
        else reject(new FfmpegError(`ffmpeg failed (${sig ?? code}): ${lastLines(err)}`, err));
      });
    });
  }

  /** Kills every running child; used when the studio closes. */
  killAll(): void {
    for (const c of this.children) c.kill('SIGKILL');
  }

  get running(): number {
    return this.children.size;
  }
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' | ').slice(0, 500);
}

export interface Probe {
  duration: number;
  hasAudio: boolean;
  hasVideo: boolean;
  /** Picture size and frame rate of the first video stream (frame rate 0 when it cannot be told). */
  width?: number;
  height?: number;
  fps?: number;
}

/**
 * Finds what a file holds and how long it lasts, without decoding it. The duration comes from reading every
 * packet (stream copy into the null muxer), because Opus in WebM as browsers record it has no duration in its
 * header; the frame rate from the header, or else from the packets counted. `maxSec` bounds the reading.
 */
export async function probe(ff: Ffmpeg, file: string, signal?: AbortSignal, maxSec?: number): Promise<Probe> {
  const { stderr } = await ff.run(
    [
      ...untrustedInput(file),
      ...(maxSec ? ['-t', String(maxSec)] : []),
      '-map',
      '0:a?',
      '-map',
      '0:v?',
      '-c',
      'copy',
      '-f',
      'null',
      '-',
    ],
    { signal, loglevel: 'info' },
  );
  const hasAudio = /Stream #0:\d+.*?: Audio: /.test(stderr);
  const videoLine = /Stream #0:\d+.*?: Video: (?!mjpeg|png)[^\n]*/.exec(stderr)?.[0];
  const times = [...stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  const duration = last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
  if (!hasAudio && !videoLine) throw new FfmpegError('no audio or video stream', stderr);
  const result: Probe = { duration, hasAudio, hasVideo: videoLine !== undefined };
  if (videoLine) {
    const size = /, (\d+)x(\d+)[\s,]/.exec(videoLine);
    result.width = size ? Number(size[1]) : 0;
    result.height = size ? Number(size[2]) : 0;
    const declared = /([\d.]+) fps/.exec(videoLine);
    const frames = [...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1);
    result.fps = declared ? Number(declared[1]) : frames && duration > 0 ? Number(frames[1]) / duration : 0;
  }
  return result;
}
