// The player's cache files ("humlet_hit_…") pile up in the temporary folder; at start-up the ones
// older than a day are removed. A file that cannot be listed or removed is left for the next start.
import type { Platform } from '../platform/types';

export const cachePrefix = 'humlet_hit_';
export const cacheMaxAgeMs = 24 * 60 * 60 * 1000;

export async function cleanCache(
  platform: Pick<Platform, 'dirs' | 'files' | 'clock'>,
  maxAgeMs = cacheMaxAgeMs,
): Promise<string[]> {
  const removed: string[] = [];
  try {
    const now = platform.clock.now();
    const entries = await platform.files.list(await platform.dirs.temporaryDir());
    for (const entry of entries) {
      if (!entry.name.startsWith(cachePrefix) || now - entry.lastModified <= maxAgeMs) continue;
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
