// Worker threads that do the renders. The job pool decides how many renders run at once; this only hands each
// render to an idle thread (starting one when needed), carries aborts across, and replaces a thread that died.
import { Worker } from 'node:worker_threads';
import { type FfmpegBinary, FfmpegError } from './ffmpeg.js';
import { type FromWorker, fromWire, type RenderAnswers, type RenderRequest, type ToWorker } from './render-jobs.js';

interface Task {
  id: number;
  request: RenderRequest;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  signal?: AbortSignal;
  /**
   * Kept on the task so that the listener can be taken off the signal once the render is settled.
   */
  onAbort?: () => void;
}

interface Thread {
  worker: Worker;
  /**
   * Unset while the thread is idle; `dispatch` and `close` go by this alone.
   */
  task?: Task;
}

const cancelled = () => new FfmpegError('ffmpeg was cancelled', '');

export class RenderThreads {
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
    // An already aborted signal fires no further event, so the listener added below would miss it.
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise((resolve, reject) => {
      const task: Task = { id: this.nextId++, request, resolve: resolve as (v: unknown) => void, reject, signal };
      task.onAbort = () => {
        // A render still waiting is rejected here and never reaches a thread. A running one is
        // only told to stop: its promise settles, and its thread becomes free, when the worker
        // answers.
        const at = this.waiting.indexOf(task);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          reject(cancelled());
          return;
        }
        const thread = this.threads.find((t) => t.task === task);
        thread?.worker.postMessage({ type: 'abort', id: task.id } satisfies ToWorker);
      };
      signal?.addEventListener('abort', task.onAbort, { once: true });
      this.waiting.push(task);
      this.dispatch();
    });
  }

  /**
   * Hands out waiting renders in order of arrival, to an idle thread first and to a new one only
   * below `size`. With a size of 2 and both threads busy, a third render stays queued until an
   * answer or a lost thread calls this again.
   */
  private dispatch(): void {
    while (this.waiting.length > 0) {
      let thread = this.threads.find((t) => !t.task);
      if (!thread && this.threads.length < this.size) thread = this.spawn();
      if (!thread) return;
      const task = this.waiting.shift()!;
      thread.task = task;
      thread.worker.postMessage({ type: 'run', id: task.id, request: task.request } satisfies ToWorker);
    }
  }

  private spawn(): Thread {
    const { path, version, legacyAfft } = this.binary;
    const worker = new Worker(new URL('./render-worker.mjs', import.meta.url), {
      workerData: { binary: { path, version, legacyAfft }, pidDir: this.pidDir },
    });
    const thread: Thread = { worker };
    this.threads.push(thread);
    worker.on('message', (msg: FromWorker) => {
      const task = thread.task;
      // An answer counts only for the task the thread holds now.
      if (!task || task.id !== msg.id) return;
      // Cleared before `dispatch`, which would otherwise still see this thread as busy.
      thread.task = undefined;
      this.settle(task, msg);
      this.dispatch();
    });
    // A crash can raise both `error` and `exit`; the first call takes the thread off the list, and
    // the second finds it gone and returns. Removal also makes room under `size`, so `dispatch`
    // can start a new thread if renders are waiting.
    const lost = (why: string) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      const task = thread.task;
      thread.task = undefined;
      if (task) {
        task.signal?.removeEventListener('abort', task.onAbort!);
        task.reject(new Error(`The render thread stopped: ${why}`));
      }
      if (!this.closed) {
        this.log(`render thread stopped: ${why}`);
        this.dispatch();
      }
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    return thread;
  }

  private settle(task: Task, msg: FromWorker): void {
    task.signal?.removeEventListener('abort', task.onAbort!);
    if (msg.ok) task.resolve(msg.value);
    else task.reject(fromWire(msg.error));
  }

  /** Cancels waiting renders, aborts running ones (which ends their ffmpeg children) and stops the threads. */
  async close(): Promise<void> {
    // Set first, so that `run` refuses new renders and a thread lost from here on is not replaced.
    this.closed = true;
    for (const t of this.waiting.splice(0)) t.reject(cancelled());
    const busy = this.threads.filter((t) => t.task);
    for (const t of busy) t.worker.postMessage({ type: 'abort', id: t.task!.id } satisfies ToWorker);
    // Aborted renders get up to 5 seconds to answer, looked at every 20 ms, before their threads
    // are terminated.
    const deadline = Date.now() + 5000;
    while (this.threads.some((t) => t.task) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}
