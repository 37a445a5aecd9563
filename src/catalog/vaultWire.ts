// A vault record as it travels between the app and the studio (snake case, like every wire key), shared by
// both sides (the studio imports this file as it stands, so it depends on nothing).

export interface WireTrack {
  id: string;
  saved_at: number;
  genre: string;
  has_video: boolean;
  lang: string;
  title: string;
  lyrics: string | null;
  audio_url: string | null;
  video_url: string | null;
  lyric_times: number[] | null;
  /** Set in answers: a studio file the record plays is gone (it expired before the record was saved). */
  media_gone?: boolean;
}

/** Records one request may save. */
export const VAULT_MAX_BATCH = 200;
