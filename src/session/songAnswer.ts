// The studio's answer about one shared song (no account needed), as start-up asks for it on a song link,
// and the song id's form. Part of the first screen's code, so it only asks: the page's own chunk reads the
// answer (sharedSong.ts).
import type { Platform } from '../platform/types';
import { ServiceClient, type ServiceOutcome } from './service';

/** A song id as links carry it: the studio's are 22 base64url characters; anything else is no song. */
const songIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

export function isSongId(value: unknown): value is string {
  return typeof value === 'string' && songIdPattern.test(value);
}

type Deps = Pick<Platform, 'http' | 'files' | 'random'> & Partial<Pick<Platform, 'network'>>;

/** How long the song page waits for the studio's answer about the song. */
export const songAnswerTimeoutMs = 15_000;

/** Asks the studio for a shared song; answers the exchange's plain outcome. Never throws. */
export function requestSharedSong(platform: Deps, id: string, signal?: AbortSignal): Promise<ServiceOutcome> {
  return new ServiceClient(platform).getPath(`/api/share/${id}`, {
    timeoutMs: songAnswerTimeoutMs,
    signal,
    forceUtf8: true,
  });
}
