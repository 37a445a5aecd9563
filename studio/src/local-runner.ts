// The embedded way to run media work: the job pool of this process and its render workers.
import { renderFailure } from './errors.js';
import type { JobPool } from './pool.js';
import type { RenderWorkers } from './render-workers.js';
import {
  type DemoClipInput,
  demoClipTask,
  type GenerateInput,
  type GenerateOutput,
  generateTask,
  type JobRunner,
  type TaskDeps,
} from './tasks.js';

/**
 * Generations and demo clips pass through the job pool and share one failure mapping, while demo
 * songs go straight to the render workers.
 */
export class LocalRunner implements JobRunner {
  constructor(
    private readonly pool: JobPool,
    private readonly renders: RenderWorkers,
    private readonly deps: () => TaskDeps,
    private readonly log: (line: string) => void,
  ) {}

  private async inPool<T>(work: (signal: AbortSignal) => Promise<T>, caller: AbortSignal): Promise<T> {
    try {
      // The `await` matters: without it a rejection would bypass this catch and reach the caller
      // unmapped.
      return await this.pool.run(work, caller);
    } catch (e) {
      throw renderFailure(e, this.log);
    }
  }

  generate(input: GenerateInput, caller: AbortSignal): Promise<GenerateOutput> {
    // `deps` is called inside the job, so its value is taken when the pool starts the work, not
    // when the caller asks.
    return this.inPool((signal) => generateTask(this.deps(), input, signal), caller);
  }

  demoClip(input: DemoClipInput, caller: AbortSignal): Promise<string> {
    return this.inPool((signal) => demoClipTask(this.deps(), input, signal), caller);
  }

  async demoAudio(demoId: number, out: string): Promise<void> {
    await this.renders.run({ kind: 'demo', demoId, out });
  }

  async close(graceMs: number): Promise<void> {
    // The pool closes first because its jobs render on these workers.
    await this.pool.close(graceMs);
    await this.renders.close();
  }
}
