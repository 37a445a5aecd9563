/*
 * Tests the shared locale lookup on a made-up table first, then the real lookups that features
 * export. The Russian entry serves as the reference for which keys the other locales must have,
 * and its own wording is pinned separately for selected notices.
 */
import { describe, expect, it } from 'vitest';
import { captureTextsFor } from '../capture/captureTexts';
import { lipSyncTextsFor } from '../lipsync/lipsyncTexts';
import { exportTextsFor } from '../player/exportTexts';
import { emailDialogLabelsFor } from '../signin/emailTexts';
import { localeLookup } from './featureTexts';
import { localeCodes } from './locales';

const lookups = { captureTextsFor, lipSyncTextsFor, exportTextsFor, emailDialogLabelsFor };

describe('feature text lookups', () => {
  it('answers the entry of a code in any case, and Russian for a code that is not ours', () => {
    // Each entry holds its own code, so `v` tells which entry the lookup chose. The cast is needed
    // because `Object.fromEntries` loses the exact key type.
    const look = localeLookup(Object.fromEntries(localeCodes.map((c) => [c, { v: c }])) as never) as (l: string) => {
      v: string;
    };
    expect(look('de').v).toBe('DE');
    expect(look('AR').v).toBe('AR');
    expect(look('xx').v).toBe('RU');
    expect(look('constructor').v).toBe('RU');
    // Freezing must reach the entries, not just the outer table, as callers receive the entry
    // itself.
    expect(Object.isFrozen(look('US'))).toBe(true);
  });

  it.each(Object.entries(lookups))('%s: every locale has every text, none empty, none left in Russian', (_n, look) => {
    const ru = look('RU') as unknown as Record<string, string>;
    for (const code of localeCodes) {
      const entry = look(code) as unknown as Record<string, string>;
      // Compares arrays, so the keys must also come in the same order as in the Russian entry.
      expect(Object.keys(entry)).toEqual(Object.keys(ru));
      for (const [key, text] of Object.entries(entry)) {
        expect(text.trim(), `${code}.${key}`).not.toBe('');
        // Ё and ё lie outside the А-Я and а-я ranges and are listed apart. Text left in English
        // passes this check.
        if (code !== 'RU') expect(/[А-Яа-яЁё]/.test(text), `${code}.${key} is Russian`).toBe(false);
      }
    }
  });

  it('keeps the Russian notices word for word', () => {
    // Extra keys are allowed, but listed texts must match exactly, including the space that ends
    // "Ошибка записи: ".
    expect(captureTextsFor('RU')).toMatchObject({
      micRefused: 'Нужен доступ к микрофону',
      cameraNotReady: 'Камера не готова, попробуй ещё раз',
      recordError: 'Ошибка записи: ',
      notSaved: 'Не удалось сохранить запись',
    });
    expect(exportTextsFor('RU')).toMatchObject({
      shareText: 'Сделал свой хит в Humlet! 🔥 #Humlet',
      notReadyToSend: 'Файл ещё не готов для отправки',
      shareFailed: 'Не удалось поделиться файлом',
      downloadFailed: 'Не удалось скачать файл',
      clipSaved: 'Клип сохранён в Галерею! 🎬',
      mp3Saved: 'MP3-трек сохранён в Загрузки! 🎵',
      saveError: 'Ошибка сохранения: ',
      saveVideo: 'Сохранить видео',
    });
    expect(lipSyncTextsFor('RU')).toMatchObject({
      original: 'Оригинал',
      close: 'Закрыть',
      rendering: 'Собираем клип...',
    });
    expect(emailDialogLabelsFor('RU')).toMatchObject({ titleAddress: 'Вход по Email', cancel: 'Отмена' });
  });
});
