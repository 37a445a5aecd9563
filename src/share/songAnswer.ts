// A shared song as its page reads it: the song id's form, and the studio's answer about one song (no
// account needed). Start-up asks for it on a song link, so this stays small: it is part of the first
// screen's code.
import type { Platform } from '../platform/types';
import { parseJsonObject, ServiceClient, textOf } from '../session/service';
import { serviceAddressOf } from '../session/urls';

/** A song id as links carry it: the studio's are 22 base64url characters; anything else is no song. */
const songIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

export function isSongId(value: unknown): value is string {
  return typeof value === 'string' && songIdPattern.test(value);
}

type Deps = Pick<Platform, 'http' | 'files' | 'random'> & Partial<Pick<Platform, 'network'>>;

/** A shared song as its page plays it. */
export interface SharedSong {
  id: string;
  genre: string;
  lang: string;
  title: string;
  lyrics: string | undefined;
  lyricTimes: number[] | undefined;
  hasVideo: boolean;
  audioUrl: string | undefined;
  videoUrl: string | undefined;
}

export type SharedSongOutcome =
  | { kind: 'song'; song: SharedSong }
  /** Unknown, expired or switched off (or an id no song can have). */
  | { kind: 'notFound' }
  /** No usable answer: offline, the studio down, a broken answer. */
  | { kind: 'failed' };

function numbers(v: unknown): number[] | undefined {
  return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x)) ? v : undefined;
}

/** The song of a `GET /api/share/<id>` answer, or null when the answer does not hold a playable one. */
export function sharedSongOf(text: string): SharedSong | null {
  let answer: Record<string, unknown>;
  try {
    answer = parseJsonObject(text);
  } catch {
    return null;
  }
  const s = answer.song;
  if (!s || typeof s !== 'object' || Array.isArray(s)) return null;
  const song = s as Record<string, unknown>;
  const audioUrl = serviceAddressOf(song.audio_url);
  const videoUrl = serviceAddressOf(song.video_url);
  if (!isSongId(song.id) || (!audioUrl && !videoUrl)) return null;
  return {
    id: song.id,
    genre: textOf(song.genre) ?? '',
    lang: textOf(song.lang) ?? '',
    title: textOf(song.title) ?? '',
    lyrics: textOf(song.lyrics),
    lyricTimes: numbers(song.lyric_times),
    hasVideo: song.has_video === true,
    audioUrl,
    videoUrl,
  };
}

/** How long the song page waits for the studio's answer about the song. */
export const songAnswerTimeoutMs = 15_000;

/** Reads a shared song for its page; needs no account. Never throws. */
export async function fetchSharedSong(platform: Deps, id: string, signal?: AbortSignal): Promise<SharedSongOutcome> {
  if (!isSongId(id)) return { kind: 'notFound' };
  const outcome = await new ServiceClient(platform).getPath(`/api/share/${id}`, {
    timeoutMs: songAnswerTimeoutMs,
    signal,
    forceUtf8: true,
  });
  if (outcome.kind === 'status')
    return outcome.status === 404 || outcome.status === 410 ? { kind: 'notFound' } : { kind: 'failed' };
  if (outcome.kind === 'failed') return { kind: 'failed' };
  const song = sharedSongOf(outcome.text);
  return song ? { kind: 'song', song } : { kind: 'failed' };
}
