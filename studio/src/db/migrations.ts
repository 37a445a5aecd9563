// The database's versions, oldest first. Each is applied once, in order, on both SQLite and Postgres;
// a released version is never edited: a change is a new version.
import type { Kysely, Migration } from 'kysely';

/** Version 1: accounts, their sessions, and the nonces handed out for provider sign-ins. */
const v001: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('login', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
    await db.schema
      .createTable('sign_in_nonces')
      .addColumn('nonce_hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** Version 2: the vault's saved tracks, each with the studio media it holds. */
const v002: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('vault_tracks')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('saved_at', 'bigint', (c) => c.notNull())
      .addColumn('genre', 'text', (c) => c.notNull())
      .addColumn('has_video', 'integer', (c) => c.notNull())
      .addColumn('lang', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('lyrics', 'text')
      .addColumn('audio_url', 'text')
      .addColumn('video_url', 'text')
      .addColumn('lyric_times', 'text')
      .addColumn('audio_media', 'text')
      .addColumn('video_media', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('vault_tracks_pk', ['account_id', 'id'])
      .execute();
    await db.schema.createIndex('vault_tracks_order').on('vault_tracks').columns(['account_id', 'saved_at']).execute();
    await db.schema.createIndex('vault_tracks_audio').on('vault_tracks').column('audio_media').execute();
    await db.schema.createIndex('vault_tracks_video').on('vault_tracks').column('video_media').execute();
  },
};

/**
 * Version 3: published songs, each reachable only by its random id (its link), with the studio media it plays
 * (kept while it is live) and an expiry; `account_id` is null for a song published without a sign-in.
 */
const v003: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('shared_songs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
      .addColumn('genre', 'text', (c) => c.notNull())
      .addColumn('lang', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('lyrics', 'text')
      .addColumn('lyric_times', 'text')
      .addColumn('has_video', 'integer', (c) => c.notNull())
      .addColumn('audio_media', 'text')
      .addColumn('video_media', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('shared_songs_account').on('shared_songs').column('account_id').execute();
    await db.schema.createIndex('shared_songs_audio').on('shared_songs').column('audio_media').execute();
    await db.schema.createIndex('shared_songs_video').on('shared_songs').column('video_media').execute();
    await db.schema.createIndex('shared_songs_expiry').on('shared_songs').column('expires_at').execute();
  },
};

/** Every version by name; names sort in the order they are applied. */
export const MIGRATIONS: Record<string, Migration> = {
  '001_accounts_sessions': v001,
  '002_vault_tracks': v002,
  '003_shared_songs': v003,
};
