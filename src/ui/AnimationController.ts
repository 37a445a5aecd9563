// A 0..1 value animated over a duration on animation frames, with an injectable frame clock for tests.

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * The callback gets no timestamp: a tick asks `now` itself and uses only differences, so the clock
 * may start anywhere.
 */
export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  cancelFrame: (h) => cancelAnimationFrame(h),
};

type Mode = { kind: 'idle' } | { kind: 'run'; to: 0 | 1 };

export class AnimationController {
  readonly durationMs: number;
  private readonly clock: FrameClock;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private mode: Mode = { kind: 'idle' };
  private direction: 1 | -1 = 1;
  private lastTime = 0;
  /**
   * The handle of the requested frame, or null when none is waiting; `isAnimating` rests on it.
   */
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private disposed = false;

  constructor(options: { durationMs: number; clock?: FrameClock }) {
    this.durationMs = options.durationMs;
    this.clock = options.clock ?? browserFrameClock;
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Runs towards 1; `from` sets the start value first. */
  forward(options: { from?: number } = {}): void {
    // Value listeners hear this change before the status turns to "forward". Without `from`, the
    // run goes on from the current value.
    if (options.from !== undefined) this.setValue(options.from);
    this.start({ kind: 'run', to: 1 }, 1);
  }

  /** Stops where it is; the value stays. */
  stop(): void {
    this.cancel();
    this.mode = { kind: 'idle' };
  }

  /** Stops and puts the value back to 0. */
  reset(): void {
    this.stop();
    this.direction = 1;
    this.setValue(0);
    this.setStatus('dismissed');
  }

  dispose(): void {
    // Stopping first cancels the waiting frame, so no tick follows once the listeners are gone.
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private start(mode: Mode, direction: 1 | -1): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
    // Drops the frame of a run already under way, so that two chains of ticks don't move the value
    // together.
    this.cancel();
    this.mode = mode;
    this.direction = direction;
    this.setStatus(direction === 1 ? 'forward' : 'reverse');
    // Measured afresh, so the time spent standing still does not count in the first step.
    this.lastTime = this.clock.now();
    this.schedule();
  }

  private schedule(): void {
    this.frame = this.clock.requestFrame(() => this.tick());
  }

  private cancel(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
  }

  private tick(): void {
    // This frame has fired, so its handle must not be cancelled later or count as animating.
    this.frame = null;
    const now = this.clock.now();
    // The share of the duration since the last tick: 16 ms of 1000 adds 0.016. A duration of 0
    // counts as a full step, so the run ends on its first frame.
    const delta = this.durationMs > 0 ? (now - this.lastTime) / this.durationMs : 1;
    this.lastTime = now;
    const next = this._value + delta * this.direction;
    const mode = this.mode;
    // A listener that calls `stop` during a tick finds no frame to cancel, and `schedule` still
    // follows; that extra frame ends here.
    if (mode.kind !== 'run') return;
    if ((mode.to === 1 && next >= 1) || (mode.to === 0 && next <= 0)) {
      // Idle before the listeners hear, so a new run started from the "completed" status is not
      // overwritten.
      this.mode = { kind: 'idle' };
      this.setValue(mode.to);
      this.setStatus(mode.to === 1 ? 'completed' : 'dismissed');
      return;
    }
    this.setValue(next);
    this.schedule();
  }

  private setValue(value: number): void {
    const v = Math.min(1, Math.max(0, value));
    // Compared after clamping, so a value that stays the same tells nobody.
    if (v === this._value) return;
    this._value = v;
    // Goes over a copy, so listeners added or removed meanwhile count only from the next change.
    for (const l of [...this.listeners]) l();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this.statusListeners]) l(status);
  }
}
