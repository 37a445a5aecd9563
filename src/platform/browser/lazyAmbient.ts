// The background loop's code is fetched when a loop first starts (the waiting screen), not with the
// first screen: it stands in for the loop until then.
import type { AmbientLoop, AmbientLoopFactory } from '../types';

class LazyAmbientLoop implements AmbientLoop {
  private real: AmbientLoop | null = null;
  private stoppedEarly = false;

  get playing(): boolean {
    return this.real?.playing ?? false;
  }

  async start(url: string, volume: number): Promise<boolean> {
    if (this.stoppedEarly) return false;
    try {
      const { browserAmbientLoops } = await import('./ambient');
      if (this.stoppedEarly) return false;
      this.real = browserAmbientLoops.create();
    } catch (e) {
      console.debug(`Background loop: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    return this.real.start(url, volume);
  }

  stop(fadeMs?: number): void {
    this.stoppedEarly = true;
    this.real?.stop(fadeMs);
  }
}

export const lazyAmbientLoops: AmbientLoopFactory = { create: () => new LazyAmbientLoop() };
