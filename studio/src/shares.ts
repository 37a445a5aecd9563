// Published songs: a row per song that makes it reachable by its link (`/s/<id>`). The id is 128 random bits, so
// a link cannot be guessed or counted up to, and nothing lists publications except an owner's own. A publication
// names the studio media it plays; those files are kept while it is live, and it ends at its expiry (then the
// sweep deletes it) or when its owner unpublishes it.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema, SharedSongsTable } from './db/schema.js';
import { HttpError } from './errors.js';
import { cleanText } from './lyrics.js';
import { isMediaName } from './media-store.js';
import { lyricTimesText } from './vault.js';

/** A publication's id: base64url of 16 random bytes. Anything else is never looked up. */
const SHARE_ID = /^[A-Za-z0-9_-]{22}$/;

export function isShareId(v: unknown): v is string {
  return typeof v === 'string' && SHARE_ID.test(v);
}

export function newShareId(): string {
  return randomBytes(16).toString('base64url');
}

/** What a client asks to publish, checked: the fields of the row without its id, owner and times. */
export type ShareFields = Pick<
  SharedSongsTable,
  'genre' | 'lang' | 'title' | 'lyrics' | 'lyric_times' | 'has_video' | 'audio_media' | 'video_media'
>;

export type ShareRow = SharedSongsTable;

function text(v: unknown, field: string, max: number, multiline = false): string {
  if (typeof v !== 'string' || v.length > max) throw new HttpError(400, `Bad request: ${field}`);
  return cleanText(v, { multiline });
}

/**
 * The media name a song address names, when it is a `/media/<name>` address of this studio (`origin`, or a
 * path alone); anything else is a 400, so a publication never plays someone else's file.
 */
function ownMedia(v: unknown, field: string, origin: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > 2048) throw new HttpError(400, `Bad request: ${field}`);
  let u: URL;
  try {
    u = new URL(v, origin);
  } catch {
    throw new HttpError(400, `Bad request: ${field} is not an address`);
  }
  const m = /^\/media\/([^/]+)$/.exec(u.pathname);
  if (u.origin !== new URL(origin).origin || !m || !isMediaName(m[1]) || u.search || u.hash)
    throw new HttpError(400, `Bad request: ${field} is not a song of this studio`);
  return m[1];
}

const FIELDS = ['genre', 'lang', 'title', 'lyrics', 'lyric_times', 'has_video', 'audio_url', 'video_url'];

/** Checks a publish request's body; `origin` is this studio's public origin. */
export function parseShare(raw: unknown, origin: string): ShareFields {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'Bad request: a song');
  const t = raw as Record<string, unknown>;
  for (const k of Object.keys(t))
    if (!FIELDS.includes(k)) throw new HttpError(400, `Bad request: a field "${k.slice(0, 40)}" it does not take`);
  if (typeof t.has_video !== 'boolean') throw new HttpError(400, 'Bad request: has_video');
  const audio = ownMedia(t.audio_url, 'audio_url', origin);
  const video = ownMedia(t.video_url, 'video_url', origin);
  if (audio && !isMediaName(audio, 'mp3')) throw new HttpError(400, 'Bad request: audio_url is not a song');
  if (video && !isMediaName(video, 'mp4')) throw new HttpError(400, 'Bad request: video_url is not a clip');
  if (!audio && !video) throw new HttpError(400, 'Bad request: audio_url or video_url');
  const title = text(t.title, 'title', 4000);
  if (!title.trim()) throw new HttpError(400, 'Bad request: title');
  return {
    genre: text(t.genre, 'genre', 64),
    lang: text(t.lang, 'lang', 16),
    title,
    lyrics: t.lyrics === undefined || t.lyrics === null ? null : text(t.lyrics, 'lyrics', 20_000, true),
    lyric_times: lyricTimesText(t.lyric_times),
    has_video: t.has_video ? 1 : 0,
    audio_media: audio,
    video_media: video,
  };
}

/** The media a row holds. */
export function mediaOfShare(r: Pick<ShareRow, 'audio_media' | 'video_media'>): string[] {
  return [r.audio_media, r.video_media].filter((m): m is string => Boolean(m));
}

export class Shares {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Publishes a song for `account` (null: without a sign-in). The same owner publishing the same media while
   * its publication is live gets that one back (`created` false): one song, one link.
   */
  async publish(account: string | null, fields: ShareFields): Promise<{ row: ShareRow; created: boolean }> {
    return this.db.transaction().execute(async (tx) => {
      const t = this.now();
      const same = await tx
        .selectFrom('shared_songs')
        .selectAll()
        .where((eb) =>
          eb.and([
            account === null ? eb('account_id', 'is', null) : eb('account_id', '=', account),
            fields.audio_media === null ? eb('audio_media', 'is', null) : eb('audio_media', '=', fields.audio_media),
            fields.video_media === null ? eb('video_media', 'is', null) : eb('video_media', '=', fields.video_media),
            eb('expires_at', '>', t),
          ]),
        )
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (same) return { row: same, created: false };
      const row: ShareRow = {
        ...fields,
        id: newShareId(),
        account_id: account,
        created_at: t,
        expires_at: t + this.lifetimeMs,
      };
      await tx.insertInto('shared_songs').values(row).execute();
      return { row, created: true };
    });
  }

  /** A live publication, or undefined (unknown, malformed, expired or unpublished). */
  async get(id: string): Promise<ShareRow | undefined> {
    if (!isShareId(id)) return undefined;
    return this.db
      .selectFrom('shared_songs')
      .selectAll()
      .where('id', '=', id)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
  }

  /** The account's live publications, newest first. */
  async list(account: string): Promise<ShareRow[]> {
    return this.db
      .selectFrom('shared_songs')
      .selectAll()
      .where('account_id', '=', account)
      .where('expires_at', '>', this.now())
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** Ends one of the account's publications; answers the media it held, or undefined when it had none such. */
  async unpublish(account: string, id: string): Promise<string[] | undefined> {
    if (!isShareId(id)) return undefined;
    const r = await this.db
      .deleteFrom('shared_songs')
      .where('account_id', '=', account)
      .where('id', '=', id)
      .returning(['audio_media', 'video_media'])
      .executeTakeFirst();
    return r ? mediaOfShare(r) : undefined;
  }

  /** Deletes one publication whatever its owner (a publish whose file went while it was being made). */
  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('shared_songs').where('id', '=', id).execute();
  }

  /** Which of `names` a live publication holds. */
  async held(names: string[]): Promise<Set<string>> {
    const out = new Set<string>();
    const t = this.now();
    for (let i = 0; i < names.length; i += 500) {
      const part = names.slice(i, i + 500);
      const rows = await this.db
        .selectFrom('shared_songs')
        .select(['audio_media', 'video_media'])
        .where('expires_at', '>', t)
        .where((eb) => eb.or([eb('audio_media', 'in', part), eb('video_media', 'in', part)]))
        .execute();
      for (const r of rows) for (const m of mediaOfShare(r)) if (part.includes(m)) out.add(m);
    }
    return out;
  }

  /** Deletes expired publications; answers their ids and the media they held. */
  async sweep(): Promise<{ ids: string[]; media: string[] }> {
    const rows = await this.db
      .deleteFrom('shared_songs')
      .where('expires_at', '<=', this.now())
      .returning(['id', 'audio_media', 'video_media'])
      .execute();
    return { ids: rows.map((r) => r.id), media: rows.flatMap(mediaOfShare) };
  }
}
