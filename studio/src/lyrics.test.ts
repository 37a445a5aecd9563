/*
 * Pins down what callers may rely on from the lyric writer and its text cleaner. Lyrics are
 * checked by shape (line count, length, script, no leftover markup) rather than by exact wording,
 * and fixed seeds make two calls comparable. The cleaner is checked by exact output, and a last
 * test runs both together on dirty input.
 */
import { describe, expect, it } from 'vitest';
import { GENRES } from './audio/genres';
import { cleanText, LOCALES, writeLyrics } from './lyrics';

describe('writeLyrics', () => {
  it('covers all twelve locale codes', () => {
    expect(LOCALES.sort()).toEqual(['AR', 'DE', 'ES', 'FR', 'JA', 'KO', 'PT', 'RU', 'TR', 'UK', 'US', 'ZH']);
  });

  it.each(LOCALES)('writes 4 to 8 lines in %s that weave in the prompt', (lang) => {
    for (let seed = 0; seed < 40; seed += 3) {
      const lines = writeLyrics(lang, 'Jazz', 'Sunny Beach', seed).split('\n');
      expect(lines.length).toBeGreaterThanOrEqual(4);
      expect(lines.length).toBeLessThanOrEqual(8);
      expect(lines.some((l) => l.includes('Sunny Beach'))).toBe(true);
      // The prompt holds no braces, so one found here comes from the template; a blank line fails
      // too, since it trims to an empty, falsy string.
      expect(lines.every((l) => l.trim() && !/[{}]/.test(l))).toBe(true);
    }
  });

  it('uses the genre words, the language, and English for an unknown code', () => {
    expect(writeLyrics('RU', 'Phonk', undefined, 7)).toMatch(/[а-я]/);
    expect(writeLyrics('JA', 'Rock', undefined, 7)).toMatch(/[\u3040-\u30ff]/);
    expect(writeLyrics('XX', 'Rock', undefined, 0)).toBe(writeLyrics('US', 'Rock', undefined, 0));
    // Only the genre differs between these calls, so the set reaches full size only if no two
    // genres give the same text.
    const byGenre = new Set(Object.keys(GENRES).map((g) => writeLyrics('US', g as never, 'x', 9)));
    expect(byGenre.size).toBe(Object.keys(GENRES).length);
  });

  it('keeps a hostile prompt to one short plain line', () => {
    // The 200 letters alone would break the 120 limit below if they stayed on one line uncut.
    const text = writeLyrics('US', 'Trap', `a\nb [Chorus] {t}${'z'.repeat(200)}`, 0);
    expect(text).not.toMatch(/\[|\{/);
    expect(text.split('\n').every((l) => l.length < 120)).toBe(true);
  });

  it.each(LOCALES)('makes the words said in the take the last line in %s, cleaned like a prompt', (lang) => {
    for (const seed of [0, 7, 23]) {
      // The same call without spoken words is the baseline: the words must replace its last line,
      // not add one.
      const plain = writeLyrics(lang, 'Rock', 'Sunny Beach', seed).split('\n');
      const lines = writeLyrics(lang, 'Rock', 'Sunny Beach', seed, 'summer {rain} [Chorus]\nagain').split('\n');
      expect(lines.length).toBe(plain.length);
      expect(lines.at(-1)?.toLowerCase()).toBe('summer rain chorus again');
      // The lines before it are the template's, as without the words; no line answers them.
      expect(lines.slice(0, -1)).toEqual(plain.slice(0, -1));
      expect(lines.filter((l) => l.toLowerCase().includes('summer rain'))).toHaveLength(1);
      expect(lines.every((l) => l.trim() && !/[{}[\]]/.test(l))).toBe(true);
    }
    // Words of nothing but spaces count as no words at all.
    expect(writeLyrics(lang, 'Rock', undefined, 3, '   ')).toBe(writeLyrics(lang, 'Rock', undefined, 3));
  });
});

describe('cleanText', () => {
  // The boolean is `multiline`. Line breaks become `\n` when it is true and a space when it is
  // false, with `\r\n` counting as one break. Tabs become a space either way, but other control
  // characters vanish without leaving one.
  it.each<[string, string, boolean, string]>([
    ['bidi override', 'abc\u202edef', false, 'abcdef'],
    ['embeddings and isolates', '\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069', false, 'abcdefg'],
    ['direction marks', '\u200eleft\u200f \u061cright', false, 'left right'],
    ['C0 controls', 'a\u0000b\u0007c\u001bd\u007f', false, 'abcd'],
    ['C1 controls', 'a\u0085b\u009bc', false, 'abc'],
    ['tabs and line breaks on one line', 'a\tb\r\nc\nd\u2028e', false, 'a b c d e'],
    ['line breaks kept in lyrics', 'one\r\ntwo\rthree\u2029four', true, 'one\ntwo\nthree\nfour'],
    ['tabs in lyrics', 'one\ttwo\n\tthree', true, 'one two\n three'],
    ['vertical tab and form feed in lyrics', 'a\u000bb\u000cc\nd', true, 'abc\nd'],
    ['surrounding space', '  \u202e hi \u0000 ', false, 'hi'],
    ['ordinary text untouched', 'Привет, мир — 你好 🎵', false, 'Привет, мир — 你好 🎵'],
  ])('%s', (_name, input, multiline, expected) => {
    expect(cleanText(input, { multiline })).toBe(expected);
  });

  it('keeps control and bidi characters out of lyrics written from a prompt and spoken words', () => {
    // The hidden characters sit beside the spaces, so the matches below need them removed without
    // losing or doubling a space.
    const lyrics = writeLyrics('US', 'Jazz', 'Sunny\u202e \u0001Beach', 7, 'hello\u2067 \u001bworld\u061c');
    expect(lyrics).toMatch(/Sunny Beach/);
    expect(lyrics).toMatch(/Hello world/);
    const unwanted = (c: number) =>
      (c < 0x20 && c !== 0x0a) ||
      (c >= 0x7f && c <= 0x9f) ||
      [0x061c, 0x200e, 0x200f].includes(c) ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069);
    // Spreading walks whole code points, and comparing with an empty list makes a failure show the
    // characters that slipped through.
    expect([...lyrics].filter((ch) => unwanted(ch.codePointAt(0) ?? 0))).toEqual([]);
  });
});
