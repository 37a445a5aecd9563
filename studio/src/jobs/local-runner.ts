// The embedded way to run media work: the job pool of this process and its render workers. Jobs are checked
// and their files found the same way as on a cluster worker.

import { renderDemoFile } from '../demos.js';
import { type CardInput, type CardOutput, cardTask, parseCardInput } from './card-job.js';
import { renderFailure } from './failures.js';
import { audioTrack, parseDemoAudioInput, parseDemoClipInput, parseGenerateInput } from './job-input.js';
import type { JobPool } from './pool.js';
import type { RenderWorkers } from './render-workers.js';
import {
  type DemoClipInput,
  demoClipTask,
  type GenerateInput,
  type GenerateOutput,
  generateTask,
  type JobProgress,
  type JobRunner,
  type TaskDeps,
} from './tasks.js';

export class LocalRunner implements JobRunner {
  constructor(
    private readonly pool: JobPool,
    private readonly renders: RenderWorkers,
    private readonly deps: () => TaskDeps,
    private readonly log: (line: string) => void,
    private readonly dataDir: string,
  ) {}

  private async inPool<T>(
    work: (signal: AbortSignal, release: () => void, place: () => Promise<void>) => Promise<T>,
    caller: AbortSignal,
    early = false,
  ): Promise<T> {
    try {
      return await this.pool.run(work, caller, { early });
    } catch (e) {
      throw renderFailure(e, this.log);
    }
  }

  generate(input: GenerateInput, caller: AbortSignal, onProgress?: (p: JobProgress) => void): Promise<GenerateOutput> {
    const job = parseGenerateInput(input);
    onProgress?.({ stage: 'queued', done: 0 });
    // Its upload is probed before it has a place, so that a place that frees goes to a song ready to be sung.
    return this.inPool(
      (signal, release, place) => generateTask(this.deps(), job, signal, onProgress, release, place),
      caller,
      true,
    );
  }

  demoClip(input: DemoClipInput, caller: AbortSignal): Promise<string> {
    const job = parseDemoClipInput(input);
    return this.inPool((signal) => demoClipTask(this.deps(), job, signal), caller);
  }

  async demoAudio(demoId: number): Promise<void> {
    const demo = audioTrack(parseDemoAudioInput({ demoId }).demoId);
    await renderDemoFile(this.deps().demos.dir, demo, (out) =>
      this.renders.run({ kind: 'demo', demoId: demo.id, out }),
    );
  }

  card(input: CardInput): Promise<CardOutput> {
    const job = parseCardInput(input);
    const deps = this.deps();
    // A card is shared by every request that waits for it: one client leaving does not cancel it.
    return this.inPool(
      (signal) => cardTask({ renders: deps.renders, dataDir: this.dataDir }, job, signal),
      new AbortController().signal,
    );
  }

  ready(timeoutMs: number): Promise<void> {
    return this.renders.ready(timeoutMs);
  }

  async close(graceMs: number): Promise<void> {
    await this.pool.close(graceMs);
    await this.renders.close();
  }
}
