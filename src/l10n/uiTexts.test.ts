/*
 * Checks the table of interface texts against expectations written out by hand. The tests that run
 * once per code in localeCodes compare keys, list lengths, quotation marks and fixed parts, and
 * take what differs by locale from the two tables below. Those tables are typed by LocaleCode, so
 * a new locale does not compile here until it has a name and a pair of marks. The remaining tests
 * pin exact wording for a few locales, the lookup function and the freezing of the table.
 */
import { describe, expect, it } from 'vitest';
import { type LocaleCode, localeCodes } from './locales';
import { uiTexts, uiTextsFor } from './uiTexts';

/**
 * The keys that hold lists, each with its fixed length. A key that is not named here is expected
 * to hold a single string.
 */
const listLengths = { examples: 5, statuses: 4, lyrics: 4 } as const;
const listKeys = Object.keys(listLengths);

const names: Record<LocaleCode, string> = {
  RU: 'Русский (RU)',
  US: 'English (USA)',
  UK: 'English (UK)',
  FR: 'Français (FR)',
  DE: 'Deutsch (DE)',
  TR: 'Türkçe (TR)',
  ZH: '中文 (ZH)',
  ES: 'Español (ES / LATAM)',
  PT: 'Português (BR / PT)',
  KO: '한국어 (KR)',
  JA: '日本語 (JP)',
  AR: 'العربية (AR)',
};

// The quotation marks each locale wraps its quoted texts in (battleDesc, examples, statuses).
const quotes: Record<LocaleCode, [string, string]> = {
  RU: ['«', '»'],
  US: ['"', '"'],
  UK: ['"', '"'],
  FR: ['«\u00a0', '\u00a0»'],
  DE: ['„', '“'],
  TR: ['"', '"'],
  ZH: ['“', '”'],
  ES: ['«', '»'],
  PT: ['"', '"'],
  KO: ['"', '"'],
  JA: ['「', '」'],
  AR: ['«', '»'],
};
/**
 * Without the g flag, test() keeps no position between calls, so one regex can serve every text.
 * Apostrophes are not in the set, so contractions pass.
 */
const anyQuoteMark = /["«»„“”「」]/;

describe('uiTexts', () => {
  it('holds the locales in picker order', () => {
    // toEqual on arrays compares order too, and Object.keys returns string keys like these in the
    // order they were written.
    expect(Object.keys(uiTexts)).toEqual(localeCodes);
  });

  it.each(localeCodes)('%s has every key with the right type and list length', (code) => {
    const entry = uiTexts[code] as unknown as Record<string, unknown>;
    expect(Object.keys(entry).sort()).toEqual(Object.keys(uiTexts.US).sort());
    // US is the reference for the line above and would match itself whatever it held, so the count
    // pins it as well: 30 single texts and 3 lists.
    expect(Object.keys(entry)).toHaveLength(33);
    for (const [key, value] of Object.entries(entry)) {
      if (listKeys.includes(key)) {
        expect(value, key).toHaveLength(listLengths[key as keyof typeof listLengths]);
        // Trimming must change nothing, so a list line with a space at either end fails.
        for (const line of value as string[]) expect(line.trim(), key).toBe(line);
      } else {
        expect(typeof value, key).toBe('string');
        expect((value as string).trim(), key).not.toBe('');
      }
    }
    expect(entry.name).toBe(names[code]);
  });

  it.each(localeCodes)('%s quotes its quoted texts consistently and nothing else', (code) => {
    const entry = uiTexts[code];
    const [open, close] = quotes[code];
    for (const text of [entry.battleDesc, ...entry.examples, ...entry.statuses]) {
      expect(text.startsWith(open) && text.endsWith(close), text).toBe(true);
      // Cuts by the length of the marks, because the French ones are two characters each
      // (guillemet and no-break space): slice(2, -2) there, slice(1, -1) for a one-character pair.
      expect(anyQuoteMark.test(text.slice(open.length, -close.length)), text).toBe(false);
    }
    const { battleDesc, examples, statuses, lyrics, ...plain } = entry;
    // Lyrics are a list but carry no quotes, so they are checked together with the single texts.
    for (const text of [...Object.values(plain), ...lyrics]) expect(anyQuoteMark.test(text), text).toBe(false);
  });

  it.each(localeCodes)('%s keeps the fixed parts: brand names, camera format, emoji endings', (code) => {
    const entry = uiTexts[code];
    expect(entry.camFront.endsWith(' 9:16')).toBe(true);
    expect(entry.camBack.endsWith(' 9:16')).toBe(true);
    expect(entry.dailyBadge.startsWith('🔥 ')).toBe(true);
    expect(entry.battleDesc).toContain('Humlet');
    expect(entry.statuses.some((status) => status.includes('Humlet'))).toBe(true);
    expect(entry.shareBtn).toContain('TikTok / Reels / TG');
    expect(entry.authApple).toContain('Apple');
    expect(entry.authGoogle).toContain('Google');
    expect(entry.authTg).toContain('Telegram');
    expect(entry.authEmail).toContain('Email');
    // The pictograph must be the very last code point: "прикол! 😂" passes, while an emoji followed
    // by a variation selector would not.
    for (const line of entry.lyrics) expect(line, line).toMatch(/ \p{Extended_Pictographic}$/u);
  });

  it('has the Russian and American texts as written', () => {
    expect(uiTexts.US).toMatchObject({
      hold: 'HOLD TO YAP',
      yapPrompt: 'Spit 1-5 words...',
      battleDesc: '"I just made a banger on Humlet! Can you beat my vibe?"',
      authSub: 'Sign in in 1 tap to save tracks to your vault and challenge friends.',
    });
    expect(uiTexts.US.examples[2]).toBe('"Traffic on the 405 again"');
    expect(uiTexts.US.statuses).toEqual([
      '"Cooking your viral hit..."',
      '"Writing Billboard lyrics..."',
      '"Applying AR filter & autotune..."',
      '"Stamping Humlet mark..."',
    ]);
    expect(uiTexts.RU).toMatchObject({
      yapPrompt: 'Наболтай 1–5 слов...',
      savedMsg: 'Трек сохранён в твою коллекцию!',
      battleDesc: '«Я сделал хит в Humlet! Сможешь перепеть круче?»',
      authTg: 'Войти через Telegram',
    });
    expect(uiTexts.RU.lyrics[1]).toBe('Вся жизнь моя — сплошной прикол! 😂');
  });

  it('uses British wording and places for UK', () => {
    // flat() opens up the three lists, so one search covers every text of the entry, and the
    // newline keeps neighbouring texts from running into one word.
    const uk = Object.values(uiTexts.UK).flat().join('\n');
    expect(uk).not.toMatch(/\b405\b|vacation|apartment|Billboard/);
    expect(uiTexts.UK.examples.join(' ')).toMatch(/\bM\d+\b/);
  });

  it('looks an entry up by its exact code', () => {
    // toBe compares identity: the lookup hands out the entry itself, not a copy.
    expect(uiTextsFor('DE')).toBe(uiTexts.DE);
    expect(uiTextsFor('AR').name).toBe('العربية (AR)');
  });

  it('cannot be changed', () => {
    // The cast only removes readonly for the compiler. At run time the module is in strict mode,
    // where assigning to a frozen property throws instead of being ignored.
    const ru = uiTexts.RU as unknown as Record<string, unknown>;
    expect(() => {
      ru.hold = 'changed';
    }).toThrow(TypeError);
    // Freezing the entry alone would still let its lists grow, so this shows that the freeze
    // reaches the nested arrays.
    expect(() => (uiTexts.RU.examples as string[]).push('more')).toThrow(TypeError);
    expect(() => {
      (uiTexts as Record<string, unknown>).XX = uiTexts.US;
    }).toThrow(TypeError);
    expect(uiTexts.RU.hold).toBe('УДЕРЖИВАЙ');
    expect(uiTexts.RU.examples).toHaveLength(5);
  });
});
