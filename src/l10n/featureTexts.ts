import { deepFreeze } from './freeze';
import { defaultLocale, isLocaleCode, type LocaleCode } from './locales';

/** One entry per locale: a feature's own texts (notices, accessible names) beside the screen tables. */
export type LocaleTable<T> = Readonly<Record<LocaleCode, T>>;

/**
 * Freezes a feature's text table and answers its lookup: the entry of a locale code in any letter case,
 * the default locale's entry for a code that is not one of ours.
 */
export function localeLookup<T extends object>(table: Record<LocaleCode, T>): (lang: string) => T {
  const frozen: LocaleTable<T> = deepFreeze(table);
  return (lang) => {
    const code = lang.toUpperCase();
    return isLocaleCode(code) ? frozen[code] : frozen[defaultLocale];
  };
}
