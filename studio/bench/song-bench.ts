// Song benchmark: spoken takes (espeak-ng with several voices, rates, pitches and languages; flite's and
// festival's voices where installed; one noisy, one quiet) and a lyrics-only remix, each rendered in every
// genre, six renders at once in worker threads. Prints one row per measure against its goal, with the figures
// of the engine before this one from song-before.json (mix) and song-voice-before.json (the voice, from the
// dry stem: voice-bench.ts). A take whose synthesiser is missing is skipped and named; word recall needs
// pocketsphinx, spectrograms sox. BENCH_SAVE=file.json writes this run's figures; BENCH_KEEP=dir keeps one
// song per genre (mix MP3, stem WAV and their spectrograms) of en-3 or the take BENCH_KEEP_TAKE names; BENCH_TAKES=en-3,flite-slt runs just those.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fromF32leMono, fromF32leStereo, SR, type Stereo } from '../src/audio/dsp/buffers';
import { GENRE_NAMES, styleFor as genreFor } from '../src/audio/genres';
import { measure, type SongResult } from '../src/audio/song';
import { barSeconds, type Style as Genre } from '../src/audio/styles';
import { analyse } from '../src/audio/take';
import { Ffmpeg, rawAudioFormat, rawAudioOut, resolveFfmpeg } from '../src/ffmpeg';
import { writeLyrics } from '../src/lyrics';
import { f32leToWav } from '../src/wav';
import type { BenchJob } from './song-worker';
import {
  type Figure,
  haveTool,
  inPool,
  knownWords,
  type RawFigures,
  rawFigures,
  recall,
  recogniserMissing,
  type Synth,
  spectrogram,
  synthesise,
  VOICE_GOALS,
  type VoiceRow,
  voiceFigures,
  voiceRow,
} from './voice-bench';
import { fftInPlace } from './voice-measures';

/**
 * Size of the worker pool, and also how many recall tasks run together later. Render times are
 * taken with this many songs competing for the CPU, so figures from runs with different values do
 * not compare.
 */
const AT_ONCE = 6;
const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH));
/**
 * Holds takes, songs, stems and recogniser scratch files. It is deleted when the run ends, so
 * whatever should outlive the run has to be copied to the keep folder first.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'song-bench-'));
const keep = process.env.BENCH_KEEP; // folder to copy one song per genre into, for listening and spectrograms
// The take whose songs BENCH_KEEP keeps (with stem and spectrograms), en-3 unless BENCH_KEEP_TAKE names another.
const keepTake = process.env.BENCH_KEEP_TAKE || 'en-3';

/**
 * A take is described in one of three ways: an espeak voice name, a synthesiser with its own
 * arguments, or lyrics alone. When `args` is present, `espeak` is not read.
 */
interface Take {
  name: string;
  lang: string;
  text: string;
  voice: 'auto' | 'male' | 'female';
  espeak?: string;
  /** Another synthesiser and its arguments (espeak-ng with `espeak` as its voice when absent). */
  synth?: Synth;
  args?: string[];
  /** "noisy": pink-ish noise under the words; "quiet": 26 dB down. */
  kind?: 'noisy' | 'quiet';
  /**
   * No recording is made: `text` is then the complete lyrics, and the render job gets neither an
   * input file nor a spoken text.
   */
  lyricsOnly?: boolean;
}

/**
 * Names must be unique, because they build file names, key the raw figures and group the per-take
 * table. Order matters too: it sets the job ids, from which each song's pick and lyrics follow, so
 * inserting a take in the middle changes the songs after it.
 */
const TAKES: Take[] = [
  { name: 'en-1', lang: 'US', text: 'Sunshine', voice: 'auto', espeak: 'en-us' },
  { name: 'en-3', lang: 'US', text: 'Dancing all night', voice: 'male', espeak: 'en-us' },
  { name: 'en-5', lang: 'US', text: 'I love the summer rain', voice: 'female', espeak: 'en-us+f3' },
  { name: 'ru-2', lang: 'RU', text: 'Летняя ночь', voice: 'auto', espeak: 'ru' },
  { name: 'ru-5', lang: 'RU', text: 'Мы танцуем до самого утра', voice: 'female', espeak: 'ru' },
  { name: 'en-noisy', lang: 'US', text: 'Take me higher', voice: 'auto', espeak: 'en-us', kind: 'noisy' },
  { name: 'ru-quiet', lang: 'RU', text: 'Привет, мой друг', voice: 'male', espeak: 'ru', kind: 'quiet' },
  {
    name: 'en-gb-slow',
    lang: 'GB',
    text: 'Golden light in the morning',
    voice: 'female',
    synth: 'espeak-ng',
    args: ['-v', 'en-gb+f2', '-s', '125', '-p', '70'],
  },
  {
    name: 'de-fast',
    lang: 'DE',
    text: 'Sommer Regen auf der Straße',
    voice: 'male',
    synth: 'espeak-ng',
    args: ['-v', 'de+m3', '-s', '175', '-p', '35'],
  },
  {
    name: 'es-3',
    lang: 'ES',
    text: 'Bailando toda la noche',
    voice: 'auto',
    synth: 'espeak-ng',
    args: ['-v', 'es+f4', '-s', '160', '-p', '55'],
  },
  {
    name: 'flite-slt',
    lang: 'US',
    text: 'Summer nights are golden',
    voice: 'female',
    synth: 'flite',
    args: ['-voice', 'slt'],
  },
  {
    name: 'flite-rms',
    lang: 'US',
    text: 'Take my hand tonight',
    voice: 'male',
    synth: 'flite',
    args: ['-voice', 'rms'],
  },
  {
    name: 'flite-awb',
    lang: 'US',
    text: 'Running through the city lights',
    voice: 'male',
    synth: 'flite',
    args: ['-voice', 'awb'],
  },
  { name: 'festival-kal', lang: 'US', text: 'Hold me close forever', voice: 'auto', synth: 'text2wave', args: [] },
  {
    name: 'lyrics-only',
    lang: 'US',
    text: 'City lights are calling\nWe sing it loud tonight\nHands up high\nThis is our song',
    voice: 'auto',
    lyricsOnly: true,
  },
];

async function makeTake(t: Take): Promise<string | undefined> {
  if (t.lyricsOnly) return undefined;
  const wav = path.join(work, `${t.name}.wav`);
  // The fallback arguments are espeak-ng's own, so a take that names another synthesiser must
  // bring `args`, even an empty list as festival-kal does.
  synthesise(t.synth ?? 'espeak-ng', t.args ?? ['-v', t.espeak ?? 'en', '-s', '150'], t.text, wav);
  const out = path.join(work, `${t.name}.webm`);
  // A phone take: half a second of room before and after, Opus in WebM as browsers record it.
  const filter =
    t.kind === 'noisy'
      ? '[0:a]aresample=48000,adelay=500|500,apad=pad_len=28800[v];anoisesrc=c=pink:a=0.03:r=48000:d=30[n];[v][n]amix=inputs=2:duration=first:dropout_transition=0,volume=2[o]'
      : `[0:a]aresample=48000,adelay=500|500,apad=pad_len=28800,volume=${t.kind === 'quiet' ? '0.05' : '1'}[o]`;
  // In the noisy filter, amix scales its two inputs down by half and volume=2 brings them back up.
  // The noise lasts 30 s, and duration=first cuts it to the length of the padded voice. The tail
  // of 28800 samples is 0.6 s at 48 kHz.
  await ff.run(['-i', wav, '-filter_complex', filter, '-map', '[o]', '-c:a', 'libopus', '-b:a', '64k', '-y', out]);
  return out;
}

/**
 * Decodes at SR, so that a sample index divided by SR is a time in seconds everywhere below.
 */
async function decodeMono(file: string): Promise<Float32Array> {
  const { stdout } = await ff.run(['-i', file, ...rawAudioOut({ channels: 1, rate: SR })], {
    captureStdout: true,
  });
  return fromF32leMono(stdout);
}

async function decodeStereo(file: string): Promise<Stereo> {
  const { stdout } = await ff.run(['-i', file, ...rawAudioOut({ channels: 2, rate: SR })], {
    captureStdout: true,
  });
  return fromF32leStereo(stdout);
}

/** Second-order Butterworth low-pass, run twice (fourth order). */
function lowpass(x: Float32Array, fc: number): Float64Array {
  // Bilinear transform with the cutoff pre-warped by the tangent, which keeps the corner exactly
  // at fc. At 20 Hz and 44.1 kHz b0 is only about 2e-6, which is why the filter works in double
  // precision.
  const w = Math.tan((Math.PI * fc) / SR);
  const k = 1 / (1 + Math.SQRT2 * w + w * w);
  const b0 = w * w * k;
  const a1 = 2 * (w * w - 1) * k;
  const a2 = (1 - Math.SQRT2 * w + w * w) * k;
  let y: Float64Array = Float64Array.from(x);
  // Each pass is 3 dB down at fc, so a tone right at the cutoff ends up 6 dB down. The filter
  // memory starts from zero in both passes.
  for (let pass = 0; pass < 2; pass++) {
    const out = new Float64Array(y.length);
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < y.length; i++) {
      const v = b0 * y[i] + 2 * b0 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = y[i];
      y2 = y1;
      y1 = v;
      out[i] = v;
    }
    y = out;
  }
  return y;
}

/**
 * A plain sum, not a mean, so two results compare only when the signals have the same length, as
 * mono, side and the low-passed mono do.
 */
function energy(x: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return s;
}

/**
 * Lower edges are included and upper edges are not, so no bin counts twice. The order is that of
 * the columns in the per-genre table, whose heading spells out the bands by hand and must be
 * changed along with them.
 */
const BANDS = [
  [20, 150],
  [150, 500],
  [500, 2000],
  [2000, 6000],
  [6000, 16000],
];

/** Share of the energy in five bands, dB relative to the total (Hann-windowed 4096-point frames). */
function bandProfile(mono: Float32Array): number[] {
  const N = 4096;
  const sums = BANDS.map(() => 0);
  const win = Float64Array.from({ length: N }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  // Frames do not overlap, and a tail shorter than 4096 samples is left out.
  for (let start = 0; start + N <= mono.length; start += N) {
    const re = new Float64Array(N);
    const im = new Float64Array(N);
    for (let i = 0; i < N; i++) re[i] = mono[start + i] * win[i];
    fftInPlace(re, im);
    // Starts after the DC bin and stops before Nyquist. At 44.1 kHz the bins are about 10.8 Hz
    // apart, so the lowest one counted is k = 2 at 21.5 Hz.
    for (let k = 1; k < N / 2; k++) {
      const f = (k * SR) / N;
      const p = re[k] * re[k] + im[k] * im[k];
      BANDS.forEach(([lo, hi], b) => {
        if (f >= lo && f < hi) sums[b] += p;
      });
    }
  }
  // The total covers the five bands only, so the shares add up to one and the song's overall level
  // cancels out. A band with a quarter of the energy reads −6 dB, and an empty one stops at −120
  // dB.
  const total = sums.reduce((a, b) => a + b, 0);
  return sums.map((s) => 10 * Math.log10(s / total + 1e-12));
}

/**
 * The range is clipped to the signal, and an empty range gives 0 instead of a division by zero.
 * Callers can therefore ask for windows that reach past either end.
 */
function blockRms(x: Float32Array, from: number, to: number): number {
  let s = 0;
  const a = Math.max(0, from);
  const b = Math.min(x.length, to);
  for (let i = a; i < b; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, b - a));
}

/**
 * Level drops of the sung voice at half-bar borders: the 10 ms around the border against 40 ms on both sides,
 * where the voice sings on both sides.
 */
function borderDips(stem: Float32Array, spans: [number, number][], bar: number): number[] {
  const out: number[] = [];
  const ms = (v: number) => Math.round((v / 1000) * SR);
  for (const [a, b] of spans) {
    const spanLevel = blockRms(stem, Math.round(a * SR), Math.round(b * SR));
    // Borders are counted from the start of the song, not of the span. With a 2 s bar and a span
    // from 2.3 s, the first border is ceil(2.3 / 1) × 1 = 3 s, then 4 s and so on up to the span's
    // end.
    for (let t = Math.ceil(a / (bar / 2)) * (bar / 2); t < b; t += bar / 2) {
      const c = Math.round(t * SR);
      const left = blockRms(stem, c - ms(60), c - ms(20));
      const right = blockRms(stem, c + ms(20), c + ms(60));
      // The quieter side must reach a tenth (−20 dB) of the span's own level, so the test works
      // for soft and loud voices alike.
      if (Math.min(left, right) < spanLevel * 0.1) continue; // a pause between words, not a cut
      const mid = blockRms(stem, c - ms(5), c + ms(5));
      // Positive means a drop: with 0.2 on both sides and 0.1 in the middle the result is 6 dB. A
      // border louder than its surroundings gives a negative number, and the 1e-9 keeps digital
      // silence finite.
      out.push(20 * Math.log10((left + right) / 2 / Math.max(1e-9, mid)));
    }
  }
  return out;
}

/**
 * Where the sung voice lands: distance (ms) of each detected syllable onset from the nearest sixteenth of
 * the beat (with its swing), and whether each voiced 10 ms frame is more than a semitone from every tone
 * of its bar's chord.
 */
function tuningAndTiming(
  stem: Float32Array,
  spans: [number, number][],
  g: Genre,
): { onsetMs: number[]; off: boolean[] } {
  const bar = barSeconds(g);
  const step = bar / 16;
  const inSpan = (t: number) => spans.some(([a, b]) => t >= a && t < b);
  const onsetMs: number[] = [];
  const off: boolean[] = [];
  for (const [a, b] of spans) {
    const from = Math.round(a * SR);
    const piece = stem.slice(from, Math.round(b * SR));
    const an = analyse(piece);
    // Onsets are sample offsets within the piece, so the span's start is added to get song time.
    // The first onset of each span is not scored.
    for (const o of an.onsets.slice(1)) {
      const t = a + o / SR;
      const k = Math.round(t / step);
      let best = Number.POSITIVE_INFINITY;
      // Swing moves the odd sixteenths later, so the slot found by plain rounding may not be the
      // nearest one; its neighbours are tried as well.
      for (const kk of [k - 1, k, k + 1]) {
        // Adding 16 keeps the odd test right for a negative slot: −1 becomes 15. With a 125 ms
        // step and a swing of 0.2, slot 1 lies at 150 ms, so an onset at 140 ms is 10 ms off.
        const grid = kk * step + (((kk % 16) + 16) % 2 === 1 ? g.swing * step : 0);
        best = Math.min(best, Math.abs(t - grid));
      }
      onsetMs.push(best * 1000);
    }
    an.f0.forEach((f, i) => {
      // The pitch track has one value per 441 samples; 220 moves the time to the middle of that
      // frame.
      const t = a + (i * 441 + 220) / SR;
      if (f <= 0 || !inSpan(t)) return;
      // Frequency as a fractional MIDI note number, where 440 Hz is 69 and one unit is a semitone.
      const m = 69 + 12 * Math.log2(f / 440);
      // One chord per bar, repeating from the start of the song; the chord entries are semitone
      // offsets from the key.
      const chord = g.progression[Math.floor(t / bar) % g.progression.length].map((o) => g.key + o);
      let d = Number.POSITIVE_INFINITY;
      for (const c of chord) {
        // Distance around the octave, so the octave sung does not matter. A pitch of 59.6 against
        // a tone at 60 gives x = 11.6, and 12 − x = 0.4 semitones, which counts as on the chord.
        const x = (((m - c) % 12) + 12) % 12;
        d = Math.min(d, x, 12 - x);
      }
      off.push(d > 1);
    });
  }
  return { onsetMs, off };
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper middle value
 * ([1, 2, 3, 4] gives 3), and an empty list gives NaN, which fails every "at most" goal.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
}

/**
 * The figures of one rendered song. `dips`, `onsetMs` and `off` stay as lists so that the summary
 * can pool them over all songs; `limited` is absent when the engine does not report it.
 */
interface Row {
  take: string;
  genre: string;
  lufs: number;
  tp: number;
  dc: number;
  sub20: number;
  side: number;
  loopBeats: number;
  renderRatio: number;
  dips: number[];
  onsetMs: number[];
  off: boolean[];
  limited?: number;
  profile: number[];
  duration: number;
}

/**
 * Runs in strict stages: make the takes, render everything in the workers, measure the songs one
 * by one, run word recall, then print. Measuring waits for the last render so that it takes no CPU
 * time from the renders being timed.
 */
async function main() {
  console.log(
    `ffmpeg: ${ff.binary.version}; ${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), ${AT_ONCE} renders at once`,
  );
  const only = process.env.BENCH_TAKES?.split(',').filter(Boolean); // a quick run: just these takes
  const usable = TAKES.filter((t) => !only || only.includes(t.name)).filter((t) => {
    const tool = t.lyricsOnly ? undefined : (t.synth ?? 'espeak-ng');
    if (tool && !haveTool(tool)) console.log(`skipping take ${t.name}: ${tool} is not on PATH`);
    return !tool || haveTool(tool);
  });
  // Takes are made side by side, and one that fails ends the whole run; only a missing synthesiser
  // is skipped.
  const takes = await Promise.all(usable.map(async (t) => ({ t, file: await makeTake(t) })));
  console.log(
    `takes: ${usable.map((t) => `${t.name} (${t.lyricsOnly ? 'lyrics' : `${t.synth ?? 'espeak-ng'} ${(t.args ?? ['-v', t.espeak ?? 'en']).join(' ')}`})`).join(', ')}`,
  );
  // Figures of the untouched recording, worked out once per take and shared by its songs in every
  // genre. A lyrics-only take has no entry.
  const raws = new Map<string, RawFigures>();
  for (const { t, file } of takes) if (file) raws.set(t.name, rawFigures(await decodeMono(file), SR));
  const voiceRows: VoiceRow[] = [];
  const recallTasks: (() => Promise<void>)[] = [];
  const recallMissing = recogniserMissing();
  const notes: string[] = [];
  const jobs: (BenchJob & { take: Take })[] = [];
  for (const { t, file } of takes)
    for (const [gi, genre] of GENRE_NAMES.entries()) {
      // The id is the job's index in the list and the key under which its result is found again.
      const id = jobs.length;
      // One of seven fixed values from 0.01 to about 0.87, the same on each run with the same
      // takes. For gi = 2 and id = 5 it is (11 % 7) / 7 + 0.01 = 0.58. The worker and the
      // measuring code both resolve the genre from it and must reach the same style, or bar length
      // and chords would not fit the song.
      const pick = ((gi * 3 + id) % 7) / 7 + 0.01;
      // A take's song gets the lyrics the studio writes around the words heard in it, as the product does.
      const lyrics = t.lyricsOnly ? t.text : writeLyrics(t.lang, genreFor(genre, pick).name, undefined, id, t.text);
      // File names drop all non-word characters from the genre (K-Pop becomes KPop), so two genres
      // must still differ after that.
      jobs.push({
        id,
        take: t,
        genre,
        pick,
        workDir: work,
        job: {
          voice: t.voice,
          input: file,
          maxVoiceSec: 25,
          lyricLines: lyrics.split('\n').length,
          lyrics,
          lang: t.lang,
          spokenText: t.lyricsOnly ? undefined : t.text,
          out: path.join(work, `${t.name}-${genre.replace(/\W/g, '')}.mp3`),
          stemOut: path.join(work, `${t.name}-${genre.replace(/\W/g, '')}.vocal.f32`),
        } as BenchJob['job'],
      });
    }

  const results = new Map<number, { seconds: number; result: SongResult }>();
  // The .mjs entry is needed because a new thread has to register the TypeScript loader before it
  // can import the render loop.
  const workers = Array.from({ length: AT_ONCE }, () => new Worker(new URL('./song-worker.mjs', import.meta.url)));
  // Warm-up: each worker renders once (loads its instruments), not counted.
  let next = 0;
  // This clock includes the warm-up and serves only the printed total; the render ratio uses the
  // seconds each worker measures for its own song.
  const started = performance.now();
  await Promise.all(
    workers.map(
      (w, wi) =>
        new Promise<void>((resolve, reject) => {
          let warm = true;
          const send = () => {
            if (warm) {
              // The modulo lets workers share a job when there are fewer jobs than workers. Each
              // writes to its own warm-up file, and the id −1 keeps the result out of the figures.
              const j = jobs[wi % jobs.length];
              w.postMessage({
                ...j,
                take: undefined,
                id: -1,
                job: { ...j.job, out: path.join(work, `warm-${wi}.mp3`), stemOut: undefined },
              });
              return;
            }
            if (next >= jobs.length) {
              resolve();
              return;
            }
            // All workers draw from the same counter. It is touched only on the main thread, so
            // each job is handed out once, and a fast worker simply takes more of them.
            const j = jobs[next++];
            w.postMessage({ ...j, take: undefined });
          };
          // Each reply triggers the next send, so a worker has one render at a time. A single
          // failed render rejects the whole batch, since the tables need every song.
          w.on('message', (m: { id: number; ok: boolean; seconds: number; result: SongResult; error?: string }) => {
            if (!m.ok) {
              reject(new Error(`render failed: ${m.error}`));
              return;
            }
            if (m.id >= 0) results.set(m.id, m);
            warm = false;
            send();
          });
          w.on('error', reject);
          send();
        }),
    ),
  );
  // Idle workers still listen for messages and would keep the process alive.
  for (const w of workers) await w.terminate();
  // Songs may report different stages, so the names are merged, and a stage that a song lacks
  // counts as 0 s in the median.
  const stageNames = [...new Set([...results.values()].flatMap((r) => Object.keys(r.result.stages)))];
  console.log(
    `median seconds per stage: ${stageNames.map((k) => `${k} ${median([...results.values()].map((r) => r.result.stages[k] ?? 0)).toFixed(2)}`).join(', ')}`,
  );
  console.log(`rendered ${jobs.length} songs in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const rows: Row[] = [];
  for (const j of jobs) {
    const r = results.get(j.id);
    if (!r) throw new Error(`no result for ${j.take.name} ${j.genre}`);
    // Measures the finished MP3 as decoded, so the effects of encoding are included.
    const song = await decodeStereo(j.job.out);
    const m = await measure(ff, j.job.out);
    const n = song.left.length;
    const mono = new Float32Array(n);
    const side = new Float32Array(n);
    let dcL = 0;
    let dcR = 0;
    for (let i = 0; i < n; i++) {
      mono[i] = (song.left[i] + song.right[i]) / 2;
      side[i] = (song.left[i] - song.right[i]) / 2;
      dcL += song.left[i];
      dcR += song.right[i];
    }
    const g = genreFor(j.genre, j.pick);
    const bar = barSeconds(g);
    const beat = bar / 4;
    const dur = n / SR;
    // The 1e-9 stops rounding from losing a bar when the length is a hair under a whole number of
    // bars.
    const rem = dur - Math.floor(dur / bar + 1e-9) * bar;
    // Distance to the nearest whole bar, whether too long or too short. With a 2 s bar, 16.02 s
    // and 15.98 s both give 0.02 / 0.5 = 0.04 beat.
    const loopBeats = Math.min(rem, bar - rem) / beat;
    let dips: number[] = [];
    let placed: { onsetMs: number[]; off: boolean[] } = { onsetMs: [], off: [] };
    const stemFile = (j.job as { stemOut?: string }).stemOut;
    if (stemFile && existsSync(stemFile) && r.result.vocalSpans.length > 0) {
      const stem = fromF32leMono(readFileSync(stemFile));
      dips = borderDips(stem, r.result.vocalSpans, bar);
      placed = tuningAndTiming(stem, r.result.vocalSpans, g);
    }
    // Unlike the block above, this needs no sung spans: a song with a stem but no spans still gets
    // a voice row.
    if (stemFile && existsSync(stemFile)) {
      const stem = fromF32leMono(readFileSync(stemFile));
      const lyricTimes = r.result.lyricTimes;
      const row = voiceRow(
        {
          take: j.take.name,
          genre: g.name,
          flatGenre: g.name === 'Trap' || g.name === 'Phonk',
          raw: raws.get(j.take.name),
        },
        stem,
        SR,
        { bpm: r.result.bpm, swing: g.swing },
        lyricTimes,
        // The lines the song reports as sung, which its lyric times belong to.
        r.result.lines.length,
      );
      voiceRows.push(row);
      const take = takes.find((x) => x.t.name === j.take.name);
      // Word recall is limited to English takes with a recording; in other cases the empty list
      // switches it off.
      const words = !recallMissing && take?.file && /^(US|GB)$/.test(j.take.lang) ? knownWords(j.take.text) : [];
      if (words.length && take?.file) {
        const raw = raws.get(j.take.name);
        const scratch = path.join(work, `${j.take.name}-${j.id}`);
        if (raw && raw.recall === undefined) {
          raw.recall = Number.NaN; // claimed: one recognition per take
          const takeFile = take.file;
          recallTasks.push(() =>
            recall(ff, takeFile, words, `${scratch}-raw`).then(
              (v) => {
                raw.recall = v;
              },
              (e) => {
                notes.push(`word recall failed on take ${j.take.name}: ${(e as Error).message}`);
              },
            ),
          );
        }
        // Only queued here. The task fills in the row after it has been pushed, so the voice
        // figures must not be computed before the pool has finished.
        recallTasks.push(async () => {
          try {
            // The stem is headerless float data, so ffmpeg has to be told its rate and channel
            // count.
            const asStem = rawAudioFormat(SR, 1);
            row.recallStem = await recall(ff, stemFile, words, `${scratch}-stem`, asStem);
            row.recallMix = await recall(ff, j.job.out, words, `${scratch}-mix`);
          } catch (e) {
            notes.push(`word recall failed on ${j.take.name} ${g.name}: ${(e as Error).message}`);
          }
        });
      }
      if (keep && j.take.name === keepTake) {
        mkdirSync(keep, { recursive: true });
        const base = path.join(keep, path.basename(j.job.out, '.mp3'));
        await f32leToWav(stemFile, `${base}.vocal.wav`, SR);
        // A temporary WAV of the mix for the spectrogram, removed again below; the MP3 itself is
        // what gets kept.
        await ff.run(['-i', j.job.out, '-y', `${base}.mix.wav`]);
        for (const [wav, what] of [
          [`${base}.vocal.wav`, 'stem'],
          [`${base}.mix.wav`, 'mix'],
        ]) {
          const problem = spectrogram(wav, `${base}.${what}.png`, `${j.take.name} ${g.name} ${what}`);
          if (problem && !notes.includes(problem)) notes.push(problem);
        }
        rmSync(`${base}.mix.wav`);
      }
    }
    rows.push({
      take: j.take.name,
      genre: j.genre === 'AI Surprise' ? `AI Surprise (${g.name})` : j.genre,
      lufs: m.lufs,
      tp: m.truePeak,
      dc: Math.max(Math.abs(dcL / n), Math.abs(dcR / n)),
      sub20: 10 * Math.log10(energy(lowpass(mono, 20)) / energy(mono)),
      side: 10 * Math.log10(energy(side) / energy(mono)),
      loopBeats,
      renderRatio: r.seconds / r.result.duration,
      dips,
      onsetMs: placed.onsetMs,
      off: placed.off,
      limited: (r.result as { limitedShare?: number }).limitedShare,
      profile: bandProfile(mono),
      duration: dur,
    });
    // Four more songs to keep, as mixes only, matched by the genre asked for and not by the style
    // AI Surprise resolved to.
    const extra = ['lyrics-only:Opera', 'en-noisy:Rock', 'ru-quiet:Jazz', 'ru-5:K-Pop'];
    if (keep && extra.includes(`${j.take.name}:${j.genre}`)) {
      mkdirSync(keep, { recursive: true });
      writeFileSync(path.join(keep, path.basename(j.job.out)), readFileSync(j.job.out));
    }
    if (keep && j.take.name === keepTake)
      writeFileSync(path.join(keep, path.basename(j.job.out)), readFileSync(j.job.out));
  }

  if (recallMissing) notes.push(`word recall skipped: ${recallMissing}`);
  // Must finish before voiceFigures runs, as it writes the recall values into the rows and may add
  // notes.
  await inPool(AT_ONCE, recallTasks);

  // Genre profiles: the mean over every take, for the seven named genres.
  const named = GENRE_NAMES.filter((n) => n !== 'AI Surprise');
  const profiles = named.map((name) => {
    const rs = rows.filter((r) => r.genre === name);
    return BANDS.map((_, b) => rs.reduce((a, r) => a + r.profile[b], 0) / rs.length);
  });
  let minDist = Number.POSITIVE_INFINITY;
  let minPair = '';
  for (let a = 0; a < named.length; a++)
    for (let b = a + 1; b < named.length; b++) {
      // RMS difference over the bands: gaps of 5, 0, 0, 0 and 5 dB give sqrt(50 / 5) = 3.2 dB,
      // just above the goal.
      const d = Math.sqrt(profiles[a].reduce((s, v, k) => s + (v - profiles[b][k]) ** 2, 0) / BANDS.length);
      if (d < minDist) {
        minDist = d;
        minPair = `${named[a]}/${named[b]}`;
      }
    }

  const all = (f: (r: Row) => number) => rows.map(f);
  const max = (xs: number[]) => Math.max(...xs);
  const min = (xs: number[]) => Math.min(...xs);
  const lufs = all((r) => r.lufs);
  // The limits are applied here; the texts in `goals` are for display only, so both must change
  // together. Entries marked `info` get no tick and never count as a miss.
  const figures: Record<string, { value: string; ok: boolean; info?: boolean }> = {
    loudness: {
      value: `${min(lufs).toFixed(1)} … ${max(lufs).toFixed(1)} LUFS`,
      ok: lufs.every((v) => Math.abs(v + 14) <= 1),
    },
    truePeak: { value: `max ${max(all((r) => r.tp)).toFixed(1)} dBTP`, ok: all((r) => r.tp).every((v) => v <= -1) },
    dc: { value: `max ${max(all((r) => r.dc)).toFixed(4)}`, ok: all((r) => r.dc).every((v) => v <= 0.003) },
    sub20: {
      value: `max ${max(all((r) => r.sub20)).toFixed(1)} dB`,
      ok: all((r) => r.sub20).every((v) => v <= -35),
    },
    side: { value: `min ${min(all((r) => r.side)).toFixed(1)} dB`, ok: all((r) => r.side).every((v) => v >= -20) },
    loop: {
      value: `max ${max(all((r) => r.loopBeats)).toFixed(3)} beat`,
      ok: all((r) => r.loopBeats).every((v) => v <= 0.05),
    },
    dip: (() => {
      // Pooled over all borders, so a song with more sung borders weighs more.
      const d = median(rows.flatMap((r) => r.dips));
      return { value: `median ${d.toFixed(1)} dB (${rows.flatMap((r) => r.dips).length} borders)`, ok: d <= 4 };
    })(),
    offPitch: (() => {
      const all = rows.flatMap((r) => r.off);
      const share = (100 * all.filter(Boolean).length) / Math.max(1, all.length);
      return { value: `${share.toFixed(0)} % of ${all.length} frames`, ok: share <= 10, info: true };
    })(),
    onsets: (() => {
      const all = rows.flatMap((r) => r.onsetMs);
      const m = median(all);
      return { value: `median ${m.toFixed(0)} ms (${all.length} onsets)`, ok: m <= 10, info: true };
    })(),
    limiter: (() => {
      const xs = rows.map((r) => r.limited).filter((v): v is number => typeof v === 'number');
      // Returns early because the median and maximum of an empty list are not printable figures.
      if (xs.length === 0) return { value: 'not reported', ok: true, info: true };
      return {
        value: `median ${(100 * median(xs)).toFixed(1)} %, max ${(100 * Math.max(...xs)).toFixed(1)} %`,
        ok: true,
        info: true,
      };
    })(),
    genres: { value: `min ${minDist.toFixed(1)} dB (${minPair})`, ok: minDist >= 3 },
    renderTime: (() => {
      const v = median(all((r) => r.renderRatio));
      return { value: `median ${v.toFixed(3)}× (max ${max(all((r) => r.renderRatio)).toFixed(3)}×)`, ok: v <= 0.25 };
    })(),
  };
  const goals: Record<string, [string, string]> = {
    loudness: ['loudness, every song', '−14 ± 1 LUFS'],
    truePeak: ['true peak, every song', '≤ −1 dBTP'],
    dc: ['|DC|, every song', '≤ 0.003'],
    sub20: ['energy below 20 Hz vs total', '≤ −35 dB'],
    side: ['side / mid', '≥ −20 dB'],
    loop: ['loop error, every song', '≤ 0.05 beat'],
    dip: ['sung voice dip at half-bar borders', '≤ 4 dB'],
    offPitch: ['sung frames > 1 semitone off the chord*', '(info)'],
    onsets: ['syllable onsets from the nearest 16th*', '(info)'],
    limiter: ['sung 10 ms blocks limited > 3 dB*', '(info)'],
    genres: ['closest two genres, 5-band RMS', '≥ 3 dB'],
    renderTime: [`render time / song length, ${AT_ONCE} at once`, '≤ 0.25×'],
  };
  const beforeFile = path.join(import.meta.dirname, 'song-before.json');
  const before: Record<string, { value: string; ok: boolean }> = existsSync(beforeFile)
    ? JSON.parse(readFileSync(beforeFile, 'utf8'))
    : {};
  // A figure that the earlier run did not save shows as a dash.
  const cell = (f?: { value: string; ok: boolean; info?: boolean }) =>
    f ? `${f.value}${f.info ? '' : f.ok ? ' ✓' : ' ✗'}` : '—';
  const w0 = 42;
  const w1 = 14;
  const w2 = 38;
  console.log(`\n${'measure'.padEnd(w0)}${'goal'.padEnd(w1)}${'before'.padEnd(w2)}after`);
  for (const k of Object.keys(goals))
    console.log(`${goals[k][0].padEnd(w0)}${goals[k][1].padEnd(w1)}${cell(before[k]).padEnd(w2)}${cell(figures[k])}`);
  const voice = voiceFigures(voiceRows, { recall: recallMissing });
  const voiceBeforeFile = path.join(import.meta.dirname, 'song-voice-before.json');
  const voiceBefore: Record<string, Figure> = existsSync(voiceBeforeFile)
    ? JSON.parse(readFileSync(voiceBeforeFile, 'utf8'))
    : {};
  console.log(`\nthe voice, on the dry stem (${voiceRows.length} songs; before: song-voice-before.json)`);
  for (const k of Object.keys(VOICE_GOALS)) {
    console.log(`${VOICE_GOALS[k][0].padEnd(w0 + 10)}${VOICE_GOALS[k][1].padEnd(w1)}`);
    console.log(`    before: ${cell(voiceBefore[k])}`);
    console.log(`    now:    ${cell(voice[k])}`);
  }
  // Per take, the voice figures that depend most on the take: onsets on the grid, flatness, words in the mix.
  console.log('\nper take: vowel onsets on the grid · stem/raw flatness · mix word recall');
  for (const take of [...new Set(voiceRows.map((r) => r.take))]) {
    // The same summary as for the whole run, applied to the songs of one take.
    const f = voiceFigures(
      voiceRows.filter((r) => r.take === take),
      { recall: recallMissing },
    );
    console.log(
      `  ${take.padEnd(14)} ${f.vowelGrid.value} · ${f.flatness.value.split(' (')[0]} · ${f.recallMix.value}`,
    );
  }
  for (const n of notes) console.log(`note: ${n}`);
  console.log(
    '* extra measures without a goal (pitch and onsets detected on the dry vocal in 10 ms frames; the limiter as the engine reports it): a random pitch is off about half the time, a random onset 31 ms from the grid on average at 120 bpm',
  );
  console.log(
    `\nsongs: ${rows.length}, lengths ${min(all((r) => r.duration)).toFixed(1)}–${max(all((r) => r.duration)).toFixed(1)} s`,
  );
  console.log('per genre, 5-band profile (dB of total: <150, 150–500, 500–2k, 2–6k, >6 kHz):');
  for (const [i, n] of named.entries())
    console.log(`  ${n.padEnd(10)} ${profiles[i].map((v) => v.toFixed(1).padStart(6)).join('')}`);
  // The voice figures are nested under `voice` here, while song-voice-before.json is read with its
  // figures at the top level.
  if (process.env.BENCH_SAVE)
    writeFileSync(process.env.BENCH_SAVE, `${JSON.stringify({ ...figures, voice }, null, 2)}\n`);
  // Missed goals are only printed; they do not change the exit code.
  const failed = [...Object.values(figures), ...Object.values(voice)].filter((f) => !f.ok && !f.info).length;
  console.log(failed ? `${failed} measure(s) miss their goal` : 'every measure meets its goal');
}

// The work folder goes even when a render or measurement throws, and the error still surfaces
// afterwards.
try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
