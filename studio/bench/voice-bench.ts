// The song benchmark's voice part: takes from several speech synthesisers, the voice measures of each song
// (voice-measures.ts) on its dry stem, its mix and its raw take, word recall by a speech recogniser, the rows
// against their goals, and spectrograms of kept songs. Every outside tool is optional: a missing one is named
// and its measure skipped.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Ffmpeg } from '../src/ffmpeg';
import {
  clickRate,
  consonantHolds,
  flatness,
  gridDistance,
  type HeldNote,
  heldNotes,
  hnr,
  jsgfOf,
  linesSung,
  median,
  pitchTrack,
  vowelOnsets,
  wordRecall,
} from './voice-measures';

const run = promisify(execFile);

export type Synth = 'espeak-ng' | 'flite' | 'text2wave';

/** Whether `cmd` can be run from PATH. */
export function haveTool(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

/** Speaks `text` into the WAV `out` with `synth` and its own arguments (voice, rate, pitch). */
export function synthesise(synth: Synth, args: string[], text: string, out: string): void {
  const r =
    synth === 'espeak-ng'
      ? spawnSync('espeak-ng', [...args, '-w', out, text])
      : synth === 'flite'
        ? spawnSync('flite', [...args, '-t', text, '-o', out])
        : spawnSync('text2wave', [...args, '-o', out], { input: text });
  if (r.status !== 0 || !existsSync(out))
    throw new Error(`${synth} failed: ${r.stderr?.toString().trim() || r.error?.message || `exit ${r.status}`}`);
}

const MODEL = '/usr/share/pocketsphinx/model/en-us';
/** Words of the same kind as the takes', so the recogniser has wrong answers to choose from. */
const DECOYS =
  'sun light fire dance dream heart sky home higher lover summer winter rain train city night day hand time road star baby'.split(
    ' ',
  );

let dictWords: Set<string> | undefined;

/** Why word recall cannot be measured here, or undefined when it can. */
export function recogniserMissing(): string | undefined {
  if (!haveTool('pocketsphinx_continuous')) return 'pocketsphinx_continuous not on PATH (Debian pocketsphinx)';
  if (!existsSync(`${MODEL}/en-us`)) return `no acoustic model at ${MODEL} (Debian pocketsphinx-en-us)`;
  return undefined;
}

function dictionary(): Set<string> {
  dictWords ??= new Set(
    readFileSync(`${MODEL}/cmudict-en-us.dict`, 'utf8')
      .split('\n')
      .map((l) => l.split(' ')[0].replace(/\(\d+\)$/, '')),
  );
  return dictWords;
}

/** The take's words in order, those the recogniser knows (the others cannot be asked for). */
export function knownWords(text: string): string[] {
  const d = dictionary();
  return text
    .toLowerCase()
    .split(/[^a-z']+/)
    .filter((w) => w && d.has(w));
}

/**
 * Word recall of `file` (any audio ffmpeg reads): decoded to 16 kHz 16-bit mono, recognised with a grammar of
 * the take's words and the decoys, scored as the recall of the take's phrase (`wordRecall`).
 */
export async function recall(
  ff: Ffmpeg,
  file: string,
  words: string[],
  scratch: string,
  input: string[] = [],
): Promise<number> {
  const wav = `${scratch}.16k.wav`;
  const gram = `${scratch}.jsgf`;
  await ff.run([...input, '-i', file, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-y', wav]);
  const d = dictionary();
  writeFileSync(gram, jsgfOf([...words, ...DECOYS.filter((w) => d.has(w))]));
  const { stdout } = await run(
    'pocketsphinx_continuous',
    [
      '-infile',
      wav,
      '-jsgf',
      gram,
      '-dict',
      `${MODEL}/cmudict-en-us.dict`,
      '-hmm',
      `${MODEL}/en-us`,
      '-logfn',
      '/dev/null',
    ],
    { maxBuffer: 1 << 20 },
  );
  return wordRecall(words.join(' '), stdout);
}

/** Runs `tasks` with at most `n` at once. */
export async function inPool<T>(n: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, tasks.length) }, async () => {
      while (next < tasks.length) {
        const i = next++;
        out[i] = await tasks[i]();
      }
    }),
  );
  return out;
}

/** A raw take's own figures, the reference of its songs. */
export interface RawFigures {
  hnr: number;
  flatness: number;
  clicks: number;
  recall?: number;
}

export function rawFigures(x: Float32Array, sr: number): RawFigures {
  const p = pitchTrack(x, sr);
  return { hnr: hnr(p), flatness: flatness(x, sr), clicks: clickRate(x, sr).rate };
}

/** One song's voice figures, from its dry stem. */
export interface VoiceRow {
  take: string;
  genre: string;
  /** Trap and Phonk sing flat on purpose: their held notes do not count for vibrato. */
  flatGenre: boolean;
  notes: HeldNote[];
  consonantHolds: number;
  /** Distance of each vowel onset from the grid, ms. */
  onsetMs: number[];
  hnr: number;
  flatness: number;
  clicks: number;
  raw?: RawFigures;
  recallStem?: number;
  recallMix?: number;
  /** Per lyric line, whether the stem sings inside its span; undefined when the song gives no times. */
  linesSung?: boolean[];
}

export function voiceRow(
  base: { take: string; genre: string; flatGenre: boolean; raw?: RawFigures },
  stem: Float32Array,
  sr: number,
  grid: { bpm: number; swing: number },
  lyricTimes: number[] | undefined,
  lines: number,
): VoiceRow {
  const p = pitchTrack(stem, sr);
  const notes = heldNotes(p);
  const duration = stem.length / sr;
  return {
    ...base,
    notes,
    consonantHolds: consonantHolds(p, notes),
    onsetMs: vowelOnsets(p).map((t) => 1000 * gridDistance(t, grid.bpm, grid.swing)),
    hnr: hnr(p),
    flatness: flatness(stem, sr),
    clicks: clickRate(stem, sr).rate,
    linesSung:
      lyricTimes && lyricTimes.length === lines
        ? linesSung(stem, sr, lyricTimes, duration)
        : lyricTimes
          ? []
          : undefined,
  };
}

export interface Figure {
  value: string;
  ok: boolean;
  info?: boolean;
}

const pct = (v: number) => `${(100 * v).toFixed(0)} %`;
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');

/** The voice rows of the table, keyed as in `VOICE_GOALS`. `missing` names tools that were not there. */
export function voiceFigures(rows: VoiceRow[], missing: { recall?: string }): Record<string, Figure> {
  const sungNotes = rows.filter((r) => !r.flatGenre).flatMap((r) => r.notes);
  const withVib = sungNotes.filter((n) => n.hasVibrato);
  const spread = median(sungNotes.map((n) => n.spreadCents));
  const onsets = rows.flatMap((r) => r.onsetMs);
  const onGrid = onsets.filter((d) => d <= 25).length / Math.max(1, onsets.length);
  const withRaw = rows.filter((r): r is VoiceRow & { raw: RawFigures } => !!r.raw);
  const rel = (f: (r: VoiceRow & { raw: RawFigures }) => number) => withRaw.map(f).filter(Number.isFinite);
  const hnrDiff = rel((r) => r.hnr - r.raw.hnr);
  const flatRatio = rel((r) => r.flatness / r.raw.flatness);
  // A take without a click: the stem may still have 0.1 a second before it counts as twice as many.
  const clickRatio = rel((r) => r.clicks / Math.max(0.1, r.raw.clicks));
  const figures: Record<string, Figure> = {
    vibrato: {
      value: `${pct(withVib.length / Math.max(1, sungNotes.length))} of ${sungNotes.length} notes${
        withVib.length
          ? ` (median ${f1(median(withVib.map((n) => n.vibratoHz)))} Hz, ${f1(median(withVib.map((n) => n.vibratoCents)))} c)`
          : ''
      }`,
      ok: sungNotes.length > 0 && withVib.length / sungNotes.length >= 0.7,
    },
    spread: { value: `median ${f1(spread)} cents`, ok: spread >= 8 },
    consonant: (() => {
      const n = rows.reduce((a, r) => a + r.consonantHolds, 0);
      const songs = rows.filter((r) => r.consonantHolds > 0).length;
      return { value: `${n} in ${songs} of ${rows.length} songs`, ok: n === 0 };
    })(),
    vowelGrid: { value: `${pct(onGrid)} of ${onsets.length} onsets`, ok: onsets.length > 0 && onGrid >= 0.8 },
    hnr: {
      value: `median ${f1(median(hnrDiff))} dB vs raw (stem ${f1(median(rows.map((r) => r.hnr)))}, raw ${f1(median(withRaw.map((r) => r.raw.hnr)))}; worst ${f1(Math.min(...hnrDiff))})`,
      ok: median(hnrDiff) >= -3,
    },
    flatness: {
      value: `median ${median(flatRatio).toFixed(2)}× raw (stem ${median(rows.map((r) => r.flatness)).toFixed(3)}, raw ${median(withRaw.map((r) => r.raw.flatness)).toFixed(3)}; worst ${Math.min(...flatRatio).toFixed(2)}×)`,
      ok: median(flatRatio) >= 0.5,
    },
    clicks: {
      value: `median ${median(clickRatio).toFixed(1)}× raw (stem ${f1(median(rows.map((r) => r.clicks)))}/s, raw ${f1(median(withRaw.map((r) => r.raw.clicks)))}/s; worst ${Math.max(...clickRatio).toFixed(1)}×)`,
      ok: median(clickRatio) <= 2,
    },
  };
  for (const [key, part, allowed] of [
    ['recallStem', 'recallStem', 0.1],
    ['recallMix', 'recallMix', 0.2],
  ] as const) {
    if (missing.recall) {
      figures[key] = { value: `skipped: ${missing.recall}`, ok: false, info: true };
      continue;
    }
    const rs = withRaw.filter((r) => typeof r[part] === 'number' && typeof r.raw.recall === 'number');
    const drop = median(rs.map((r) => (r[part] as number) - (r.raw.recall as number)));
    figures[key] = {
      value: `${median(rs.map((r) => r[part] as number)).toFixed(2)} vs raw ${median(rs.map((r) => r.raw.recall as number)).toFixed(2)} (median ${drop >= 0 ? '+' : ''}${drop.toFixed(2)}, ${rs.length} songs)`,
      ok: rs.length > 0 && drop >= -allowed,
    };
  }
  const timed = rows.filter((r) => r.linesSung);
  if (timed.length === 0) figures.lyricSpans = { value: 'not available (no lyric_times)', ok: false };
  else {
    const lines = timed.flatMap((r) => r.linesSung as boolean[]);
    const badSongs = timed.filter((r) => (r.linesSung as boolean[]).length === 0).length;
    const sung = lines.filter(Boolean).length;
    figures.lyricSpans = {
      value: `${sung} of ${lines.length} lines sung in their span${badSongs ? `, ${badSongs} songs with times ≠ lines` : ''}`,
      ok: badSongs === 0 && sung === lines.length,
    };
  }
  return figures;
}

export const VOICE_GOALS: Record<string, [string, string]> = {
  vibrato: ['held notes ≥ 300 ms with vibrato (not Trap/Phonk)', '≥ 70 %'],
  spread: ['pitch spread within a held note', '≥ 8 cents'],
  consonant: ['held notes made of consonant frames', '0'],
  vowelGrid: ['vowel onsets within ±25 ms of the 16th grid', '≥ 80 %'],
  hnr: ['stem HNR vs raw take', '≥ −3 dB'],
  flatness: ['stem 2–6 kHz flatness vs raw take', '≥ 0.5×'],
  clicks: ['stem high-frequency clicks vs raw take', '≤ 2×'],
  recallStem: ['word recall on the stem vs raw (English)', '≥ −0.10'],
  recallMix: ['word recall on the mix vs raw (English)', '≥ −0.20'],
  lyricSpans: ['lyric lines with sung energy in their span', 'every line'],
};

/** Draws a spectrogram of `wav` into `png` with sox; a message when sox is missing or fails. */
export function spectrogram(wav: string, png: string, title: string): string | undefined {
  if (!haveTool('sox')) return 'sox not on PATH: no spectrograms (Debian sox)';
  const r = spawnSync('sox', [
    wav,
    '-n',
    'remix',
    '-',
    'spectrogram',
    '-x',
    '1200',
    '-y',
    '513',
    '-z',
    '90',
    '-t',
    title,
    '-o',
    png,
  ]);
  return r.status === 0 ? undefined : `sox failed on ${path.basename(wav)}: ${r.stderr.toString().trim()}`;
}
