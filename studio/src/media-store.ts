// Where uploads wait and rendered media live. One folder (`<dataDir>`), which every node of a cluster mounts;
// the routes and renders see it only through `MediaStore` and `Scratch`, so another store can replace it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

export type MediaKind = 'mp3' | 'mp4';

export const CONTENT_TYPES: Record<MediaKind, string> = { mp3: 'audio/mpeg', mp4: 'video/mp4' };

const NAME = /^[a-z0-9]{24}\.(mp3|mp4)$/;

/** Whether `name` is a media name the studio makes (of `kind`, if given). */
export function isMediaName(name: unknown, kind?: MediaKind): name is string {
  return typeof name === 'string' && NAME.test(name) && (!kind || name.endsWith(`.${kind}`));
}

/** A scratch folder's id: 18 random hex digits, the only way a job names its folder. */
export const SCRATCH_ID = /^[0-9a-f]{18}$/;

/** Rendered songs and clips, by the names the studio gave them. */
export interface MediaStore {
  /** Moves a finished render (a file on the same volume) in under a fresh name and makes it servable. */
  publish(finished: string, kind: MediaKind): Promise<string>;
  /** Whether `name` is one of ours and still fresh. */
  has(name: string): Promise<boolean>;
  /** Sends a stored file (with byte ranges); call only after `has`. */
  send(reply: FastifyReply, name: string): FastifyReply;
  /** Deletes what has expired and no vault holds. */
  sweep(): Promise<void>;
  /** Deletes those of `names` that have expired and that no vault holds any longer (a vault let them go). */
  release(names: string[]): Promise<void>;
  close(): void;
}

/**
 * Rendered files under `<dataDir>/media`, named by random ids. A request never names a path: `/media/<name>`
 * must match the names the studio makes and name a file that is still fresh. Renders write into their scratch
 * folder and are moved in by `publish` once complete, so a file in this folder is always whole.
 * `mayClean` decides whether this node does the periodic clean-up (in a cluster: the one holding a lock);
 * `held` tells which names a vault holds: those stay past their time, until the last vault lets them go.
 */
export class FolderMediaStore implements MediaStore {
  readonly dir: string;
  private timer?: NodeJS.Timeout;

  constructor(
    dataDir: string,
    private readonly ttlMs: number,
    private readonly mayClean: () => Promise<boolean> = async () => true,
    private readonly held: (names: string[]) => Promise<Set<string>> = async () => new Set(),
  ) {
    this.dir = path.join(dataDir, 'media');
    mkdirSync(this.dir, { recursive: true });
    for (const name of readdirSync(this.dir))
      if (!NAME.test(name)) rmSync(path.join(this.dir, name), { force: true, recursive: true }); // not ours
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), Math.min(Math.max(ttlMs / 4, 1000), 600_000));
    this.timer.unref();
  }

  async publish(finished: string, kind: MediaKind): Promise<string> {
    const name = `${randomBytes(12).toString('hex')}.${kind}`;
    await rename(finished, path.join(this.dir, name));
    return name;
  }

  async has(name: string): Promise<boolean> {
    if (!NAME.test(name)) return false;
    const s = await stat(path.join(this.dir, name)).catch(() => undefined);
    if (s?.isFile() !== true) return false;
    return Date.now() - s.mtimeMs <= this.ttlMs || (await this.held([name])).has(name);
  }

  send(reply: FastifyReply, name: string): FastifyReply {
    return reply.sendFile(name, this.dir, { cacheControl: false });
  }

  async sweep(): Promise<void> {
    try {
      if (!(await this.mayClean())) return;
      await this.removeExpired(await readdir(this.dir));
    } catch {
      // The next round tries again (also when the database is away: nothing held is removed then).
    }
  }

  async release(names: string[]): Promise<void> {
    await this.removeExpired(names.filter((n) => NAME.test(n)));
  }

  private async removeExpired(names: string[]): Promise<void> {
    const now = Date.now();
    const expired: string[] = [];
    for (const name of names) {
      const s = await stat(path.join(this.dir, name)).catch(() => undefined);
      if (s && now - s.mtimeMs > this.ttlMs) expired.push(name);
    }
    if (expired.length === 0) return;
    const kept = await this.held(expired);
    for (const name of expired) if (!kept.has(name)) await rm(path.join(this.dir, name), { force: true });
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/**
 * Per-request scratch folders under `<dataDir>/tmp`, always removed afterwards. A single studio empties the
 * folder on start (leftovers of a run that was killed); nodes of a cluster share it, so there each start
 * removes only folders older than `staleMs` instead.
 */
export class Scratch {
  readonly root: string;

  constructor(dataDir: string, shared?: { staleMs: number }) {
    this.root = path.join(dataDir, 'tmp');
    if (!shared) rmSync(this.root, { recursive: true, force: true });
    mkdirSync(this.root, { recursive: true });
    if (shared) void this.removeOlderThan(shared.staleMs);
  }

  async removeOlderThan(ms: number): Promise<void> {
    const now = Date.now();
    for (const name of await readdir(this.root).catch(() => [] as string[])) {
      const dir = path.join(this.root, name);
      const s = await stat(dir).catch(() => undefined);
      if (s && now - s.mtimeMs > ms) await rm(dir, { recursive: true, force: true });
    }
  }

  /** Runs `fn` with a fresh folder (and its id, which is what a job carries), then removes the folder. */
  async with<T>(fn: (dir: string, id: string) => Promise<T>): Promise<T> {
    const id = randomBytes(9).toString('hex');
    const dir = path.join(this.root, id);
    await mkdir(dir);
    try {
      return await fn(dir, id);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
