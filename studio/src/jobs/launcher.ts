// Starting ffmpeg from a small process of its own (`launcher-main.ts`): a start forks the process that asks for
// it, at a cost that grows with that process's memory (about 0.1 ms per MB, so 30–40 ms from a render worker,
// during which it does nothing else). The launcher is a child of the worker; its children's bytes pass through
// the channel between them.
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { PassThrough, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LaunchedChild, LaunchOptions } from '../ffmpeg.js';

export type ToLauncher =
  | {
      op: 'spawn';
      id: number;
      cmd: string;
      args: string[];
      cwd?: string;
      env: NodeJS.ProcessEnv;
      stdin: boolean;
      stdout: boolean;
    }
  | { op: 'stdin'; id: number; data: Uint8Array }
  | { op: 'end'; id: number }
  | { op: 'kill'; id: number; signal: NodeJS.Signals };

export type FromLauncher =
  | { id: number; ev: 'spawn'; pid: number }
  | { id: number; ev: 'stdout' | 'stderr'; data: Uint8Array }
  | { id: number; ev: 'error'; message: string }
  | { id: number; ev: 'close'; code: number | null; signal: NodeJS.Signals | null };

// Compiled (studio/dist/) the launcher is plain JavaScript beside this file; from the sources it loads through tsx.
const compiled = import.meta.url.endsWith('.js');
const launcherMain = fileURLToPath(new URL(compiled ? './launcher-main.js' : './launcher-main.ts', import.meta.url));
const loaderArgs = compiled ? [] : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

const asBuffer = (d: Uint8Array) => Buffer.from(d.buffer, d.byteOffset, d.byteLength);

/** A child started by the launcher, seen as a child process: its pid once known, its streams, `kill`, `close`. */
class RemoteChild extends EventEmitter implements LaunchedChild {
  pid?: number;
  readonly stdin: Writable | null;
  readonly stdout: PassThrough | null;
  readonly stderr = new PassThrough();
  private exited = false;

  constructor(
    private readonly id: number,
    private readonly send: (m: ToLauncher, sent?: () => void) => void,
    opts: LaunchOptions,
  ) {
    super();
    this.stdin = opts.stdin
      ? new Writable({
          // Done once the bytes are written to the launcher's channel, so that the stream's end means they
          // have left this process.
          write: (chunk: Buffer, _enc, done) => this.send({ op: 'stdin', id, data: chunk }, () => done()),
          final: (done) => {
            this.send({ op: 'end', id });
            done();
          },
        })
      : null;
    this.stdout = opts.stdout ? new PassThrough() : null;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    this.send({ op: 'kill', id: this.id, signal });
    return true;
  }

  hear(m: FromLauncher): void {
    if (m.ev === 'spawn') {
      this.pid = m.pid;
      this.emit('spawn');
    } else if (m.ev === 'error') this.emit('error', new Error(m.message));
    else if (m.ev === 'close') this.end(m.code, m.signal);
    else (m.ev === 'stdout' ? this.stdout : this.stderr)?.write(asBuffer(m.data));
  }

  /** Ends the streams and then, once their last bytes are read, says the child closed. */
  end(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    const streams = [this.stdout, this.stderr].filter((s): s is PassThrough => s !== null);
    let open = streams.length;
    for (const s of streams) {
      s.once('end', () => {
        if (--open === 0) this.emit('close', code, signal);
      });
      s.end();
      if (s.listenerCount('data') === 0) s.resume();
    }
  }
}

/** Starts children through a launcher process, started on first use and again after it is lost. */
export class Launcher {
  private proc?: ChildProcess;
  private nextId = 1;
  private readonly children = new Map<number, RemoteChild>();
  private closed = false;

  /** `onLost` hears that the launcher ended while it ran children (which then close as killed). */
  constructor(private readonly onLost: (running: number) => void = () => {}) {}

  readonly spawn = (cmd: string, args: string[], opts: LaunchOptions): LaunchedChild => {
    const proc = this.process();
    const id = this.nextId++;
    const send = (m: ToLauncher, sent?: () => void) => {
      try {
        proc.send(m, sent && (() => sent()));
      } catch {
        // The launcher is gone: its exit closes this child.
        sent?.();
      }
    };
    const child = new RemoteChild(id, send, opts);
    this.children.set(id, child);
    child.once('close', () => {
      this.children.delete(id);
      if (this.children.size === 0) this.hold(false);
    });
    this.hold(true);
    send({ op: 'spawn', id, cmd, args, cwd: opts.cwd, env: opts.env, stdin: opts.stdin, stdout: opts.stdout });
    return child;
  };

  /** Starts the launcher ahead of the first child (it takes a moment to load). */
  start(): void {
    this.process();
  }

  /** The launcher's pid while it runs. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** Ends the launcher (and whatever it still runs). */
  close(): void {
    this.closed = true;
    this.proc?.kill('SIGKILL');
  }

  /** Only running children keep this process alive on the launcher's account. */
  private hold(on: boolean): void {
    if (on) {
      this.proc?.ref();
      this.proc?.channel?.ref();
    } else {
      this.proc?.unref();
      this.proc?.channel?.unref();
    }
  }

  private process(): ChildProcess {
    if (this.closed) throw new Error('the ffmpeg launcher is closed');
    if (this.proc) return this.proc;
    const proc = fork(launcherMain, [], {
      execArgv: loaderArgs,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc = proc;
    proc.on('message', (m: FromLauncher) => this.children.get(m.id)?.hear(m));
    proc.on('error', () => {}); // its exit follows
    proc.on('exit', () => {
      if (this.proc === proc) this.proc = undefined;
      const running = [...this.children.values()];
      this.children.clear();
      for (const c of running) {
        // A launcher that was killed could not end its children: they run on under init, so end them here.
        if (c.pid !== undefined)
          try {
            process.kill(c.pid, 'SIGKILL');
          } catch {
            // It ended with the launcher.
          }
        c.end(null, 'SIGKILL');
      }
      if (running.length > 0 && !this.closed) this.onLost(running.length);
    });
    this.hold(false);
    return proc;
  }
}
