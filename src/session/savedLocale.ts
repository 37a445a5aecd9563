// The interface language the user picked last, kept in a small text file beside the device id and the
// signed-in address, so the next start opens in it. The first start (no file yet) is Russian.
import { defaultLocale, isLocaleCode, type LocaleCode } from '../l10n/locales';
import type { Platform } from '../platform/types';

export const localeFileName = '/humlet_lang.txt';

type Deps = Pick<Platform, 'dirs' | 'files'>;

let startLocale: LocaleCode = defaultLocale;

export const SavedLocale = {
  /** The locale to start in: the stored pick once `restore` has read it, else the default. */
  get start(): LocaleCode {
    return startLocale;
  },

  /** Reads the stored pick. A missing, unreadable or unknown value means the default. Never fails. */
  async restore(p: Deps): Promise<LocaleCode> {
    try {
      const path = (await p.dirs.documentsDir()) + localeFileName;
      if (await p.files.exists(path)) {
        const code = (await p.files.readText(path)).trim().toUpperCase();
        if (isLocaleCode(code)) startLocale = code;
      }
    } catch {
      // Unusable storage: start in the default locale.
    }
    return startLocale;
  },

  /** Stores the user's pick for the next start. Never fails; an unwritable file only forgets it. */
  async store(p: Deps, code: LocaleCode): Promise<void> {
    startLocale = code;
    try {
      await p.files.writeText((await p.dirs.documentsDir()) + localeFileName, code);
    } catch {
      // Nothing to tell the user: the pick holds for this run.
    }
  },

  /** Back to a fresh process; for tests. */
  resetForTests(): void {
    startLocale = defaultLocale;
  },
};
