// The vault on the account: saved-track records in the database, each row owned by one account and every
// query scoped to it, so one account can never read or change another's. A record names the studio media it
// plays (its `/media/<name>` addresses); those files are kept while any vault holds them.
import type { Kysely } from 'kysely';
import type { WireTrack } from '../../src/catalog/vaultWire.js';
import type { Schema, VaultTracksTable } from './db/schema.js';
import { HttpError } from './errors.js';
import { cleanText } from './lyrics.js';
import { isMediaName } from './media-store.js';

/** Tracks one vault may hold. */
export const VAULT_MAX_TRACKS = 5000;

const ID = /^[A-Za-z0-9_-]{8,64}$/;

export function isTrackId(v: unknown): v is string {
  return typeof v === 'string' && ID.test(v);
}

function text(v: unknown, field: string, max: number, multiline = false): string {
  if (typeof v !== 'string' || v.length > max) throw new HttpError(400, `Bad request: ${field}`);
  return cleanText(v, { multiline });
}

function optionalText(v: unknown, field: string, max: number, multiline = false): string | null {
  return v === undefined || v === null ? null : text(v, field, max, multiline);
}

function optionalUrl(v: unknown, field: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > 2048) throw new HttpError(400, `Bad request: ${field}`);
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new HttpError(400, `Bad request: ${field} is not an address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new HttpError(400, `Bad request: ${field}`);
  return v;
}

/** The studio media an address plays: its name when the path is `/media/<one of our names>`. */
export function mediaNameOf(url: string | null): string | null {
  if (!url) return null;
  const m = /^\/media\/([^/]+)$/.exec(new URL(url).pathname);
  return m && isMediaName(m[1]) ? m[1] : null;
}

/** A record's `lyric_times` as stored (JSON text), or null; a list that is not line times is a 400. */
export function lyricTimesText(list: unknown): string | null {
  if (list === undefined || list === null) return null;
  if (
    !Array.isArray(list) ||
    list.length > 200 ||
    !list.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= 0 && x < 86_400)
  )
    throw new HttpError(400, 'Bad request: lyric_times');
  return JSON.stringify(list);
}

/** Checks one record from a client; answers the row to store (without the owner and times). */
export function parseTrack(raw: unknown): Omit<VaultTracksTable, 'account_id' | 'created_at'> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'Bad request: a track');
  const t = raw as Record<string, unknown>;
  if (!isTrackId(t.id)) throw new HttpError(400, 'Bad request: id');
  if (typeof t.saved_at !== 'number' || !Number.isSafeInteger(t.saved_at) || t.saved_at < 0)
    throw new HttpError(400, 'Bad request: saved_at');
  if (typeof t.has_video !== 'boolean') throw new HttpError(400, 'Bad request: has_video');
  const times = lyricTimesText(t.lyric_times);
  const audio = optionalUrl(t.audio_url, 'audio_url');
  const video = optionalUrl(t.video_url, 'video_url');
  return {
    id: t.id,
    saved_at: t.saved_at,
    genre: text(t.genre, 'genre', 64),
    has_video: t.has_video ? 1 : 0,
    lang: text(t.lang, 'lang', 16),
    title: text(t.title, 'title', 4000),
    lyrics: optionalText(t.lyrics, 'lyrics', 20_000, true),
    audio_url: audio,
    video_url: video,
    lyric_times: times,
    audio_media: mediaNameOf(audio),
    video_media: mediaNameOf(video),
  };
}

type Row = Omit<VaultTracksTable, 'account_id' | 'created_at'>;

function toWire(r: Row): WireTrack {
  return {
    id: r.id,
    saved_at: Number(r.saved_at),
    genre: r.genre,
    has_video: Number(r.has_video) === 1,
    lang: r.lang,
    title: r.title,
    lyrics: r.lyrics,
    audio_url: r.audio_url,
    video_url: r.video_url,
    lyric_times: r.lyric_times ? (JSON.parse(r.lyric_times) as number[]) : null,
  };
}

const COLUMNS = [
  'id',
  'saved_at',
  'genre',
  'has_video',
  'lang',
  'title',
  'lyrics',
  'audio_url',
  'video_url',
  'lyric_times',
  'audio_media',
  'video_media',
] as const;

export class Vault {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The account's records, newest first. */
  async list(account: string): Promise<Array<WireTrack & { media: string[] }>> {
    const rows = await this.db
      .selectFrom('vault_tracks')
      .select(COLUMNS)
      .where('account_id', '=', account)
      .orderBy('saved_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({ ...toWire(r), media: mediaOf(r) }));
  }

  /** One of the account's records, or undefined (also for another account's id). */
  async get(account: string, id: string): Promise<(WireTrack & { media: string[] }) | undefined> {
    if (!isTrackId(id)) return undefined;
    const r = await this.db
      .selectFrom('vault_tracks')
      .select(COLUMNS)
      .where('account_id', '=', account)
      .where('id', '=', id)
      .executeTakeFirst();
    return r ? { ...toWire(r), media: mediaOf(r) } : undefined;
  }

  /**
   * Saves records; one already saved under its id is left as it is, so a repeated upload (an answer lost on
   * the way) saves nothing twice. Refuses (409) what would take the vault past its size.
   */
  async save(account: string, rows: Row[]): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const { n } = await tx
        .selectFrom('vault_tracks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', account)
        .executeTakeFirstOrThrow();
      if (Number(n) + rows.length > VAULT_MAX_TRACKS) throw new HttpError(409, 'The vault is full');
      const t = this.now();
      await tx
        .insertInto('vault_tracks')
        .values(rows.map((r) => ({ ...r, account_id: account, created_at: t })))
        .onConflict((oc) => oc.columns(['account_id', 'id']).doNothing())
        .execute();
    });
  }

  /** Deletes one of the account's records; answers the media it held, or undefined when it had no such record. */
  async delete(account: string, id: string): Promise<string[] | undefined> {
    if (!isTrackId(id)) return undefined;
    const r = await this.db
      .deleteFrom('vault_tracks')
      .where('account_id', '=', account)
      .where('id', '=', id)
      .returning(['audio_media', 'video_media'])
      .executeTakeFirst();
    return r ? mediaOf(r) : undefined;
  }

  /** Which of `names` some vault still holds. */
  async held(names: string[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (let i = 0; i < names.length; i += 500) {
      const part = names.slice(i, i + 500);
      const rows = await this.db
        .selectFrom('vault_tracks')
        .select(['audio_media', 'video_media'])
        .where((eb) => eb.or([eb('audio_media', 'in', part), eb('video_media', 'in', part)]))
        .execute();
      for (const r of rows) for (const m of mediaOf(r)) out.add(m);
    }
    return out;
  }
}

function mediaOf(r: { audio_media: string | null; video_media: string | null }): string[] {
  return [r.audio_media, r.video_media].filter((m): m is string => Boolean(m));
}
