// How far each generation is, for the waiting screen: the app sends a random `progress_id` with its upload and
// asks GET /api/progress/<id> meanwhile. Entries live in this process's memory, are kept a minute after their
// job ends (so the last poll still finds them), and their number is bounded.
import type { JobProgress } from './jobs/tasks.js';

/** What a progress id may be: what the app makes (random, URL-safe), long enough not to be guessed. */
export const PROGRESS_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface ProgressEntry extends JobProgress {
  /** When it last changed (ms since the epoch). */
  at: number;
  /** Set once the job's answer is out (or it failed): the entry goes `keepMs` after that. */
  ended?: boolean;
}

export class ProgressBoard {
  private readonly entries = new Map<string, ProgressEntry>();

  constructor(
    private readonly max = 10_000,
    private readonly keepMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Notes `p` for `id`; the share done never goes back. An id already in use by a running job is left alone. */
  update(id: string, p: JobProgress): void {
    const was = this.entries.get(id);
    if (was?.ended) return;
    const done = Math.max(was?.done ?? 0, Math.min(1, Math.max(0, p.done)));
    this.entries.delete(id); // re-inserted last: the map's order is the order of last change
    this.entries.set(id, { stage: p.stage, done, at: this.now() });
    this.prune();
  }

  /** The job behind `id` is over; its entry stays a while for a last poll. */
  end(id: string): void {
    const was = this.entries.get(id);
    if (!was) return;
    was.ended = true;
    was.at = this.now();
  }

  get(id: string): ProgressEntry | undefined {
    this.prune();
    return this.entries.get(id);
  }

  /** Whether a job is using `id` now (a second upload with the same id does not report under it). */
  busy(id: string): boolean {
    const e = this.entries.get(id);
    return e !== undefined && !e.ended;
  }

  private lastPrune = 0;

  private prune(): void {
    const t = this.now();
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
    if (t - this.lastPrune < 1000) return;
    this.lastPrune = t;
    for (const [id, e] of this.entries) {
      if (e.ended && t - e.at > this.keepMs) this.entries.delete(id);
    }
  }
}
