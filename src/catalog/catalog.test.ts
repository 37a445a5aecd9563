// The catalog's guards and readings: each accepts exactly its own list, so a type read off a list and the
// check at a border (a stored record, a form field) always agree.
import { describe, expect, it } from 'vitest';
import { GENRE_NAMES, isLocaleCode, LOCALE_CODES, LOOK_NAMES, VOICE_IDS } from './catalog';
import {
  genreOrSurprise,
  isClipLook,
  isGenreName,
  isLookName,
  isSongGenre,
  isVoiceId,
  localeOrDefault,
  songGenreOf,
} from './readings';

// A guard compares text exactly: a change of case, a stray space or a missing hyphen is enough to
// be refused. The lists overlap without being equal: "none" is a clip look but not a look, and
// "Lip Sync" is a song genre but not a genre name.
describe('guards', () => {
  it.each([
    ['isGenreName', isGenreName, GENRE_NAMES, ['Polka', 'k-pop', 'Lip Sync', '', ' Rock', 'none']],
    ['isLookName', isLookName, LOOK_NAMES, ['none', 'Sepia Dream', 'cyber neon', '']],
    ['isClipLook', isClipLook, [...LOOK_NAMES, 'none'], ['None', 'Sepia Dream', '']],
    ['isVoiceId', isVoiceId, VOICE_IDS, ['Male', 'robot', '', 'auto ']],
    ['isLocaleCode', isLocaleCode, LOCALE_CODES, ['ru', 'EN', 'XX', '']],
    ['isSongGenre', isSongGenre, [...GENRE_NAMES, 'Lip Sync'], ['lip sync', 'Polka', '']],
  ] as const)('%s takes its whole list and refuses near misses', (_name, guard, list, misses) => {
    // The second argument is the message shown on failure, so it names the text that broke the
    // loop.
    for (const text of list) expect(guard(text), text).toBe(true);
    for (const text of misses) expect(guard(text), text).toBe(false);
  });

  it('accepts no value that comes from an object prototype', () => {
    // A guard that looked names up in a plain object would find these inherited keys and wrongly
    // accept them.
    for (const guard of [isGenreName, isLookName, isClipLook, isVoiceId, isLocaleCode, isSongGenre])
      for (const text of ['constructor', 'toString', '__proto__']) expect(guard(text), text).toBe(false);
  });
});

describe('readings of stored or received text', () => {
  // Columns: the text, what `songGenreOf` gives, what `genreOrSurprise` gives. Only "Lip Sync"
  // separates the two readings.
  it.each([
    ['Jazz', 'Jazz', 'Jazz'],
    ['AI Surprise', 'AI Surprise', 'AI Surprise'],
    ['Lip Sync', 'Lip Sync', 'AI Surprise'],
    ['Polka', 'AI Surprise', 'AI Surprise'],
    ['', 'AI Surprise', 'AI Surprise'],
  ])('"%s" is shown as %s and sung as %s', (text, shown, sung) => {
    expect(songGenreOf(text)).toBe(shown);
    expect(genreOrSurprise(text)).toBe(sung);
  });

  // Reading is more lenient than `isLocaleCode`: lower-case "de" becomes DE, and an unknown or
  // empty text falls back to RU.
  it.each([
    ['DE', 'DE'],
    ['de', 'DE'],
    ['AR', 'AR'],
    ['XX', 'RU'],
    ['', 'RU'],
  ])('the language "%s" reads as %s', (text, code) => {
    expect(localeOrDefault(text)).toBe(code);
  });
});
