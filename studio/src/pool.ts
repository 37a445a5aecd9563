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

type Job<T> = (signal: AbortSignal) => Promise<T>;

interface Waiting {
  start: () => void;
}

/**
 * A small worker pool: at most `size` jobs run at once, at most `queueLimit` wait, and anything beyond that is
 * refused at once. Each job gets an AbortSignal that fires at its time limit (or when the pool closes).
 */
export class JobPool {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly controllers = new Set<AbortController>();
  private closed = false;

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

  run<T>(job: Job<T>): Promise<T> {
    if (this.closed) return Promise.reject(new QueueFullError());
    if (this.running >= this.size && this.waiting.length >= this.queueLimit)
      return Promise.reject(new QueueFullError());
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        const ctrl = new AbortController();
        this.controllers.add(ctrl);
        let timedOut = false;
        const timer = setTimeout(() => {
          timedOut = true;
          ctrl.abort();
        }, this.timeoutMs);
        job(ctrl.signal)
          .then(resolve, (e) => reject(timedOut ? new JobTimeoutError(Math.round(this.timeoutMs / 1000)) : e))
          .finally(() => {
            clearTimeout(timer);
            this.controllers.delete(ctrl);
            this.running--;
            this.waiting.shift()?.start();
          });
      };
      if (this.running < this.size) start();
      else this.waiting.push({ start });
    });
  }

  /** Aborts running jobs and refuses new ones. */
  close(): void {
    this.closed = true;
    for (const c of this.controllers) c.abort();
  }
}
