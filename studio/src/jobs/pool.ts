// The in-process job pool: how many renders run at once, how many may wait, and each one's time limit.
export class QueueFullError extends Error {
  constructor() {
    super('The studio is busy; try again in a moment');
  }
}

export class JobTimeoutError extends Error {
  constructor(seconds: number) {
    super(`The render took longer than ${seconds} s`);
  }
}

export class ShuttingDownError extends Error {
  constructor() {
    super('The studio is shutting down; try again in a moment');
  }
}

export class JobCancelledError extends Error {
  constructor() {
    super('The client went away');
  }
}

/**
 * A job; `release` gives its place to the next waiting job while it finishes work that needs no place (it
 * still runs under its time limit and is still waited for on closing).
 */
type Job<T> = (signal: AbortSignal, release: () => void) => Promise<T>;

interface Waiting {
  start: () => void;
  refuse: (e: Error) => void;
}

/**
 * A small worker pool: at most `size` jobs run at once, at most `queueLimit` wait, and anything beyond that is
 * refused at once. Each job gets an AbortSignal that fires at its time limit, when its caller's signal fires
 * (the client went away) or when the pool's grace period on closing runs out.
 */
export class JobPool {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly stops = new Set<(why: Error) => void>();
  private closing = false;
  private idle?: () => void;

  constructor(
    readonly size: number,
    readonly queueLimit: number,
    readonly timeoutMs: number,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  run<T>(job: Job<T>, caller?: AbortSignal): Promise<T> {
    if (this.closing) return Promise.reject(new ShuttingDownError());
    if (caller?.aborted) return Promise.reject(new JobCancelledError());
    if (this.running >= this.size && this.waiting.length >= this.queueLimit)
      return Promise.reject(new QueueFullError());
    return new Promise<T>((resolve, reject) => {
      let entry: Waiting | undefined;
      const dropWhileWaiting = () => {
        const at = entry ? this.waiting.indexOf(entry) : -1;
        if (at >= 0) {
          this.waiting.splice(at, 1);
          reject(new JobCancelledError());
        }
      };
      const start = () => {
        caller?.removeEventListener('abort', dropWhileWaiting);
        this.running++;
        const ctrl = new AbortController();
        let why: Error | undefined;
        const stop = (e: Error) => {
          why ??= e;
          ctrl.abort();
        };
        const timer = setTimeout(() => stop(new JobTimeoutError(Math.round(this.timeoutMs / 1000))), this.timeoutMs);
        const onCaller = () => stop(new JobCancelledError());
        caller?.addEventListener('abort', onCaller, { once: true });
        this.stops.add(stop);
        let placeHeld = true;
        const release = () => {
          if (!placeHeld) return;
          placeHeld = false;
          this.running--;
          this.waiting.shift()?.start();
        };
        job(ctrl.signal, release)
          .then(
            (v) => (why ? reject(why) : resolve(v)),
            (e) => reject(why ?? e),
          )
          .finally(() => {
            clearTimeout(timer);
            caller?.removeEventListener('abort', onCaller);
            this.stops.delete(stop);
            release();
            if (this.stops.size === 0 && this.waiting.length === 0) this.idle?.();
          });
      };
      if (this.running < this.size) start();
      else {
        entry = { start, refuse: reject };
        this.waiting.push(entry);
        caller?.addEventListener('abort', dropWhileWaiting, { once: true });
      }
    });
  }

  /**
   * Refuses new and waiting jobs, lets running jobs finish for up to `graceMs`, then aborts them; every job
   * that does not finish fails with ShuttingDownError. Settles when nothing runs any more.
   */
  close(graceMs = 0): Promise<void> {
    this.closing = true;
    for (const w of this.waiting.splice(0)) w.refuse(new ShuttingDownError());
    if (this.stops.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const abortAll = () => {
        for (const stop of this.stops) stop(new ShuttingDownError());
      };
      const timer = setTimeout(abortAll, graceMs);
      this.idle = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
