// Worker processes that do the renders. The job pool decides how many renders run at once; this only hands
// each render to an idle worker (starting one when needed), carries aborts across, and replaces one that died.
// Processes rather than threads: a render starts many ffmpeg children, and each start (a fork) briefly stalls
// every thread of the process that forks; in a process of its own it never stalls the one that answers requests.
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { binaryData, type FfmpegBinary, FfmpegError } from './ffmpeg.js';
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
}

interface Thread {
  worker: ChildProcess;
  task?: Task;
  idle?: NodeJS.Timeout;
}

/** A worker with nothing to do ends after this, giving its memory (caches included) back. */
const IDLE_MS = 30_000;

/**
 * Heap of a worker process, MB. A render's samples live in typed arrays outside the heap; the heap holds the
 * song engine, the SoundFont's index and the speech engine (well under half of this), so only a runaway ends
 * here: the worker dies (that render answers 503) instead of taking the machine's memory.
 */
export const WORKER_HEAP_MB = 1024;

const cancelled = () => new FfmpegError('ffmpeg was cancelled', '');

// The studio runs from TypeScript sources; its workers load them through the same loader.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const workerMain = fileURLToPath(new URL('./render-worker.ts', import.meta.url));

export class RenderWorkers {
  private readonly threads: Thread[] = [];
  private readonly waiting: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly binary: FfmpegBinary,
    private readonly pidDir: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  run<K extends RenderRequest['kind']>(
    request: Extract<RenderRequest, { kind: K }>,
    signal?: AbortSignal,
  ): Promise<RenderAnswers[K]> {
    if (this.closed) return Promise.reject(cancelled());
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise((resolve, reject) => {
      const task: Task = { id: this.nextId++, request, resolve: resolve as (v: unknown) => void, reject, signal };
      task.onAbort = () => {
        const at = this.waiting.indexOf(task);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          reject(cancelled());
          return;
        }
        const thread = this.threads.find((t) => t.task === task);
        thread?.worker.send({ type: 'abort', id: task.id } satisfies ToWorker);
      };
      signal?.addEventListener('abort', task.onAbort, { once: true });
      this.waiting.push(task);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let thread = this.threads.find((t) => !t.task);
      if (!thread && this.threads.length < this.size) thread = this.spawn();
      if (!thread) return;
      const task = this.waiting.shift()!;
      clearTimeout(thread.idle);
      thread.task = task;
      thread.worker.send({ type: 'run', id: task.id, request: task.request } satisfies ToWorker);
    }
  }

  private spawn(): Thread {
    const worker = fork(workerMain, [JSON.stringify({ binary: binaryData(this.binary), pidDir: this.pidDir })], {
      execArgv: ['--import', tsxLoader, `--max-old-space-size=${WORKER_HEAP_MB}`],
      serialization: 'advanced',
      // A process group of its own (with its ffmpeg children): a signal to the studio's group (Ctrl-C, a service
      // manager) must not end renders that the studio's own stop lets finish. The IPC channel still ties it to
      // the studio: it ends when the studio goes.
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const thread: Thread = { worker };
    this.threads.push(thread);
    worker.on('message', (msg: FromWorker) => {
      const task = thread.task;
      if (!task || task.id !== msg.id) return;
      thread.task = undefined;
      this.settle(task, msg);
      this.dispatch();
      if (!thread.task) {
        thread.idle = setTimeout(() => this.retire(thread), IDLE_MS);
        thread.idle.unref();
      }
    });
    const lost = (why: string) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      const task = thread.task;
      thread.task = undefined;
      if (task) {
        task.signal?.removeEventListener('abort', task.onAbort!);
        task.reject(new WorkerLostError(`The render worker stopped: ${why}`));
      }
      if (!this.closed) {
        this.log(`render worker stopped: ${why}`);
        this.dispatch();
      }
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code, signal) => lost(`exit ${signal ?? code}`));
    return thread;
  }

  private retire(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at < 0 || thread.task) return;
    this.threads.splice(at, 1);
    thread.worker.kill();
  }

  private settle(task: Task, msg: FromWorker): void {
    task.signal?.removeEventListener('abort', task.onAbort!);
    if (msg.ok) task.resolve(msg.value);
    else task.reject(fromWire(msg.error));
  }

  /** Cancels waiting renders, aborts running ones (which ends their ffmpeg children) and stops the workers. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.waiting.splice(0)) t.reject(cancelled());
    const busy = this.threads.filter((t) => t.task);
    for (const t of busy) t.worker.send({ type: 'abort', id: t.task!.id } satisfies ToWorker);
    const deadline = Date.now() + 5000;
    while (this.threads.some((t) => t.task) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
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
