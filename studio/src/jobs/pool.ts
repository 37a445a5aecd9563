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
 * still runs under its time limit and is still waited for on closing). `place` settles once the job holds a
 * place: a job run `early` may start before it has one, for work that needs none (probing its upload), and
 * waits on `place` before the rest; it rejects if the job is stopped first.
 */
type Job<T> = (signal: AbortSignal, release: () => void, place: () => Promise<void>) => Promise<T>;

interface Waiting {
  early: boolean;
  start: (placed: boolean) => void;
  refuse: (e: Error) => void;
}

/**
 * A small worker pool: at most `size` jobs hold a place at once, at most `queueLimit` wait, and anything beyond
 * that is refused at once. Of the waiting jobs, up to `ahead` that allow it start early and ask for their place
 * only when they need it, so that a place that frees goes straight to work that is ready. Each job gets an
 * AbortSignal that fires at its time limit, when its caller's signal fires (the client went away) or when the
 * pool's grace period on closing runs out.
 */
export class JobPool {
  private running = 0;
  /** Jobs started early that hold no place (yet). */
  private early = 0;
  private readonly waiting: Waiting[] = [];
  /** Jobs started early that wait for a place now, in the order they asked. */
  private readonly placeWanted: (() => void)[] = [];
  private readonly stops = new Set<(why: Error) => void>();
  private closing = false;
  private idle?: () => void;

  constructor(
    readonly size: number,
    readonly queueLimit: number,
    readonly timeoutMs: number,
    readonly ahead = 0,
  ) {}

  get active(): number {
    return this.running;
  }

  /** Jobs without a place: those not started and those started early. */
  get queued(): number {
    return this.waiting.length + this.early;
  }

  run<T>(job: Job<T>, caller?: AbortSignal, { early = false }: { early?: boolean } = {}): Promise<T> {
    if (this.closing) return Promise.reject(new ShuttingDownError());
    if (caller?.aborted) return Promise.reject(new JobCancelledError());
    if (this.running >= this.size && this.queued >= this.queueLimit) return Promise.reject(new QueueFullError());
    return new Promise<T>((resolve, reject) => {
      let entry: Waiting | undefined;
      const dropWhileWaiting = () => {
        const at = entry ? this.waiting.indexOf(entry) : -1;
        if (at >= 0) {
          this.waiting.splice(at, 1);
          reject(new JobCancelledError());
        }
      };
      const start = (placed: boolean) => {
        caller?.removeEventListener('abort', dropWhileWaiting);
        let state: 'early' | 'placed' | 'released' = placed ? 'placed' : 'early';
        if (placed) this.running++;
        else this.early++;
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
        let wanted: (() => void) | undefined;
        let placing: Promise<void> | undefined;
        const place = () => {
          if (state !== 'early') return Promise.resolve();
          placing ??= new Promise<void>((resolvePlace, rejectPlace) => {
            const onStop = () => {
              this.unwant(wanted);
              rejectPlace(why ?? new JobCancelledError());
            };
            if (ctrl.signal.aborted) return onStop();
            wanted = () => {
              ctrl.signal.removeEventListener('abort', onStop);
              state = 'placed';
              this.early--;
              this.running++;
              resolvePlace();
            };
            ctrl.signal.addEventListener('abort', onStop, { once: true });
            this.placeWanted.push(wanted);
            this.fill();
          });
          return placing;
        };
        const release = () => {
          if (state === 'released') return;
          if (state === 'placed') this.running--;
          else {
            this.unwant(wanted);
            this.early--;
          }
          state = 'released';
          this.fill();
        };
        job(ctrl.signal, release, place)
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
      if (this.running < this.size) start(true);
      else if (early && this.early < this.ahead) start(false);
      else {
        entry = { early, start, refuse: reject };
        this.waiting.push(entry);
        caller?.addEventListener('abort', dropWhileWaiting, { once: true });
      }
    });
  }

  private unwant(wanted: (() => void) | undefined): void {
    const at = wanted ? this.placeWanted.indexOf(wanted) : -1;
    if (at >= 0) this.placeWanted.splice(at, 1);
  }

  /** Free places go first to jobs started early that ask for one, then to waiting jobs; then early starts. */
  private fill(): void {
    while (this.running < this.size) {
      const wanted = this.placeWanted.shift();
      const next = this.waiting[0];
      if (wanted) wanted();
      else if (next) {
        this.waiting.shift();
        next.start(true);
      } else break;
    }
    while (this.early < this.ahead) {
      const at = this.waiting.findIndex((w) => w.early);
      if (at < 0) break;
      this.waiting.splice(at, 1)[0].start(false);
    }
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
