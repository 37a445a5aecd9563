// The interface languages: their codes (from the catalog), the default, and each one's document tags.
import { DEFAULT_LOCALE, isLocaleCode, LOCALE_CODES, type LocaleCode } from '../catalog/catalog';

export type { LocaleCode };
export { isLocaleCode };

/** The interface languages, in the order the language picker lists them. */
export const localeCodes: readonly LocaleCode[] = LOCALE_CODES;

/** The locale every run starts in. */
export const defaultLocale: LocaleCode = DEFAULT_LOCALE;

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

/** Writing direction for the document's `dir` attribute. */
export function textDirection(code: string): 'rtl' | 'ltr' {
  return code.toUpperCase() === 'AR' ? 'rtl' : 'ltr';
}

/** BCP-47 tag for the document's `lang` attribute; an unknown code gets the default locale's tag. */
export function htmlLang(code: string): string {
  const upper = code.toUpperCase();
  return isLocaleCode(upper) ? languageTags[upper] : languageTags[defaultLocale];
}
