/*
 * Checks the lookups that turn a locale code, and for the daily challenge a date, into display
 * texts. Most dates are fixed and passed in, so the results don't depend on the day the tests run;
 * the clock is faked only where the default argument is under test. Locales beyond Russian and
 * English arrive through an asynchronous load into a table shared by the whole module and stay
 * there afterwards, so a test that needs them awaits the load itself instead of relying on test
 * order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dailyGenres, dailyTasksEn, dailyTasksRu, extraUiTexts, LangData } from './LangData';
import { localeCodes } from './locales';

// 2026-12-21 is a Monday, 2026-12-27 a Sunday (local calendar dates).
const monday = new Date(2026, 11, 21, 9, 30);
/**
 * `getDay()` gives 0 for Sunday, so (0 + 6) % 7 = 6 picks the last entry, while Monday's 1 becomes
 * 7 % 7 = 0. The two dates cover both ends of the lists.
 */
const sunday = new Date(2026, 11, 27, 18, 0);

describe('daily challenge', () => {
  // Runs even when an assertion fails midway, so a faked clock can't leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['Monday', monday, 'Opera', 'Sing an Opera hit about morning coffee', 'Спой в стиле Opera про утренний кофе'],
    [
      'Sunday',
      sunday,
      'Jazz',
      'Make a soulful Jazz song to wrap up the week',
      'Сделай душевный Jazz-трек с итогами недели',
    ],
  ])('on a %s', (_day, now, genre, taskEn, taskRu) => {
    expect(LangData.getDailyGenre(now)).toBe(genre);
    expect(LangData.getDailyTask('US', now)).toBe(taskEn);
    expect(LangData.getDailyTask('RU', now)).toBe(taskRu);
  });

  // Codes match exactly here: "ru" is not the key "RU" and reads in English, unlike in the gallery
  // dialog lookup.
  it.each([
    ['FR', 'Chante un tube Opera sur le café du matin'],
    ['DE', 'Sing einen Opera-Hit über den Morgenkaffee'],
    ['AR', 'غنِّ أغنية Opera عن قهوة الصباح'],
    ['JA', '朝のコーヒーについて Opera の名曲を歌おう'],
    ['UK', dailyTasksEn[0]],
    ['ru', dailyTasksEn[0]],
    ['XX', dailyTasksEn[0]],
  ])('gives %s its own words once loaded (English for a code without an entry)', async (code, task) => {
    // The load also resolves when its import fails, so a failure would show up below as an English
    // text, not as a rejection.
    await LangData.loadDailyTasks();
    expect(LangData.getDailyTask(code, monday)).toBe(task);
  });

  it("has seven challenges in every locale, each naming its day's genre", async () => {
    await LangData.loadDailyTasks();
    for (const code of localeCodes) {
      expect(LangData.hasDailyTasks(code)).toBe(true);
      // Days 21 to 27 run Monday to Sunday, and noon keeps each well inside its local day. A
      // repeated challenge would shrink the set below seven.
      const week = [0, 1, 2, 3, 4, 5, 6].map((d) => LangData.getDailyTask(code, new Date(2026, 11, 21 + d, 12)));
      expect(new Set(week).size).toBe(7);
      for (const [i, task] of week.entries()) expect(task).toContain(dailyGenres[i]);
    }
  });

  it('walks through the week, each challenge naming its genre', () => {
    for (let i = 0; i < 7; i++) {
      const day = new Date(2026, 11, 21 + i, 12);
      const genre = LangData.getDailyGenre(day);
      expect(genre).toBe(dailyGenres[i]);
      // UK shares the built-in English list, so no load is needed first.
      expect(LangData.getDailyTask('UK', day)).toBe(dailyTasksEn[i]);
      expect(dailyTasksEn[i]).toContain(genre);
      expect(dailyTasksRu[i]).toContain(genre);
    }
  });

  it('reads the clock anew on every call when no date is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(monday);
    expect(LangData.getDailyGenre()).toBe('Opera');
    // Moving the clock between calls would expose a date computed once and kept.
    vi.setSystemTime(sunday);
    expect(LangData.getDailyGenre()).toBe('Jazz');
    expect(LangData.getDailyTask('RU')).toBe(dailyTasksRu[6]);
  });

  it('keeps its lists frozen', () => {
    // The cast only gets `push` past the compiler; the frozen array itself throws.
    expect(() => (dailyGenres as string[]).push('Polka')).toThrow(TypeError);
    expect(Object.isFrozen(dailyTasksEn) && Object.isFrozen(dailyTasksRu)).toBe(true);
  });

  describe('in a zone far from UTC', () => {
    const savedTz = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Pacific/Auckland';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it('changes the day at local midnight, not at UTC midnight', () => {
      // Auckland is UTC+13 in December: 11:00 UTC on Sunday is midnight of Monday there.
      const beforeMidnight = new Date('2026-12-20T10:59:59Z');
      // One second apart: 23:59:59 on Sunday gives index 6, Jazz, and 00:00 on Monday gives index
      // 0, Opera.
      const afterMidnight = new Date('2026-12-20T11:00:00Z');
      expect(afterMidnight.getHours()).toBe(0); // the zone is really in effect
      expect(afterMidnight.getUTCDay()).toBe(0); // still Sunday in UTC
      expect(LangData.getDailyGenre(beforeMidnight)).toBe('Jazz');
      expect(LangData.getDailyGenre(afterMidnight)).toBe('Opera');
      expect(LangData.getDailyTask('RU', afterMidnight)).toBe(dailyTasksRu[0]);
    });
  });
});

describe('gallery dialog texts', () => {
  // "en" upper-cases to the EN key, while US, UK and XX have no key and reach the same entry
  // through the fallback.
  it.each(['US', 'UK', 'en', 'XX', ''])('%s gets the English texts', (code) => {
    expect(LangData.getGalleryDialogTexts(code)).toEqual({
      title: 'What is the song about?',
      hint: 'e.g. Road trip with friends',
      cancel: 'Cancel',
      create: 'Create clip',
    });
  });

  it('matches the code in any letter case', () => {
    expect(LangData.getGalleryDialogTexts('de')).toEqual({
      title: 'Worum geht es im Song?',
      hint: 'z. B. Roadtrip mit Freunden',
      cancel: 'Abbrechen',
      create: 'Clip erstellen',
    });
    expect(LangData.getGalleryDialogTexts('Ru').title).toBe('О чём будет песня?');
    expect(LangData.getGalleryDialogTexts('JA').create).toBe('クリップ作成');
  });
});

describe('extraUiTexts', () => {
  it('gives a locale its own demo texts', () => {
    expect(extraUiTexts('US')).toEqual({
      demoSection: '🔥 Shoot a clip with a ready hit (Free)',
      demoBtn: 'Shoot clip',
    });
    expect(LangData.extraUiTexts('ZH')).toEqual({ demoSection: '🔥 用现成热歌免费拍同款', demoBtn: '拍同款' });
  });

  // "us" fails because the case must match. The last three names are inherited by every plain
  // object, so indexing without an own-key check would return something other than texts.
  it.each(['XX', 'us', '', 'constructor', '__proto__', 'toString'])('falls back to Russian for %j', (code) => {
    expect(extraUiTexts(code)).toEqual({
      demoSection: '🔥 Снять клип под готовый хит (Бесплатно)',
      demoBtn: 'Снять клип',
    });
  });

  it('returns a fresh copy that the caller may change', () => {
    const first = extraUiTexts('FR');
    first.extra = 'added';
    // The table is frozen, so this write would throw if the entry itself were handed out.
    first.demoBtn = 'changed';
    expect(first.extra).toBe('added');
    expect(extraUiTexts('FR')).toEqual({
      demoSection: '🔥 Tourner un clip sur un hit prêt (Gratuit)',
      demoBtn: 'Filmer',
    });
    expect(extraUiTexts('FR')).not.toBe(extraUiTexts('FR'));
  });
});
