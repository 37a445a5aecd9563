import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export type MediaKind = 'mp3' | 'mp4';

export const CONTENT_TYPES: Record<MediaKind, string> = { mp3: 'audio/mpeg', mp4: 'video/mp4' };

const NAME = /^[a-z0-9]{24}\.(mp3|mp4)$/;

/**
 * Rendered files under `<dataDir>/media`, named by random ids. A request never names a path: `/media/<name>` is
 * looked up in this index, and only names the studio made are in it. Renders write into their scratch folder
 * and are moved in by `publish` once complete, so a file in this folder is always whole.
 */
export class MediaStore {
  readonly dir: string;
  private readonly index = new Map<string, number>();
  private timer?: NodeJS.Timeout;

  constructor(
    dataDir: string,
    private readonly ttlMs: number,
  ) {
    this.dir = path.join(dataDir, 'media');
    mkdirSync(this.dir, { recursive: true });
    // Files from an earlier run stay reachable until they expire.
    for (const name of readdirSync(this.dir)) {
      const full = path.join(this.dir, name);
      if (!NAME.test(name)) {
        rmSync(full, { force: true, recursive: true }); // not ours, or left half-made by a killed run
        continue;
      }
      const mtime = statSync(full).mtimeMs;
      this.index.set(name, mtime);
    }
    this.sweep();
    this.timer = setInterval(() => this.sweep(), Math.min(Math.max(ttlMs / 4, 1000), 600_000));
    this.timer.unref();
  }

  /** Moves a finished render (a file on the same disk) in under a fresh name and makes it servable. */
  async publish(finished: string, kind: MediaKind): Promise<string> {
    const name = `${randomBytes(12).toString('hex')}.${kind}`;
    await rename(finished, path.join(this.dir, name));
    this.index.set(name, Date.now());
    return name;
  }

  /** The stored name if `requested` is one of ours and still fresh. */
  lookup(requested: string): { name: string; kind: MediaKind } | undefined {
    if (!NAME.test(requested)) return undefined;
    const created = this.index.get(requested);
    if (created === undefined || Date.now() - created > this.ttlMs) return undefined;
    return { name: requested, kind: requested.slice(-3) as MediaKind };
  }

  sweep(): void {
    const now = Date.now();
    for (const [name, created] of this.index) {
      if (now - created > this.ttlMs) {
        this.index.delete(name);
        rmSync(path.join(this.dir, name), { force: true });
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/** Per-request scratch folders under `<dataDir>/tmp`, always removed afterwards. */
export class Scratch {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'tmp');
    // Leftovers of a run that was killed.
    rmSync(this.root, { recursive: true, force: true });
    mkdirSync(this.root, { recursive: true });
  }

  async with<T>(fn: (dir: string) => Promise<T>): Promise<T> {
    const dir = path.join(this.root, randomBytes(9).toString('hex'));
    await mkdir(dir);
    try {
      return await fn(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
