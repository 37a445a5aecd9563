/*
 * Pins the locale list and the language tag and writing direction derived from each code.
 */
import { describe, expect, it } from 'vitest';
import { htmlLang, localeCodes, textDirection } from './locales';

describe('locales', () => {
  it('lists the twelve codes in picker order', () => {
    // Order counts in this comparison, so reordering the catalog's codes fails here too.
    expect(localeCodes).toEqual(['RU', 'US', 'UK', 'FR', 'DE', 'TR', 'ZH', 'ES', 'PT', 'KO', 'JA', 'AR']);
  });

  it.each([
    ['RU', 'ru'],
    ['US', 'en-US'],
    ['UK', 'en-GB'],
    ['FR', 'fr'],
    ['DE', 'de'],
    ['TR', 'tr'],
    ['ZH', 'zh'],
    ['ES', 'es'],
    ['PT', 'pt'],
    ['KO', 'ko'],
    ['JA', 'ja'],
    ['AR', 'ar'],
  ])('%s has the document language %s', (code, tag) => {
    expect(htmlLang(code)).toBe(tag);
  });

  it('gives an unknown code the default language', () => {
    // An unknown code takes the default locale's tag, which is Russian.
    expect(htmlLang('XX')).toBe('ru');
  });

  it('writes only Arabic right to left', () => {
    expect(localeCodes.filter((code) => textDirection(code) === 'rtl')).toEqual(['AR']);
    // Lower case works because the code is upper-cased before comparing.
    expect(textDirection('ar')).toBe('rtl');
  });
});
