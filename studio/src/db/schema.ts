// The tables the studio keeps in SQL, as kysely sees them. Times are milliseconds since 1970 (bigint in
// Postgres, read back as numbers); ids and hashes are text.

/** A bigint column, read back as a number (Postgres's text form is parsed in `database.ts`). */
type Millis = number;

export interface AccountsTable {
  id: string;
  /** The one key an account is found by: "email:" + the normalised address (lower case), or "<provider>:<subject>". */
  login: string;
  /** What the app shows: the confirmed address, or the provider's label. */
  display_name: string;
  created_at: Millis;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: Millis;
  expires_at: Millis;
}

export interface NoncesTable {
  /** SHA-256 of a sign-in nonce the studio handed out, hex; deleted when used. */
  nonce_hash: string;
  expires_at: Millis;
}

export interface VaultTracksTable {
  account_id: string;
  /** The app's own id for the record (so a repeated upload is the same track, not a second one). */
  id: string;
  saved_at: Millis;
  genre: string;
  has_video: number;
  lang: string;
  title: string;
  lyrics: string | null;
  audio_url: string | null;
  video_url: string | null;
  /** JSON list of line start times in seconds, or null. */
  lyric_times: string | null;
  /** The studio media the record names (kept while any vault holds them), or null. */
  audio_media: string | null;
  video_media: string | null;
  created_at: Millis;
}

export interface SharedSongsTable {
  /** 128 random bits, base64url (22 characters): the song's link, and the only way to it. */
  id: string;
  /** The account that published it, or null when published without a sign-in. */
  account_id: string | null;
  genre: string;
  lang: string;
  title: string;
  lyrics: string | null;
  /** JSON list of line start times in seconds, or null. */
  lyric_times: string | null;
  has_video: number;
  /** The studio media it plays (kept while it is live), or null. */
  audio_media: string | null;
  video_media: string | null;
  created_at: Millis;
  expires_at: Millis;
}

export interface Schema {
  accounts: AccountsTable;
  sessions: SessionsTable;
  sign_in_nonces: NoncesTable;
  vault_tracks: VaultTracksTable;
  shared_songs: SharedSongsTable;
}
