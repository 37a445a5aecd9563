// The product's fixed choices, shared by the app and the studio (which imports this file as it stands, so
// it depends on nothing): the genre names, the looks and the voices, as they travel on the wire.

/** The genres, in the capture screen's chip order; the name is what is sent. "AI Surprise" lets the studio pick. */
export const GENRE_NAMES = ['AI Surprise', 'Opera', 'Phonk', 'K-Pop', 'Rock', 'Trap', 'Synthwave', 'Jazz'] as const;
export type GenreName = (typeof GENRE_NAMES)[number];

/** The video looks, in the order the capture screen's theme step cycles through them. */
export const LOOK_NAMES = ['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth'] as const;
export type LookName = (typeof LOOK_NAMES)[number];

/** The lip-sync page's plain clip, sent as the look "none". */
export const NO_LOOK = 'none';

/** The voices, as sent in "voice". */
export const VOICE_IDS = ['auto', 'male', 'female'] as const;
export type VoiceId = (typeof VOICE_IDS)[number];

/** A genre in a challenge link's form: lower case, every space removed ("K-Pop" → "k-pop"). */
export function genreSlug(genre: string): string {
  return genre.toLowerCase().replace(/ /g, '');
}

/** The genre a challenge path names ("/k-pop-916" → "K-Pop"), or undefined for any other path. */
export function challengeGenreFromPath(pathname: string): GenreName | undefined {
  const m = /^\/([^/]+)-916\/?$/.exec(pathname);
  if (!m) return undefined;
  let slug: string;
  try {
    slug = decodeURIComponent(m[1]).toLowerCase();
  } catch {
    return undefined;
  }
  return GENRE_NAMES.find((g) => genreSlug(g) === slug);
}
