/*
 * Drives the controller with a clock moved by hand, so progress depends on the milliseconds given
 * to `advance` and not on real time. Each step moves the time and then runs the callbacks waiting
 * for a frame, which is how the controller's ticks come about. The cases follow a run to its end,
 * a stop with a reset, and the silence after dispose.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus, type FrameClock } from './AnimationController';

/** Frames advance only when the test says so. */
function manualClock() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (cb) => {
      const id = next++;
      pending.set(id, cb);
      return id;
    },
    cancelFrame: (id) => {
      pending.delete(id);
    },
  };
  return {
    clock,
    /** Advances time in frames of `step` ms. */
    advance(ms: number, step = 16) {
      for (let t = 0; t < ms; t += step) {
        // The last step is cut to what is left: 500 ms makes 31 steps of 16 and one of 4.
        now += Math.min(step, ms - t);
        // Copied and cleared first, because a tick may request another frame, which has to wait
        // for the next step.
        const cbs = [...pending.values()];
        pending.clear();
        for (const cb of cbs) cb();
      }
    },
    get pendingFrames() {
      return pending.size;
    },
  };
}

describe('AnimationController', () => {
  it('runs forward over its duration and reports completion once', () => {
    const m = manualClock();
    const c = new AnimationController({ durationMs: 1000, clock: m.clock });
    const statuses: AnimationStatus[] = [];
    c.addStatusListener((s) => statuses.push(s));
    c.forward({ from: 0 });
    m.advance(500);
    expect(c.value).toBeCloseTo(0.5, 1);
    m.advance(600);
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(m.pendingFrames).toBe(0);
  });

  it('stops where it is and resets to 0', () => {
    const m = manualClock();
    const c = new AnimationController({ durationMs: 20_000, clock: m.clock });
    c.forward({ from: 0 });
    m.advance(5000, 100);
    c.stop();
    m.advance(5000, 100);
    // 50 frames of 100 ms each add 100 / 20,000 = 0.005, which makes 0.25; the time after `stop`
    // adds nothing.
    expect(c.value).toBeCloseTo(0.25, 2);
    c.reset();
    expect(c.value).toBe(0);
    expect(c.status).toBe('dismissed');
  });

  it('notifies value listeners on each frame and nothing after dispose', () => {
    const m = manualClock();
    const c = new AnimationController({ durationMs: 100, clock: m.clock });
    let ticks = 0;
    c.addListener(() => ticks++);
    c.forward();
    m.advance(48);
    expect(ticks).toBe(3);
    c.dispose();
    m.advance(100);
    expect(ticks).toBe(3);
    expect(() => c.forward()).toThrow();
  });
});
