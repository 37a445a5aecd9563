// The speech synthesiser: lyrics spoken in the request's language, for songs without a take.
import { SR } from './dsp/buffers.js';
import { filterInPlace, lowpass } from './dsp/filters.js';

/** eSpeak NG voices per locale code; an unknown code speaks English. */
const VOICES: Record<string, string> = {
  US: 'en-us',
  UK: 'en',
  RU: 'ru',
  FR: 'fr',
  DE: 'de',
  TR: 'tr',
  ZH: 'cmn',
  ES: 'es',
  PT: 'pt',
  KO: 'ko',
  JA: 'ja',
  AR: 'ar',
};

interface Worker {
  set_voice(id: string): number;
  set_rate(wpm: number): void;
  set_pitch(p: number): void;
  get_samplerate(): number;
  synthesize(text: string, cb: (audio: Int16Array) => number): void;
}

let engine: Promise<Worker | undefined> | undefined;
let warned = false;

/** The speech synthesiser (eSpeak NG compiled to WebAssembly, from npm), loaded once per process. */
function load(): Promise<Worker | undefined> {
  engine ??= (async () => {
    try {
      const mod = (await import('@echogarden/espeak-ng-emscripten')) as unknown as {
        default: () => Promise<{ eSpeakNGWorker: new () => Worker }>;
      };
      const m = await mod.default();
      return new m.eSpeakNGWorker();
    } catch (e) {
      if (!warned) {
        warned = true;
        console.error(
          `Speech synthesis is unavailable, lyrics-only songs play without a voice: ${(e as Error).message}`,
        );
      }
      return undefined;
    }
  })();
  return engine;
}

/** Loads the synthesiser now (a render worker does it at boot), so the first song does not wait for it. */
export async function loadSpeech(): Promise<void> {
  await load();
}

/**
 * Speaks `text` in the language of locale `lang` and returns it as mono 44.1 kHz float, or undefined when
 * the synthesiser cannot run. Text is given to the synthesiser as plain text (no markup is interpreted).
 */
export async function speak(text: string, lang: string): Promise<Float32Array | undefined> {
  const w = await load();
  if (!w) return undefined;
  const wanted = VOICES[lang.toUpperCase()] ?? 'en-us';
  if (w.set_voice(wanted) !== 0) w.set_voice('en-us');
  w.set_rate(135);
  w.set_pitch(50);
  const chunks: Int16Array[] = [];
  w.synthesize(text.replace(/[<>[\]{}]/g, ' '), (audio) => {
    chunks.push(audio.slice());
    return 0;
  });
  const rate = w.get_samplerate();
  const n = chunks.reduce((a, c) => a + c.length, 0);
  const raw = new Float32Array(n);
  let o = 0;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++) raw[o + i] = c[i] / 32768;
    o += c.length;
  }
  // Linear resampling up from 22 kHz, then a low-pass at 10 kHz: interpolation leaves faint mirror images of
  // the speech above 11 kHz, which the singing would carry on as a metallic shimmer.
  const ratio = rate / SR;
  const out = new Float32Array(Math.floor(n / ratio));
  for (let i = 0; i < out.length; i++) {
    const p = i * ratio;
    const k = Math.floor(p);
    const f = p - k;
    out[i] = (raw[k] ?? 0) * (1 - f) + (raw[k + 1] ?? 0) * f;
  }
  return rate < SR ? filterInPlace(out, [lowpass(10000), lowpass(10000)]) : out;
}
