// Listening along with a take where the device recognises speech: the words heard go with the upload so
// the studio can make them the hook. The take never waits for the recognizer, and the upload waits for its
// last words only briefly.
import type { LocaleCode } from '../catalog/catalog';
import type { SpeechRecognizer, SpeechSession } from '../platform/types';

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

export class TakeListener {
  /** The recognizer listening to the running take, when it runs on this device. */
  private session: Promise<SpeechSession | null> | null = null;

  constructor(private readonly speech: SpeechRecognizer) {}

  /** Starts listening in `lang` where the device can; `stillWanted` is asked once the device has answered. */
  listen(lang: LocaleCode, stillWanted: () => boolean): void {
    const tag = speechLanguageTags[lang];
    const speech = this.speech;
    this.session = speech.available(tag).then(
      (ok) => (ok && stillWanted() ? speech.start(tag) : null),
      () => null,
    );
  }

  /** Drops what was heard in a take that is not sent. */
  cancel(): void {
    void this.session?.then((session) => session?.cancel());
    this.session = null;
  }

  /** The words heard during the take; waits for them at most `speechWaitMs`. */
  async heardWords(): Promise<string | undefined> {
    const pending = this.session;
    this.session = null;
    if (!pending) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(''), speechWaitMs);
    });
    const heard = pending.then((session) => (session ? session.finish(speechWaitMs) : ''));
    const words = await Promise.race([heard, late]);
    clearTimeout(timer);
    return words.replace(/\s+/g, ' ').trim() || undefined;
  }
}
