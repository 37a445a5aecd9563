/*
 * Checks `Store` through a small subclass whose `bump` calls the protected `changed`: version
 * counting, unsubscribing, and a listener removed in the middle of a change.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './Store';

class Counter extends Store {
  n = 0;
  bump(): void {
    this.n++;
    this.changed();
  }
}

describe('Store', () => {
  it('moves its version on and tells each listener until it unsubscribes', () => {
    const c = new Counter();
    const seen: number[] = [];
    const stop = c.subscribe(() => seen.push(c.getVersion()));
    c.bump();
    c.bump();
    stop();
    c.bump();
    expect(seen).toEqual([1, 2]);
    expect(c.getVersion()).toBe(3);
  });

  it('lets a listener unsubscribe another during a change without skipping the rest', () => {
    const c = new Counter();
    const calls: string[] = [];
    let stopB = () => {};
    c.subscribe(() => {
      calls.push('a');
      stopB();
    });
    stopB = c.subscribe(() => calls.push('b'));
    c.bump();
    c.bump();
    // The first bump walks a copy of the listeners, so 'b' still runs after 'a' has removed it;
    // the second finds only 'a'.
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});
