// A shared song as its page plays it, read from the studio's answer: the song, a link the studio does not
// know (or no longer has the file of), or no usable answer.
import type { Platform } from '../platform/types';
import { parseJsonObject, type ServiceOutcome, textOf } from '../session/service';
import { isSongId, requestSharedSong } from '../session/songAnswer';
import { serviceAddressOf } from '../session/urls';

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

/** What the studio's answer about a song means for its page. */
export function sharedSongOutcomeOf(outcome: ServiceOutcome): SharedSongOutcome {
  if (outcome.kind === 'status')
    return outcome.status === 404 || outcome.status === 410 ? { kind: 'notFound' } : { kind: 'failed' };
  if (outcome.kind === 'failed') return { kind: 'failed' };
  const song = sharedSongOf(outcome.text);
  return song ? { kind: 'song', song } : { kind: 'failed' };
}

/** Reads a shared song for its page; needs no account. Never throws. */
export async function fetchSharedSong(platform: Deps, id: string, signal?: AbortSignal): Promise<SharedSongOutcome> {
  if (!isSongId(id)) return { kind: 'notFound' };
  return sharedSongOutcomeOf(await requestSharedSong(platform, id, signal));
}
