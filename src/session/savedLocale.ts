// The interface language the user picked last, kept in a small text file beside the device id and the
// signed-in address, so the next start opens in it. The first start (no file yet) is Russian.
import { defaultLocale, isLocaleCode, type LocaleCode } from '../l10n/locales';
import type { Platform } from '../platform/types';

export const localeFileName = '/humlet_lang.txt';

type Deps = Pick<Platform, 'dirs' | 'files'>;

// The pick as last read or stored, per platform (the app has one; each test has its own).
const picks = new WeakMap<object, LocaleCode>();

export const SavedLocale = {
  /** The locale to start in: the pick stored on `p` once `restore` has read it, else the default. */
  start(p: Deps): LocaleCode {
    return picks.get(p) ?? defaultLocale;
  },

  /** The pick stored on `p` once `restore` has read it, or undefined when the user never picked one. */
  stored(p: Deps): LocaleCode | undefined {
    return picks.get(p);
  },

  /** Reads the stored pick. A missing, unreadable or unknown value means the default. Never fails. */
  async restore(p: Deps): Promise<LocaleCode> {
    try {
      const path = (await p.dirs.documentsDir()) + localeFileName;
      if (await p.files.exists(path)) {
        const code = (await p.files.readText(path)).trim().toUpperCase();
        if (isLocaleCode(code)) picks.set(p, code);
      }
    } catch {
      // Unusable storage: start in the default locale.
    }
    return SavedLocale.start(p);
  },

  /** Stores the user's pick for the next start. Never fails; an unwritable file only forgets it. */
  async store(p: Deps, code: LocaleCode): Promise<void> {
    picks.set(p, code);
    try {
      await p.files.writeText((await p.dirs.documentsDir()) + localeFileName, code);
    } catch {
      // Nothing to tell the user: the pick holds for this run.
    }
  },
};
