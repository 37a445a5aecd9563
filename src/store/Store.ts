// The one way a value tells its views that it changed: a version that moves on with every change,
// and listeners called after it. Views read it through `useSyncExternalStore(subscribe, getVersion)`.
export class Store {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /** Moves the version on and tells every listener; one that subscribes meanwhile waits for the next change. */
  protected changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
