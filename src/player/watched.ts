// A value that one small part of a view shows and watches by itself, so that a change to it (every
// lyric tick, every progress event) redraws that part and not the whole screen.
import { Store } from '../store/Store';

export class Watched<T> extends Store {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Changes the value and tells the watchers; the same value again tells nobody. */
  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.changed();
  }

  getSnapshot = (): T => this.current;
}

/**
 * Which one of many items is picked (the highlighted lyric line). Each item watches only its own
 * index, so a move tells two items, the one that loses and the one that gains, however many there are.
 */
export class WatchedIndex {
  private readonly listeners = new Map<number, Set<() => void>>();

  constructor(private current: number) {}

  get value(): number {
    return this.current;
  }

  set(index: number): void {
    if (index === this.current) return;
    const before = this.current;
    this.current = index;
    for (const i of [before, index]) for (const l of [...(this.listeners.get(i) ?? [])]) l();
  }

  /** Watches whether `index` is the picked one. */
  subscribeAt(index: number, listener: () => void): () => void {
    let set = this.listeners.get(index);
    if (!set) {
      set = new Set();
      this.listeners.set(index, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(index);
    };
  }
}
