/** The interface languages, in the order the language picker lists them. */
export type LocaleCode = 'RU' | 'US' | 'UK' | 'FR' | 'DE' | 'TR' | 'ZH' | 'ES' | 'PT' | 'KO' | 'JA' | 'AR';

export const localeCodes: readonly LocaleCode[] = Object.freeze([
  'RU',
  'US',
  'UK',
  'FR',
  'DE',
  'TR',
  'ZH',
  'ES',
  'PT',
  'KO',
  'JA',
  'AR',
] as const);

/** The locale every run starts in. */
export const defaultLocale: LocaleCode = 'RU';

const languageTags: Readonly<Record<LocaleCode, string>> = Object.freeze({
  RU: 'ru',
  US: 'en-US',
  UK: 'en-GB',
  FR: 'fr',
  DE: 'de',
  TR: 'tr',
  ZH: 'zh',
  ES: 'es',
  PT: 'pt',
  KO: 'ko',
  JA: 'ja',
  AR: 'ar',
});

export function isLocaleCode(code: string): code is LocaleCode {
  return (localeCodes as readonly string[]).includes(code);
}

/** Writing direction for the document's `dir` attribute. */
export function textDirection(code: string): 'rtl' | 'ltr' {
  return code.toUpperCase() === 'AR' ? 'rtl' : 'ltr';
}

/** BCP-47 tag for the document's `lang` attribute; an unknown code gets the default locale's tag. */
export function htmlLang(code: string): string {
  const upper = code.toUpperCase();
  return isLocaleCode(upper) ? languageTags[upper] : languageTags[defaultLocale];
}
