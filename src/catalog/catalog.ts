// The product's fixed choices, shared by the app and the studio (which imports this file as it stands, so
// it depends on nothing): the genre names, the looks, the voices and the interface languages, as they travel
// on the wire. Each type is read off its list, and each guard (here and in `readings.ts`) checks against that
// list, so they cannot drift.

/** The genres, in the capture screen's chip order; the name is what is sent. "AI Surprise" lets the studio pick. */
export const GENRE_NAMES = ['AI Surprise', 'Opera', 'Phonk', 'K-Pop', 'Rock', 'Trap', 'Synthwave', 'Jazz'] as const;
export type GenreName = (typeof GENRE_NAMES)[number];

/** The video looks, in the order the capture screen's theme step cycles through them. */
export const LOOK_NAMES = ['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth'] as const;
export type LookName = (typeof LOOK_NAMES)[number];

/** The lip-sync page's plain clip, sent as the look "none". */
export const NO_LOOK = 'none' as const;

/** The voices, as sent in "voice". */
export const VOICE_IDS = ['auto', 'male', 'female'] as const;
export type VoiceId = (typeof VOICE_IDS)[number];

/** The interface languages, in the order the language picker lists them. */
export const LOCALE_CODES = ['RU', 'US', 'UK', 'FR', 'DE', 'TR', 'ZH', 'ES', 'PT', 'KO', 'JA', 'AR'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];
/** The interface language every run starts in. */
export const DEFAULT_LOCALE: LocaleCode = 'RU';

/** The genre a lip-sync clip carries into the player and the vault (it is no genre the studio sings). */
export const LIP_SYNC_GENRE = 'Lip Sync';
/** What a finished song or clip is labelled with: a genre, or the lip-sync clip's own label. */
export type SongGenre = GenreName | typeof LIP_SYNC_GENRE;

/** A look a clip may be rendered in: one of the looks, or the plain clip. */
export type ClipLook = LookName | typeof NO_LOOK;

export function isLocaleCode(text: string): text is LocaleCode {
  return (LOCALE_CODES as readonly string[]).includes(text);
}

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
