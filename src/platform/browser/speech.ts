// On-device speech recognition through the Web Speech API. Only recognition that the browser runs locally
// (`processLocally`, checked with `SpeechRecognition.available`) is used: without that guarantee the take's
// sound could go to the browser maker's servers, so the service counts as not available.
import type { SpeechRecognizer, SpeechSession } from '../types';

interface RecognitionResultList {
  length: number;
  [index: number]: { isFinal: boolean; 0: { transcript: string } };
}

interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally: boolean;
  onresult: ((e: { results: RecognitionResultList }) => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

interface RecognitionClass {
  new (): Recognition;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

/**
 * Looks the class up on every call instead of once at load, so a class installed later is found.
 * The unprefixed name wins when both exist.
 */
function recognitionClass(): RecognitionClass | undefined {
  const w = globalThis as unknown as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/**
 * Holds no state, so every failed start can share it; its `finish` answers "" at once instead of
 * waiting for the time-out.
 */
const noWords: SpeechSession = { finish: async () => '', cancel: () => {} };

export function browserSpeechRecognizer(): SpeechRecognizer {
  return {
    async available(languageTag) {
      const R = recognitionClass();
      // Looking at the prototype needs no instance. The check matters because assigning an unknown
      // property to an object raises no error, so setting the flag alone would prove nothing.
      if (!R?.available || !('processLocally' in R.prototype)) return false;
      try {
        return (await R.available({ langs: [languageTag], processLocally: true })) === 'available';
      } catch {
        return false;
      }
    },
    start(languageTag) {
      const R = recognitionClass();
      if (!R) return noWords;
      let text = '';
      let ended = false;
      const waiting: Array<() => void> = [];
      // Serves both end and error, and may run twice: `splice(0)` empties the list first, so each
      // waiter is called once.
      const done = () => {
        ended = true;
        for (const w of waiting.splice(0)) w();
      };
      let rec: Recognition;
      try {
        rec = new R();
        rec.lang = languageTag;
        rec.continuous = true;
        rec.interimResults = true;
        rec.processLocally = true;
        // Rebuilds the text from the whole list on each event, as interim results get replaced:
        // "hel" followed by "hello" in the same slot gives "hello", not "hel hello".
        rec.onresult = (e) => {
          const parts: string[] = [];
          for (let i = 0; i < e.results.length; i++) parts.push(e.results[i][0].transcript);
          text = parts.join(' ').replace(/\s+/g, ' ').trim();
        };
        rec.onend = done;
        rec.onerror = done;
        rec.start();
      } catch {
        return noWords;
      }
      return {
        finish(timeoutMs) {
          return new Promise((resolve) => {
            // Reads `text` when called, not when `finish` starts, so words that arrive after
            // `stop()` still count.
            const answer = () => resolve(text);
            if (ended) {
              answer();
              return;
            }
            // The last words arrive just before "end"; past the time-out the take goes without them.
            waiting.push(answer);
            // Also fires after a normal end; the second `resolve` then changes nothing.
            setTimeout(() => {
              resolve(text);
              try {
                rec.abort();
              } catch {}
            }, timeoutMs);
            try {
              rec.stop();
            } catch {
              // With `stop()` failed, an end event may never come, so the waiters get the current
              // text now.
              done();
            }
          });
        },
        cancel() {
          try {
            rec.abort();
          } catch {}
        },
      };
    },
  };
}
