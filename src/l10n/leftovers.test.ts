// Every text table of the app, checked in every locale: no text left in Russian outside RU and no text
// left in English outside the English locales, unless it is a name that reads the same everywhere.
import { beforeAll, describe, expect, it } from 'vitest';
import { voiceLabel, voiceOptions } from '../capture/captureTables';
import { captureTextsFor } from '../capture/captureTexts';
import { collectionLabels } from '../collection/labels';
import { lipSyncTextsFor } from '../lipsync/lipsyncTexts';
import { demoOfflineTexts } from '../lipsync/offlineTexts';
import { exportTextsFor } from '../player/exportTexts';
import { failureTexts } from '../player/failureTexts';
import { shareFallbackTexts } from '../player/shareFallbackTexts';
import { playerLabelsFor } from '../player/texts';
import { shareTextsFor } from '../share/shareTexts';
import { emailDialogLabelsFor } from '../signin/emailTexts';
import { signInErrorTexts } from '../signin/errorTexts';
import { challengeCardTexts } from './challengeCardTexts';
import { extraTexts, LangData } from './LangData';
import { type LocaleCode, localeCodes } from './locales';
import { uiTexts } from './uiTexts';

/** Each table as a function from a locale to its texts by key (lists flattened to key.0, key.1, …). */
const tables: Record<string, (code: LocaleCode) => Record<string, unknown>> = {
  uiTexts: (c) => uiTexts[c] as never,
  captureTexts: (c) => captureTextsFor(c) as never,
  challengeCard: (c) => challengeCardTexts[c] as never,
  collection: (c) => collectionLabels(c) as never,
  lipSync: (c) => lipSyncTextsFor(c) as never,
  demoOffline: (c) => demoOfflineTexts[c] as never,
  export: (c) => exportTextsFor(c) as never,
  failure: (c) => failureTexts[c] as never,
  shareFallback: (c) => shareFallbackTexts[c] as never,
  playerLabels: (c) => playerLabelsFor(c) as never,
  share: (c) => shareTextsFor(c) as never,
  emailLabels: (c) => emailDialogLabelsFor(c) as never,
  signInErrors: (c) => signInErrorTexts[c] as never,
  demoSheet: (c) => extraTexts[c] as never,
  galleryDialog: (c) => LangData.getGalleryDialogTexts(c) as never,
  // Every day of a week that starts on a Monday.
  dailyTasks: (c) =>
    Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, LangData.getDailyTask(c, new Date(2026, 11, 21 + d, 12))])),
  voices: (c) => Object.fromEntries(voiceOptions.map((v) => [v.id, voiceLabel(v, c)])),
};

function flat(texts: Record<string, unknown>): Array<[string, string]> {
  return Object.entries(texts).flatMap(([k, v]): Array<[string, string]> => {
    if (typeof v === 'string') return [[k, v]];
    if (Array.isArray(v)) return v.map((x, i) => [`${k}.${i}`, String(x)]);
    return [];
  });
}

/** Texts that read the same in every language: names, codes, the beat's own name. */
const sameEverywhere = new Set([
  'Humlet',
  'Lo-Fi Beat',
  'Cyber Neon',
  'VHS Phonk',
  'Golden Jazz',
  'Ocean Synth',
  'MP3',
  '0000',
  'name@example.com',
]);

/** Per locale, keys whose text is rightly the English word (it is that language's word too). */
const sameWordAsEnglish: Partial<Record<LocaleCode, readonly string[]>> = {
  FR: ['audio', 'video', 'voices.auto', 'original', 'pause', 'remix'],
  DE: ['audio', 'video', 'voices.auto', 'original', 'pause', 'remix'],
  TR: ['video'],
  ES: ['audio', 'video', 'original', 'remix'],
  PT: ['audio', 'original', 'remix'],
};

const cyrillic = /[А-Яа-яЁёІіЇїЄєҐґ]/;
const englishLocales: readonly LocaleCode[] = ['US', 'UK'];

function leftovers(code: LocaleCode): string[] {
  const found: string[] = [];
  for (const [table, of] of Object.entries(tables)) {
    const ru = new Map(flat(of('RU')));
    const us = new Map(flat(of('US')));
    for (const [key, text] of flat(of(code))) {
      const where = `${table}.${key} = ${JSON.stringify(text)}`;
      if (sameEverywhere.has(text.trim())) continue;
      if (code !== 'RU' && (cyrillic.test(text) || text === ru.get(key))) found.push(`Russian: ${where}`);
      if (englishLocales.includes(code) || code === 'RU') continue;
      const keyName = table === 'voices' ? `voices.${key}` : key;
      if (text === us.get(key) && !sameWordAsEnglish[code]?.includes(keyName)) found.push(`English: ${where}`);
    }
  }
  return found;
}

describe('no leftovers in another language', () => {
  beforeAll(() => LangData.loadDailyTasks());

  it.each(localeCodes.filter((c) => c !== 'RU'))('%s', (code) => {
    expect(leftovers(code)).toEqual([]);
  });

  it('finds a text left in English or Russian (the check itself)', () => {
    const real = tables.captureTexts;
    try {
      tables.captureTexts = (c) =>
        c === 'DE' ? { ...real(c), micRefused: real('US').micRefused, notSaved: 'Не сохранено' } : real(c);
      expect(leftovers('DE').filter((l) => l.includes('captureTexts.'))).toEqual([
        `English: captureTexts.micRefused = ${JSON.stringify(real('US').micRefused)}`,
        'Russian: captureTexts.notSaved = "Не сохранено"',
      ]);
    } finally {
      tables.captureTexts = real;
    }
  });
});
