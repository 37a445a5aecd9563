// Clean-up of the temporary folder, once after start-up: the player's cache files ("humlet_hit_…")
// older than a day, and the takes an earlier run left behind (voice recordings, camera clips and
// picked videos are only needed while the screens of that run hold them). A file that cannot be
// listed or removed is left for the next start.
import type { FileEntry, Platform } from '../platform/types';

export const cachePrefix = 'humlet_hit_';
export const cacheMaxAgeMs = 24 * 60 * 60 * 1000;
/** A take: "humlet_<ms>.<m4a|webm|ogg>", "humlet_clip_<ms>.<ext>" or "humlet_pick_<ms>.<ext>". */
const takeName = /^humlet_(?:\d+\.(?:m4a|webm|ogg)|clip_\d+\.\w+|pick_\d+\.\w+)$/;

type Deps = Pick<Platform, 'dirs' | 'files' | 'clock'>;

export async function cleanCache(platform: Deps, maxAgeMs = cacheMaxAgeMs): Promise<string[]> {
  const now = platform.clock.now();
  return removeWhere(platform, (e) => e.name.startsWith(cachePrefix) && now - e.lastModified > maxAgeMs);
}

/** Removes the takes last written before `startedAt` (the start of this run), which nothing can hold any more. */
export async function cleanLeftoverTakes(platform: Deps, startedAt: number): Promise<string[]> {
  return removeWhere(platform, (e) => takeName.test(e.name) && e.lastModified < startedAt);
}

/** Both clean-ups, one after the other; never fails. */
export async function cleanTemporaryFiles(platform: Deps, startedAt: number): Promise<void> {
  await cleanCache(platform);
  await cleanLeftoverTakes(platform, startedAt);
}

async function removeWhere(platform: Deps, doomed: (entry: FileEntry) => boolean): Promise<string[]> {
  const removed: string[] = [];
  try {
    const entries = await platform.files.list(await platform.dirs.temporaryDir());
    for (const entry of entries) {
      if (!doomed(entry)) continue;
      try {
        await platform.files.delete(entry.path);
        removed.push(entry.path);
      } catch {
        // In use or locked: try again next start.
      }
    }
  } catch {
    // No temporary folder yet, or storage unavailable: nothing to clean.
  }
  return removed;
}
