// Running ffmpeg: finding the binary, starting it with an argument array (never a shell) under the OS limits
// of memory and CPU time, the only way an upload is opened (`untrustedInput`), and probing. Each child is noted
// for the clean-up after a crash (`orphans.ts`).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { noteChild } from './orphans.js';

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** ffmpeg ended by one of its OS limits (address space, CPU time): the work was larger than any upload may need. */
export class FfmpegLimitError extends FfmpegError {
  constructor(
    message: string,
    stderr: string,
    readonly limit: 'memory' | 'cpu',
  ) {
    super(message, stderr);
  }
}

/** OS limits every ffmpeg child runs under. */
export interface ProcessLimits {
  /** Address space, MB. */
  memoryMb: number;
  /** CPU time (all threads), seconds; the child gets SIGXCPU then, and SIGKILL 5 s later. */
  cpuSec: number;
  /** The `prlimit` that applies them; absent when the system has none (the children then run unlimited). */
  prlimit?: string;
}

/**
 * Far above what accepted work needs (measured: a 20 s 720×1280 clip render with x264 on two threads takes about
 * 21 s of CPU and 0.8 GB of address space; a 65 s demo clip about 62 s; a 4096×4096 60 fps clip up to 1.7 GB on
 * the npm build), so only a runaway reaches them.
 */
export const DEFAULT_LIMITS: Pick<ProcessLimits, 'memoryMb' | 'cpuSec'> = { memoryMb: 4096, cpuSec: 180 };

const PRLIMIT = '/usr/bin/prlimit';

export interface FfmpegBinary {
  path: string;
  /** First line of `ffmpeg -version`, e.g. "ffmpeg version 5.1.9-0+deb12u1". */
  version: string;
  /** Whether this build spells an afftfilt window size as "w2048" (4.x) rather than "2048" (5.x). */
  legacyAfft: boolean;
  /** How this build spells an afftfilt window size. */
  afftWindow: (size: number) => string;
  /** OS limits of each child; none when absent. */
  limits?: ProcessLimits;
}

/** What of a binary's description travels as plain data (to a render worker). */
export type BinaryData = Pick<FfmpegBinary, 'path' | 'version' | 'legacyAfft' | 'limits'>;

/** The binary's description as plain data (for a worker thread), and back. */
export function binaryFrom(d: BinaryData): FfmpegBinary {
  const { path: p, version, legacyAfft, limits } = d;
  return { path: p, version, legacyAfft, limits, afftWindow: (size) => (legacyAfft ? `w${size}` : String(size)) };
}

/** The plain data of a binary's description (what `binaryFrom` takes). */
export function binaryData(b: FfmpegBinary): BinaryData {
  return { path: b.path, version: b.version, legacyAfft: b.legacyAfft, limits: b.limits };
}

function described(bin: string, version: string, limits: ProcessLimits | undefined): FfmpegBinary {
  const r = spawnSync(bin, ['-hide_banner', '-h', 'filter=afftfilt'], { encoding: 'utf8', timeout: 10_000 });
  return binaryFrom({ path: bin, version, legacyAfft: /\bw4096\b/.test(r.stdout ?? ''), limits });
}

/** The limits with the `prlimit` that applies them, if this system has a working one. */
function withPrlimit(limits: Pick<ProcessLimits, 'memoryMb' | 'cpuSec'>, log?: (line: string) => void): ProcessLimits {
  const works = existsSync(PRLIMIT) && spawnSync(PRLIMIT, ['--version'], { timeout: 10_000 }).status === 0;
  if (!works)
    log?.(`${PRLIMIT} not found: ffmpeg children run without their memory and CPU-time limits (install util-linux)`);
  return { ...limits, prlimit: works ? PRLIMIT : undefined };
}

function versionOf(bin: string): string | undefined {
  const r = spawnSync(bin, ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 10_000 });
  if (r.status !== 0 || !r.stdout) return undefined;
  return r.stdout.split('\n')[0].replace(/\s+Copyright.*$/, '');
}

/**
 * A configured path, then `ffmpeg` on PATH, then the binary that the npm package ships; its children run under
 * `limits` (`null`: none). Without `prlimit` on the system, `log` hears so once and the children run unlimited.
 */
export function resolveFfmpeg(
  configured?: string,
  limits: Pick<ProcessLimits, 'memoryMb' | 'cpuSec'> | null = DEFAULT_LIMITS,
  log?: (line: string) => void,
): FfmpegBinary {
  const lim = limits ? withPrlimit(limits, log) : undefined;
  if (configured) {
    // A relative path is taken from the current folder: renders run ffmpeg inside their scratch folder.
    if (configured.includes('/')) configured = path.resolve(configured);
    const version = versionOf(configured);
    if (!version) throw new Error(`The configured ffmpeg "${configured}" does not run`);
    return described(configured, version, lim);
  }
  const onPath = versionOf('ffmpeg');
  if (onPath) return described('ffmpeg', onPath, lim);
  const require = createRequire(import.meta.url);
  const npmPath = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const version = versionOf(npmPath);
  if (!version) throw new Error('No working ffmpeg found (configured path, PATH, @ffmpeg-installer/ffmpeg)');
  return described(npmPath, version, lim);
}

/**
 * Container formats an upload may be: what phones and browsers record and what a gallery holds. Anything
 * else (playlists, manifests, concat lists, image sequences) is refused before it can open other files.
 */
export const UPLOAD_FORMATS = 'mov,mp4,m4a,3gp,matroska,webm,ogg,wav,mp3,aac,flac';

/** Decoder threads per upload: each thread holds frames of its own, so this bounds a render's memory. */
export const DECODE_THREADS = 2;

/**
 * Largest picture (pixels) any decoder of an upload accepts, whatever the container's header says: a frame over
 * it (a mid-stream size change, a picture track) fails to decode at once instead of costing gigabytes.
 */
export const MAX_PIXELS = 4096 * 4096;

/** A decoder refused a frame over `MAX_PIXELS` (both builds say it this way). */
export const OVERSIZED_FRAME = /Picture size (\d+)x(\d+) exceeds specified max pixel count/;

/** Input options for raw samples (32-bit float, little-endian, interleaved), to go before their `-i`. */
export function rawAudioFormat(rate: number, channels: number): string[] {
  return ['-f', 'f32le', '-ar', String(rate), '-ac', String(channels)];
}

/** Raw samples (see `rawAudioFormat`) read from the child's stdin, as its next input. */
export function rawAudioIn(rate: number, channels: number): string[] {
  return [...rawAudioFormat(rate, channels), '-i', 'pipe:0'];
}

/** Raw samples written to the child's stdout, in `channels` and at `rate` where given (else as decoded). */
export function rawAudioOut(to: { channels?: number; rate?: number } = {}): string[] {
  const channels = to.channels === undefined ? [] : ['-ac', String(to.channels)];
  const rate = to.rate === undefined ? [] : ['-ar', String(to.rate)];
  return [...channels, ...rate, '-f', 'f32le', '-'];
}

/**
 * The input arguments for a file a client sent: the container must be one of `UPLOAD_FORMATS` and the only
 * protocol is `file`, so ffmpeg never opens a second file or an address that the content names; decoding uses
 * at most `DECODE_THREADS` and refuses frames over `MAX_PIXELS`. `before` are input options (e.g. `-t 25`) that
 * must precede `-i`.
 */
export function untrustedInput(file: string, before: string[] = []): string[] {
  return [
    ...before,
    '-threads',
    String(DECODE_THREADS),
    '-max_pixels',
    String(MAX_PIXELS),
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
  /**
   * Bytes written to the child's stdin (then closed). A promise lets ffmpeg start (its libraries load) while
   * the bytes are still being made; if it rejects, ffmpeg is ended and the run fails.
   */
  input?: Buffer | Uint8Array | Promise<Buffer | Uint8Array>;
  /** Hears that every byte of `input` has left this process: what is left of the run is ffmpeg's own work. */
  onInputSent?: () => void;
  /** Keep stdout (raw PCM for instance); otherwise it is discarded. */
  captureStdout?: boolean;
  /** Log level; "info" is needed when the caller parses the summary of a measuring filter, "verbose" for per-stream counts. */
  loglevel?: 'error' | 'info' | 'verbose';
  /** Working folder, so that graphs can name job files by short relative names. */
  cwd?: string;
  /**
   * With `captureStdout`: keep at most this many bytes; once they are in, ffmpeg is ended and the run succeeds
   * with the first `maxStdoutBytes` (`truncated` set).
   */
  maxStdoutBytes?: number;
  /**
   * End ffmpeg and fail as soon as a decoder refuses a frame over `MAX_PIXELS` (runs that decode an upload's
   * picture; elsewhere such a refusal is only the header probe of a stream that is not used, e.g. cover art).
   */
  refuseOversized?: boolean;
  /** Hears ffmpeg's progress reports (frames written, seconds of output) while it runs (not with `captureStdout`). */
  onProgress?: (p: { frame: number; outSec: number }) => void;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
  /** The output reached `maxStdoutBytes` and ffmpeg was ended there. */
  truncated?: boolean;
}

/**
 * ffmpeg's environment: the OpenMP runtime that some builds load would start a spinning thread per core in
 * every process (up to a CPU-second of system time per run); one thread is all a filter graph here needs.
 */
const FFMPEG_ENV = { ...process.env, OMP_NUM_THREADS: '1', OMP_WAIT_POLICY: 'PASSIVE' };

/** Stderr kept per run: its start (stream listings) and its end (the summary and the reason of a failure). */
const STDERR_HEAD = 100_000;
const STDERR_TAIL = 100_000;

/** Signs that an allocation failed: what ffmpeg prints when the address-space limit stops it. */
const OUT_OF_MEMORY =
  /Cannot allocate memory|Out of memory|std::bad_alloc|malloc of size \d+ failed|failed to map segment/i;

/** How a child is started: its folder, environment, and which of stdin and stdout are pipes (stderr always is). */
export interface LaunchOptions {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  stdin: boolean;
  stdout: boolean;
}

/** What a run needs of a started child (a `ChildProcess`, or one started elsewhere whose pid comes later). */
export interface LaunchedChild {
  readonly pid?: number;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (e: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'spawn', listener: () => void): this;
}

/** Starts a child; by default here, with `spawn`. */
export type Spawner = (cmd: string, args: string[], opts: LaunchOptions) => LaunchedChild;

const spawnHere: Spawner = (cmd, args, opts): ChildProcess =>
  spawn(cmd, args, {
    cwd: opts.cwd,
    env: opts.env,
    stdio: [opts.stdin ? 'pipe' : 'ignore', opts.stdout ? 'pipe' : 'ignore', 'pipe'],
  });

/**
 * Runs ffmpeg processes (always with an argument array, never a shell) and can end all of them at once.
 * With a `pidDir` (the notes folder of this run, see `orphans.ts`), each running child is noted there, so that
 * when this run is killed without a chance to clean up, the next run to start ends the orphans (`reapOrphans`).
 */
export class Ffmpeg {
  private readonly children = new Set<LaunchedChild>();
  /** Set once `killAll` ran: children that stop after it were ended by the studio, not by a limit. */
  private killing = false;

  constructor(
    readonly binary: FfmpegBinary,
    private readonly pidDir?: string,
    private readonly start: Spawner = spawnHere,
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

  /** The command that starts ffmpeg with `args`: under `prlimit` with the binary's limits, when there are any. */
  private command(args: string[]): [string, string[]] {
    const lim = this.binary.limits;
    if (!lim?.prlimit) return [this.binary.path, args];
    const limits = [
      `--as=${lim.memoryMb ? lim.memoryMb * 1048576 : 'unlimited'}`,
      `--cpu=${lim.cpuSec ? `${lim.cpuSec}:${lim.cpuSec + 5}` : 'unlimited'}`,
      '--core=0',
    ];
    // prlimit sets the limits on itself and then execs ffmpeg: the pid is ffmpeg's.
    return [lim.prlimit, [...limits, '--', this.binary.path, ...args]];
  }

  run(args: string[], options: RunOptions = {}): Promise<RunResult> {
    // The handlers below keep `opts` until ffmpeg ends; the bytes it is fed are let go once handed to it.
    const { input: given, ...opts } = options;
    let input = given;
    const reports = opts.onProgress && !opts.captureStdout;
    const full = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      opts.loglevel ?? 'error',
      ...(reports ? ['-progress', 'pipe:1', '-nostats'] : []),
      ...args,
    ];
    if (input) full.splice(0, 1); // stdin carries data
    return new Promise((resolve, reject) => {
      if (opts.signal?.aborted) {
        reject(new FfmpegError('ffmpeg was cancelled', ''));
        return;
      }
      const [cmd, cmdArgs] = this.command(full);
      const child = this.start(cmd, cmdArgs, {
        cwd: opts.cwd,
        env: FFMPEG_ENV,
        stdin: input !== undefined,
        stdout: opts.captureStdout === true || reports === true,
      });
      this.children.add(child);
      let closed = false;
      const started = () => {
        if (closed || child.pid === undefined) return;
        this.note(child.pid, true);
        // Renders are batch work: the thread that answers requests comes first.
        try {
          os.setPriority(child.pid, 10);
        } catch {
          // Not allowed here; the render runs at normal priority.
        }
      };
      if (child.pid !== undefined) started();
      else child.once('spawn', started);
      const out: Buffer[] = [];
      let outBytes = 0;
      let truncated = false;
      let oversized = false;
      const cap = opts.maxStdoutBytes ?? Number.POSITIVE_INFINITY;
      let head = '';
      let tail = '';
      const stderrText = () => (tail ? `${head}\n[…]\n${tail}` : head);
      let report = '';
      let frame = 0;
      if (reports)
        child.stdout?.on('data', (d: Buffer) => {
          // Blocks of key=value lines, each block ending with "progress=continue" (or "=end").
          report += d.toString('latin1');
          const lines = report.split('\n');
          report = lines.pop() ?? '';
          for (const l of lines) {
            const [key, value] = l.trim().split('=');
            if (key === 'frame') frame = Number(value) || 0;
            else if (key === 'out_time_us' || key === 'out_time_ms') {
              const us = Number(value);
              if (Number.isFinite(us) && us >= 0) opts.onProgress?.({ frame, outSec: us / 1e6 });
            }
          }
        });
      else
        child.stdout?.on('data', (d: Buffer) => {
          if (truncated) return;
          const room = cap - outBytes;
          out.push(d.length > room ? d.subarray(0, room) : d);
          outBytes += Math.min(d.length, room);
          if (outBytes >= cap) {
            // Enough: whatever follows is dropped and ffmpeg is ended here.
            truncated = true;
            child.kill('SIGKILL');
          }
        });
      child.stderr?.on('data', (d: Buffer) => {
        const text = d.toString('utf8');
        if (head.length < STDERR_HEAD) head += text;
        else tail = (tail + text).slice(-STDERR_TAIL);
        // A decoder refused a frame over the pixel limit: the upload cannot be rendered, stop at once.
        if (opts.refuseOversized && !oversized && OVERSIZED_FRAME.test(text)) {
          oversized = true;
          child.kill('SIGKILL');
        }
      });
      const onAbort = () => child.kill('SIGKILL');
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      if (input && child.stdin) {
        const stdin = child.stdin;
        stdin.on('error', () => {}); // the child may exit early; its exit status tells what happened
        if (opts.onInputSent) stdin.once('finish', opts.onInputSent);
        const fed = input;
        input = undefined;
        Promise.resolve(fed).then(
          (bytes) => stdin.end(bytes),
          () => child.kill('SIGKILL'),
        );
      }
      child.on('error', (e) => {
        this.children.delete(child);
        this.note(child.pid, false);
        opts.signal?.removeEventListener('abort', onAbort);
        reject(new FfmpegError(`ffmpeg could not start: ${e.message}`, stderrText()));
      });
      child.on('close', (code, sig) => {
        closed = true;
        this.children.delete(child);
        this.note(child.pid, false);
        opts.signal?.removeEventListener('abort', onAbort);
        const err = stderrText();
        if (opts.refuseOversized && OVERSIZED_FRAME.test(err)) oversized = true;
        const limited = this.binary.limits?.prlimit !== undefined && !oversized;
        if (opts.signal?.aborted) reject(new FfmpegError('ffmpeg was cancelled', err));
        else if (truncated && !oversized) resolve({ stdout: Buffer.concat(out), stderr: err, truncated: true });
        else if (code === 0 && !oversized) resolve({ stdout: Buffer.concat(out), stderr: err });
        else if (limited && (sig === 'SIGXCPU' || ((code === 255 || code === 123) && !this.killing)))
          // The CPU-time limit sends SIGXCPU: some builds die of it, others stop as on SIGTERM (exit 255).
          // Past the limit it comes again for every CPU-second, so a busy multi-threaded encode can get more
          // than three before it stops, and ffmpeg then exits at once with 123.
          reject(new FfmpegLimitError(`ffmpeg reached its CPU-time limit (${sig ?? code})`, err, 'cpu'));
        else if (limited && (OUT_OF_MEMORY.test(err) || sig === 'SIGSEGV' || sig === 'SIGABRT'))
          reject(new FfmpegLimitError(`ffmpeg reached its memory limit (${sig ?? code})`, err, 'memory'));
        else reject(new FfmpegError(`ffmpeg failed (${sig ?? code}): ${lastLines(err)}`, err));
      });
    });
  }

  /** Kills every running child; used when the studio closes. */
  killAll(): void {
    this.killing = true;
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
  /** Whether the file has a picture stream that is not an attached picture (cover art). */
  hasVideo: boolean;
  /** Picture size and frame rate of the first video stream (frame rate 0 when it cannot be told). */
  width?: number;
  height?: number;
  fps?: number;
  /** Codec of that stream ("h264", "png", …). */
  videoCodec?: string;
  /** Which video stream it is (`0:v:<n>`, counting attached pictures as ffmpeg does). */
  videoStream?: number;
  /** Packets of that stream read within the probed time. */
  videoPackets?: number;
  /** Which audio stream the voice is (`0:a:<n>`). */
  audioStream?: number;
}

interface StreamLine {
  index: number;
  kind: 'Audio' | 'Video';
  line: string;
}

/**
 * Finds what a file holds and how long it lasts, without decoding it. The duration comes from reading every
 * packet (stream copy into the null muxer), because Opus in WebM as browsers record it has no duration in its
 * header; the frame rate from the header, or else from the packets counted. `maxSec` bounds the reading (on
 * timestamps; the upload's size bounds a file whose timestamps do not advance). Attached pictures (cover art)
 * are not mapped (`0:V`), which is how they are told apart on builds that do not mark them in the listing.
 */
export async function probe(ff: Ffmpeg, file: string, signal?: AbortSignal, maxSec?: number): Promise<Probe> {
  const { stderr } = await ff.run([...untrustedInput(file), ...probeOutput(maxSec)], { signal, loglevel: 'verbose' });
  return readProbe(stderr);
}

/**
 * The probe's output (every packet copied into the null muxer, attached pictures left out): the first output
 * of a run at log level "verbose" whose stderr `readProbe` reads.
 */
export function probeOutput(maxSec?: number): string[] {
  return [...(maxSec ? ['-t', String(maxSec)] : []), '-map', '0:a?', '-map', '0:V?', '-c', 'copy', '-f', 'null', '-'];
}

/** What a probe run's stderr says the file holds (`probeOutput` as the run's first output). */
export function readProbe(stderr: string): Probe {
  const inputEnd = stderr.search(/^Output #0|^Stream mapping:/m);
  const listing = inputEnd >= 0 ? stderr.slice(0, inputEnd) : stderr;
  const streams: StreamLine[] = [...listing.matchAll(/Stream #0:(\d+)[^:\n]*: (Audio|Video): [^\n]*/g)].map((m) => ({
    index: Number(m[1]),
    kind: m[2] as 'Audio' | 'Video',
    line: m[0],
  }));
  const mapped = new Set([...stderr.matchAll(/Stream #0:(\d+) -> #0:\d+/g)].map((m) => Number(m[1])));
  const videos = streams.filter((st) => st.kind === 'Video');
  const audios = streams.filter((st) => st.kind === 'Audio');
  const picture = videos.find((st) => mapped.has(st.index) && !/\(attached pic\)/.test(st.line));
  const times = [...stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  const duration = last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
  if (audios.length === 0 && !picture) throw new FfmpegError('no audio or video stream', stderr);
  const result: Probe = { duration, hasAudio: audios.length > 0, hasVideo: picture !== undefined };
  if (audios.length > 0) result.audioStream = 0;
  if (picture) {
    result.videoStream = videos.indexOf(picture);
    result.videoCodec = /: Video: (\w+)/.exec(picture.line)?.[1] ?? '';
    const size = /, (\d+)x(\d+)[\s,]/.exec(picture.line);
    result.width = size ? Number(size[1]) : 0;
    result.height = size ? Number(size[2]) : 0;
    const packets = new RegExp(`Input stream #0:${picture.index} \\(video\\): (\\d+) packets read`).exec(stderr);
    result.videoPackets = packets ? Number(packets[1]) : 0;
    const declared = /([\d.]+) fps/.exec(picture.line);
    result.fps = declared
      ? Number(declared[1])
      : result.videoPackets && duration > 0
        ? result.videoPackets / duration
        : 0;
  }
  return result;
}
