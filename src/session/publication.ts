// Published songs on the studio: publishing a track for its link (once per track in a run) and the
// account's live links, which the vault can switch off.
import type { LocaleCode, SongGenre } from '../catalog/catalog';
import type { Platform } from '../platform/types';
import { type CallOptions, parseJsonObject, ServiceClient } from './service';
import { serviceBaseUrl } from './settings';
import { isSongId } from './songAnswer';
import { serviceAddressOf } from './urls';

export { isSongId };

/** What a track is published with. */
export interface PublishInput {
  genre: SongGenre;
  lang: LocaleCode;
  title: string;
  lyrics?: string;
  lyricTimes?: readonly number[];
  hasVideo: boolean;
  audioUrl?: string;
  videoUrl?: string;
}

export interface Publication {
  id: string;
  /** The song page's absolute address. */
  url: string;
}

type Deps = Pick<Platform, 'http' | 'files' | 'random'> & Partial<Pick<Platform, 'network'>>;

/** The song page's address for an id on the service origin. */
export function songPageUrl(id: string): string {
  return `${serviceBaseUrl()}/s/${id}`;
}

function publicationOf(text: string): Publication | null {
  let answer: Record<string, unknown>;
  try {
    answer = parseJsonObject(text);
  } catch {
    return null;
  }
  if (!isSongId(answer.id)) return null;
  const url = serviceAddressOf(answer.url);
  return { id: answer.id, url: url ?? songPageUrl(answer.id) };
}

/** One publication per track and run: the same media shared twice get the same link. */
const published = new Map<string, Promise<Publication | null>>();

function keyOf(input: PublishInput): string {
  return `${input.audioUrl ?? ''}\n${input.videoUrl ?? ''}`;
}

/** Forgets the publications of this run (tests). */
export function forgetPublications(): void {
  published.clear();
}

/**
 * Publishes a track (with the session's token when signed in, so the account owns the link) and answers its
 * link, or null when it could not be published (offline, studio down, a song the studio no longer has). A
 * token the studio refuses does not cost the link: it is published without an owner then. Never throws.
 */
export function publishTrack(
  platform: Deps,
  input: PublishInput,
  bearer: string | undefined,
  options: Pick<CallOptions, 'timeoutMs' | 'signal'> = {},
): Promise<Publication | null> {
  if (!input.audioUrl && !input.videoUrl) return Promise.resolve(null);
  const key = keyOf(input);
  const known = published.get(key);
  if (known) return known;
  const body: Record<string, unknown> = {
    genre: input.genre,
    lang: input.lang,
    title: input.title,
    has_video: input.hasVideo,
  };
  if (input.lyrics !== undefined) body.lyrics = input.lyrics;
  if (input.lyricTimes) body.lyric_times = [...input.lyricTimes];
  if (input.audioUrl) body.audio_url = input.audioUrl;
  if (input.videoUrl) body.video_url = input.videoUrl;
  const client = new ServiceClient(platform);
  const attempt = async (): Promise<Publication | null> => {
    let outcome = await client.postValue('/api/share', body, { ...options, bearer });
    if (outcome.kind === 'status' && outcome.status === 401 && bearer)
      outcome = await client.postValue('/api/share', body, options);
    // 201 is the studio's answer for a new publication, 200 for one already there.
    if (outcome.kind === 'status' && outcome.status === 201) return publicationOf(outcome.text);
    if (outcome.kind === 'ok') return publicationOf(outcome.text);
    return null;
  };
  const running = attempt().then((p) => {
    if (!p) published.delete(key);
    return p;
  });
  published.set(key, running);
  return running;
}

/** A live link of the account, as the vault matches it to its rows. */
export interface LiveShare {
  id: string;
  audioUrl: string | undefined;
  videoUrl: string | undefined;
}

const listTimeoutMs = 10_000;

/** The account's live links, newest first; null when they could not be read. Never throws. */
export async function listShares(platform: Deps, bearer: string, signal?: AbortSignal): Promise<LiveShare[] | null> {
  const outcome = await new ServiceClient(platform).getPath('/api/share', {
    bearer,
    signal,
    timeoutMs: listTimeoutMs,
    forceUtf8: true,
  });
  if (outcome.kind !== 'ok') return null;
  let answer: Record<string, unknown>;
  try {
    answer = parseJsonObject(outcome.text);
  } catch {
    return null;
  }
  if (!Array.isArray(answer.shares)) return null;
  const shares: LiveShare[] = [];
  for (const item of answer.shares) {
    if (!item || typeof item !== 'object') continue;
    const s = item as Record<string, unknown>;
    if (!isSongId(s.id)) continue;
    shares.push({ id: s.id, audioUrl: serviceAddressOf(s.audio_url), videoUrl: serviceAddressOf(s.video_url) });
  }
  return shares;
}

/** Switches a link off; true when the studio says it is off (or was already gone). Never throws. */
export async function unpublish(platform: Deps, id: string, bearer: string): Promise<boolean> {
  if (!isSongId(id)) return false;
  const outcome = await new ServiceClient(platform).deletePath(`/api/share/${id}`, {
    bearer,
    timeoutMs: listTimeoutMs,
  });
  if (outcome.kind === 'ok' || (outcome.kind === 'status' && outcome.status === 404)) {
    // A link switched off is not handed out again in this run.
    for (const [key, p] of published) void p.then((pub) => pub?.id === id && published.delete(key));
    return true;
  }
  return false;
}
