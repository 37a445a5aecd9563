// Text from outside (a form field, a vault record, a shared song) read as the catalog's types: guards that
// accept exactly the catalog's lists, and readings with a plain value for anything that is not ours. Apart
// from the catalog's lists, so that only the code that reads such text loads them.
import {
  type ClipLook,
  DEFAULT_LOCALE,
  GENRE_NAMES,
  type GenreName,
  isLocaleCode,
  LIP_SYNC_GENRE,
  LOOK_NAMES,
  type LocaleCode,
  type LookName,
  NO_LOOK,
  type SongGenre,
  VOICE_IDS,
  type VoiceId,
} from './catalog';

function isOneOf<T extends string>(list: readonly T[], text: string): text is T {
  return (list as readonly string[]).includes(text);
}

export function isGenreName(text: string): text is GenreName {
  return isOneOf(GENRE_NAMES, text);
}

export function isLookName(text: string): text is LookName {
  return isOneOf(LOOK_NAMES, text);
}

export function isClipLook(text: string): text is ClipLook {
  return text === NO_LOOK || isLookName(text);
}

export function isVoiceId(text: string): text is VoiceId {
  return isOneOf(VOICE_IDS, text);
}

export function isSongGenre(text: string): text is SongGenre {
  return text === LIP_SYNC_GENRE || isGenreName(text);
}

/** A stored or received genre as a genre to sing: one that is no genre of ours lets the studio pick. */
export function genreOrSurprise(text: string): GenreName {
  return isGenreName(text) ? text : 'AI Surprise';
}

/** A stored or received label as a song's genre: the lip-sync label, a genre, else as `genreOrSurprise`. */
export function songGenreOf(text: string): SongGenre {
  return isSongGenre(text) ? text : genreOrSurprise(text);
}

/** A stored or received language code: one of ours (any letter case), else the default interface language. */
export function localeOrDefault(text: string): LocaleCode {
  const upper = text.toUpperCase();
  return isLocaleCode(upper) ? upper : DEFAULT_LOCALE;
}
