// Time and chance under the test's control, and helpers for promises the test releases itself.
import type { Clock, SecureRandom } from '../platform/types';

/** Lets all pending promise callbacks run (a few rounds of microtasks and one macrotask-free flush). */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A promise with its resolve/reject handed out, for answers the test releases when it wants. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A clock that stands still until told; `followTimers` makes it read `Date.now()` (vi fake timers move it). */
export class FakeClock implements Clock {
  private time: number;
  constructor(
    start = 1_700_000_000_000,
    private readonly followTimers = false,
  ) {
    this.time = start;
  }
  now(): number {
    return this.followTimers ? Date.now() : this.time;
  }
  set(ms: number): void {
    this.time = ms;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/** Answers the scripted numbers in turn (each taken modulo the bound), then `fallback`. */
export class FakeRandom implements SecureRandom {
  readonly asked: number[] = [];
  constructor(
    private readonly values: number[] = [],
    private readonly fallback = 0,
  ) {}
  nextInt(maxExclusive: number): number {
    this.asked.push(maxExclusive);
    const v = this.values.length > 0 ? (this.values.shift() as number) : this.fallback;
    return ((v % maxExclusive) + maxExclusive) % maxExclusive;
  }
}
