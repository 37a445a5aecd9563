// Listening along with a take where the device recognises speech: the words heard go with the upload so
// the studio can make them the hook. The take never waits for the recognizer, and the upload waits for its
// last words only briefly.
import type { LocaleCode } from '../catalog/catalog';
import type { Platform, SpeechSession } from '../platform/types';

/** How long the upload may wait for the recognizer's last words after a take. */
export const speechWaitMs = 1000;

/** Regional language tags for speech recognition, per locale code. */
const speechLanguageTags: Record<LocaleCode, string> = {
  RU: 'ru-RU',
  US: 'en-US',
  UK: 'en-GB',
  FR: 'fr-FR',
  DE: 'de-DE',
  TR: 'tr-TR',
  ZH: 'zh-CN',
  ES: 'es-ES',
  PT: 'pt-PT',
  KO: 'ko-KR',
  JA: 'ja-JP',
  AR: 'ar-SA',
};

export interface TakeListener {
  /** Starts listening in `lang` where the device can; `stillWanted` is asked once the device has answered. */
  listen(lang: LocaleCode, stillWanted: () => boolean): void;
  /** Drops what was heard in a take that is not sent. */
  cancel(): void;
  /** The words heard during the take; waits for them at most `speechWaitMs`. */
  heardWords(): Promise<string | undefined>;
}

/** Reads `platform.speech` only when a take starts (the prerendered first frame has no platform). */
export function takeListener(platform: Pick<Platform, 'speech'>): TakeListener {
  /** The recognizer listening to the running take, when it runs on this device. */
  let session: Promise<SpeechSession | null> | null = null;
  return {
    listen(lang, stillWanted) {
      const tag = speechLanguageTags[lang];
      const speech = platform.speech;
      session = speech.available(tag).then(
        (ok) => (ok && stillWanted() ? speech.start(tag) : null),
        () => null,
      );
    },
    cancel() {
      void session?.then((s) => s?.cancel());
      session = null;
    },
    async heardWords() {
      const pending = session;
      session = null;
      if (!pending) return undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve(''), speechWaitMs);
      });
      const heard = pending.then((s) => (s ? s.finish(speechWaitMs) : ''));
      const words = await Promise.race([heard, late]);
      clearTimeout(timer);
      return words.replace(/\s+/g, ' ').trim() || undefined;
    },
  };
}
