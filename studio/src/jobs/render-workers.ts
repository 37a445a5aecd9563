// Worker processes that do the renders. The job pool decides how many renders run at once; this only hands
// each render to an idle worker (starting one when needed), carries aborts across, and replaces one that died.
// Processes rather than threads: a render starts many ffmpeg children, and each start (a fork) briefly stalls
// every thread of the process that forks; in a process of its own it never stalls the one that answers requests.
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { binaryData, type FfmpegBinary, FfmpegError } from '../ffmpeg.js';
import {
  type FromWorker,
  fromWire,
  type RenderAnswers,
  type RenderRequest,
  type ToWorker,
  WorkerLostError,
} from './render-jobs.js';

interface Task {
  id: number;
  request: RenderRequest;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  onProgress?: (fraction: number) => void;
  /** Work nobody waits for: a stop ends it at once. */
  background?: boolean;
  onForm?: (form: { duration: number; bpm: number }) => void;
  onEncoding?: () => void;
}

interface Thread {
  worker: ChildProcess;
  /** The render that has the worker's attention. */
  task?: Task;
  /** Renders that only wait for their ffmpeg (a song's MP3 encoder): the worker is free for another meanwhile. */
  finishing: Task[];
  /** On the prober (`light`): the probes it runs side by side. */
  beside: Task[];
  /** The prober: a worker without the SoundFont that only probes uploads, beside the pool. */
  light?: boolean;
  idle?: NodeJS.Timeout;
}

/** Every render a worker holds: the one with its attention, those finishing, the probes beside. */
const tasksOf = (t: Thread): Task[] => [...(t.task ? [t.task] : []), ...t.finishing, ...t.beside];
const busy = (t: Thread) => tasksOf(t).length > 0;
const holds = (t: Thread, task: Task) => tasksOf(t).includes(task);

/** A worker with nothing to do ends after this, giving its memory (caches included) back. */
const IDLE_MS = 30_000;

/**
 * Heap of a worker process, MB. A render's samples live in typed arrays outside the heap; the heap holds the
 * song engine, the SoundFont's index and the speech engine (well under half of this), so only a runaway ends
 * here: the worker dies (that render answers 503) instead of taking the machine's memory.
 */
export const WORKER_HEAP_MB = 1024;

/** Renders that mostly wait for an ffmpeg child (see `dispatch`). */
const LIGHT = new Set<RenderRequest['kind']>(['video', 'mux']);
const CORES = os.availableParallelism();

const cancelled = () => new FfmpegError('ffmpeg was cancelled', '');

// Compiled (`npm start`, studio/dist/) the workers run the compiled worker; from the TypeScript sources (tests,
// development) they load those through the same loader as the studio.
const compiled = import.meta.url.endsWith('.js');
const workerMain = fileURLToPath(new URL(compiled ? './render-worker.js' : './render-worker.ts', import.meta.url));
const loaderArgs = compiled ? [] : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

export class RenderWorkers {
  private readonly threads: Thread[] = [];
  private readonly waiting: Task[] = [];
  /** Work nobody waits for (beats ahead of need): handed out only when no request's render is waiting. */
  private readonly background: Task[] = [];
  private nextId = 1;
  private closed = false;
  /** Settles once a worker has warmed its engine. */
  private readonly warm: Promise<void>;
  private onWarm!: () => void;

  constructor(
    private readonly size: number,
    private readonly binary: FfmpegBinary,
    private readonly pidDir: string | undefined,
    private readonly log: (line: string) => void,
    private readonly options: {
      /** Where workers keep rendered beats (the data folder); the temporary folder when absent. */
      beatDir?: string;
      /** Where workers keep the takes of lines they spoke (the data folder); only in memory when absent. */
      spokenDir?: string;
      /** Workers started at once and never retired for being idle, so that no request waits for a boot. */
      keep?: number;
    } = {},
  ) {
    this.warm = new Promise((resolve) => {
      this.onWarm = resolve;
    });
    for (let i = 0; i < Math.min(size, options.keep ?? 0); i++) this.spawn(true);
  }

  /**
   * Settles once the first worker has loaded and warmed its engine (or after `timeoutMs`, or at once when none
   * is kept): a studio that says it is ready then gives its first request a warm worker.
   */
  async ready(timeoutMs: number): Promise<void> {
    if ((this.options.keep ?? 0) === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.warm, new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)))]);
    clearTimeout(timer);
  }

  /**
   * Renders `requests` when workers have nothing else to do (a request's render always goes first); failures
   * are logged. For work done ahead of need, such as the beats that the first songs of each genre use.
   */
  inBackground(requests: RenderRequest[]): void {
    for (const request of requests) {
      const task: Task = {
        id: this.nextId++,
        request,
        background: true,
        resolve: () => {},
        reject: (e) => {
          if (!this.closed) this.log(`background render (${request.kind}) failed: ${e.message}`);
        },
      };
      this.background.push(task);
    }
    this.dispatch();
  }

  /**
   * Renders `request` on a worker; `onProgress` hears how far it is (0 … 1) while it runs, `onForm` a song's
   * length and tempo as soon as they are known, `onEncoding` that only a song's MP3 encoder is left (the worker
   * takes the next render meanwhile).
   */
  run<K extends RenderRequest['kind']>(
    request: Extract<RenderRequest, { kind: K }>,
    signal?: AbortSignal,
    onProgress?: (fraction: number) => void,
    onForm?: (form: { duration: number; bpm: number }) => void,
    onEncoding?: () => void,
  ): Promise<RenderAnswers[K]> {
    if (this.closed) return Promise.reject(cancelled());
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise((resolve, reject) => {
      const task: Task = {
        id: this.nextId++,
        request,
        resolve: resolve as (v: unknown) => void,
        reject,
        signal,
        onProgress,
        onForm,
        onEncoding,
      };
      task.onAbort = () => {
        const at = this.waiting.indexOf(task);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          reject(cancelled());
          return;
        }
        const thread = this.threads.find((t) => holds(t, task));
        thread?.worker.send({ type: 'abort', id: task.id } satisfies ToWorker);
      };
      signal?.addEventListener('abort', task.onAbort, { once: true });
      this.waiting.push(task);
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (;;) {
      const queue = this.waiting.length > 0 ? this.waiting : this.background;
      if (queue.length === 0) return;
      if (queue === this.background) {
        // Background work runs beside the kept workers (which stay free for the first requests); with a pool
        // of one it shares the one.
        const kept = this.size > 1 ? Math.min(this.size - 1, this.options.keep ?? 0) : 0;
        let thread = this.free(this.pool().slice(kept));
        if (!thread && this.pool().length < this.size) thread = this.spawn();
        if (!thread) return;
        this.start(thread, queue.shift()!);
        continue;
      }
      const pool = this.pool();
      let thread = this.free(pool);
      let at = 0;
      if (!thread && pool.length < this.size) thread = this.spawn();
      else if (!thread) {
        // Every worker of the pool is busy. A probe goes to the prober, beside the probes it runs already: it
        // mostly waits for its ffmpeg, and the upload is read while the songs before it are sung.
        const probe = queue.findIndex((t) => t.request.kind === 'probe');
        const prober = this.threads.find((t) => t.light) ?? (probe >= 0 ? this.spawn(false, true) : undefined);
        if (probe >= 0 && prober && prober.beside.length < this.size) {
          this.start(prober, queue.splice(probe, 1)[0]);
          continue;
        }
        // A picture (or putting its sound under it) mostly waits for ffmpeg: it may use a worker beyond the
        // pool's size, so that a clip's picture renders while its song is sung.
        at = queue.findIndex((t) => LIGHT.has(t.request.kind));
        if (at < 0 || pool.length >= 2 * this.size) return;
        thread = this.spawn();
      }
      this.start(thread, queue.splice(at, 1)[0]);
    }
  }

  /** The workers that render (all but the prober). */
  private pool(): Thread[] {
    return this.threads.filter((t) => !t.light);
  }

  /** A worker with nothing to do, else one whose renders only wait for their ffmpeg. */
  private free(threads: Thread[]): Thread | undefined {
    return threads.find((t) => !t.task && t.finishing.length === 0) ?? threads.find((t) => !t.task);
  }

  private start(thread: Thread, task: Task): void {
    clearTimeout(thread.idle);
    if (thread.light) thread.beside.push(task);
    else thread.task = task;
    const { request } = task;
    // A song encodes its MP3 on as many ffmpegs as the cores left to it allow: several when it renders alone,
    // one in a burst (where more would only add their start-up cost).
    const running = this.threads.reduce((n, t) => n + (t.task ? 1 : 0) + t.finishing.length, 0);
    const sent =
      request.kind === 'song'
        ? {
            ...request,
            job: {
              ...request.job,
              encoders: Math.min(request.job.encoders ?? CORES, Math.max(1, Math.floor(CORES / (2 * running)))),
            },
          }
        : request;
    thread.worker.send({ type: 'run', id: task.id, request: sent } satisfies ToWorker);
  }

  /**
   * Starts a worker. A kept one (`warm`) runs its engine once at boot, while nothing waits for it; one started
   * for a render waiting now goes straight to it (the warm-up would only run beside that render). The prober
   * (`light`) loads only the speech engine.
   */
  private spawn(warm = false, light = false): Thread {
    const worker = fork(
      workerMain,
      [
        JSON.stringify({
          binary: binaryData(this.binary),
          pidDir: this.pidDir,
          beatDir: this.options.beatDir,
          spokenDir: this.options.spokenDir,
          warm,
          light,
        }),
      ],
      {
        execArgv: [...loaderArgs, `--max-old-space-size=${WORKER_HEAP_MB}`],
        serialization: 'advanced',
        // A process group of its own (with its ffmpeg children): a signal to the studio's group (Ctrl-C, a service
        // manager) must not end renders that the studio's own stop lets finish. The IPC channel still ties it to
        // the studio: it ends when the studio goes.
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    // Renders are batch work, as their ffmpeg children are: the process that answers requests comes first.
    if (worker.pid !== undefined)
      try {
        os.setPriority(worker.pid, 10);
      } catch {
        // Not allowed here; the worker runs at normal priority.
      }
    const thread: Thread = { worker, finishing: [], beside: [], light };
    this.threads.push(thread);
    worker.on('message', (msg: FromWorker) => {
      if ('ready' in msg) {
        this.onWarm();
        return;
      }
      const task = tasksOf(thread).find((t) => t.id === msg.id);
      if (!task) return;
      if ('progress' in msg) {
        task.onProgress?.(msg.progress);
        return;
      }
      if ('form' in msg) {
        task.onForm?.(msg.form);
        return;
      }
      if ('encoding' in msg) {
        if (thread.task === task) {
          thread.task = undefined;
          thread.finishing.push(task);
          task.onEncoding?.();
          this.dispatch();
        }
        return;
      }
      if (thread.task === task) thread.task = undefined;
      else {
        const list = thread.finishing.includes(task) ? thread.finishing : thread.beside;
        list.splice(list.indexOf(task), 1);
      }
      this.settle(task, msg);
      this.dispatch();
      if (!busy(thread)) {
        thread.idle = setTimeout(() => this.retire(thread), IDLE_MS);
        thread.idle.unref();
      }
    });
    const lost = (why: string) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      const held = tasksOf(thread);
      thread.task = undefined;
      thread.finishing = [];
      thread.beside = [];
      for (const task of held) {
        task.signal?.removeEventListener('abort', task.onAbort!);
        task.reject(new WorkerLostError(`The render worker stopped: ${why}`));
      }
      if (!this.closed) {
        this.log(`render worker stopped: ${why}`);
        if (this.pool().length < Math.min(this.size, this.options.keep ?? 0)) this.spawn(true);
        this.dispatch();
      }
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code, signal) => lost(`exit ${signal ?? code}`));
    return thread;
  }

  private retire(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at < 0 || busy(thread)) return;
    if (!thread.light && this.pool().length <= (this.options.keep ?? 0)) return; // the kept ones stay warm
    this.threads.splice(at, 1);
    thread.worker.kill();
  }

  private settle(task: Task, msg: Extract<FromWorker, { ok: boolean }>): void {
    task.signal?.removeEventListener('abort', task.onAbort!);
    if (msg.ok) task.resolve(msg.value);
    else task.reject(fromWire(msg.error));
  }

  /** Cancels waiting renders, aborts running ones (which ends their ffmpeg children) and stops the workers. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of [...this.waiting.splice(0), ...this.background.splice(0)]) t.reject(cancelled());
    // A worker busy with background work is ended now; one with a request's render is asked to abort it.
    for (const t of this.threads.filter((t) => t.task?.background)) {
      t.task = undefined;
      t.worker.kill();
    }
    for (const t of this.threads)
      for (const task of tasksOf(t)) t.worker.send({ type: 'abort', id: task.id } satisfies ToWorker);
    const deadline = Date.now() + 5000;
    while (this.threads.some(busy) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    for (const t of this.threads) clearTimeout(t.idle);
    await Promise.all(
      this.threads.splice(0).map(
        (t) =>
          new Promise<void>((resolve) => {
            if (t.worker.exitCode !== null || t.worker.signalCode !== null) return resolve();
            t.worker.once('exit', () => resolve());
            t.worker.kill();
          }),
      ),
    );
  }
}
