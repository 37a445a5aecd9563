import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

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
  /** How this build spells an afftfilt window size: "w2048" on 4.x, "2048" on 5.x. */
  afftWindow: (size: number) => string;
}

function afftWindowSpelling(bin: string): (size: number) => string {
  const r = spawnSync(bin, ['-hide_banner', '-h', 'filter=afftfilt'], { encoding: 'utf8', timeout: 10_000 });
  const legacy = /\bw4096\b/.test(r.stdout ?? '');
  return (size) => (legacy ? `w${size}` : String(size));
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
    return { path: configured, version, afftWindow: afftWindowSpelling(configured) };
  }
  const onPath = versionOf('ffmpeg');
  if (onPath) return { path: 'ffmpeg', version: onPath, afftWindow: afftWindowSpelling('ffmpeg') };
  const require = createRequire(import.meta.url);
  const npmPath = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const version = versionOf(npmPath);
  if (!version) throw new Error('No working ffmpeg found (configured path, PATH, @ffmpeg-installer/ffmpeg)');
  return { path: npmPath, version, afftWindow: afftWindowSpelling(npmPath) };
}

/**
 * Container formats an upload may be: what phones and browsers record and what a gallery holds. Anything
 * else (playlists, manifests, concat lists, image sequences) is refused before it can open other files.
 */
export const UPLOAD_FORMATS = 'mov,mp4,m4a,3gp,matroska,webm,ogg,wav,mp3,aac,flac';

/**
 * The input arguments for a file a client sent: the container must be one of `UPLOAD_FORMATS` and the only
 * protocol is `file`, so ffmpeg never opens a second file or an address that the content names.
 * `before` are input options (e.g. `-t 25`) that must precede `-i`.
 */
export function untrustedInput(file: string, before: string[] = []): string[] {
  return [...before, '-protocol_whitelist', 'file', '-format_whitelist', UPLOAD_FORMATS, '-i', `file:${file}`];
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

/** Runs ffmpeg processes (always with an argument array, never a shell) and can end all of them at once. */
export class Ffmpeg {
  private readonly children = new Set<ChildProcess>();

  constructor(readonly binary: FfmpegBinary) {}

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
        opts.signal?.removeEventListener('abort', onAbort);
        reject(new FfmpegError(`ffmpeg could not start: ${e.message}`, err));
      });
      child.on('close', (code, sig) => {
        this.children.delete(child);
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
}

/**
 * Finds what a file holds and how long it lasts. The duration comes from reading every packet (stream copy
 * into the null muxer), because Opus in WebM as browsers record it has no duration in its header.
 */
export async function probe(ff: Ffmpeg, file: string, signal?: AbortSignal): Promise<Probe> {
  const { stderr } = await ff.run(
    [...untrustedInput(file), '-map', '0:a?', '-map', '0:v?', '-c', 'copy', '-f', 'null', '-'],
    {
      signal,
      loglevel: 'info',
    },
  );
  const hasAudio = /Stream #0:\d+.*?: Audio: /.test(stderr);
  const hasVideo = /Stream #0:\d+.*?: Video: (?!mjpeg|png)/.test(stderr);
  const times = [...stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  const duration = last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
  if (!hasAudio && !hasVideo) throw new FfmpegError('no audio or video stream', stderr);
  return { duration, hasAudio, hasVideo };
}
