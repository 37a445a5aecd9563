import { writeFile } from 'node:fs/promises';
import { type Ffmpeg, FfmpegError, untrustedInput } from '../ffmpeg.js';
import { chordAt, renderBeat, sections, stepTime } from './beat.js';
import { addPanned, foldLoop, fromF32leMono, rms, SR, type Stereo, scale, stereo, toF32le } from './dsp/buffers.js';
import { compressorGain, limit } from './dsp/dynamics.js';
import { type Biquad, filterInPlace, highpass, peaking, shelf } from './dsp/filters.js';
import { integratedLoudness } from './dsp/loudness.js';
import { pingPong, reverb } from './dsp/space.js';
import { speak } from './speech.js';
import { barSeconds, type ConcreteGenre, STYLES, type Style } from './styles.js';
import { type Analysis, analyse, gate, type Note, sing, vocalChain } from './voice.js';

export type VoiceChoice = 'auto' | 'male' | 'female';

export const TARGET_LUFS = -14;
const MAX_SONG = 30;

export interface SongJob {
  /** The genre to render in (a name: the engine builds its recipe from the genre's style). */
  genre: ConcreteGenre;
  voice: VoiceChoice;
  /** The upload (audio, or video with a sound track); absent for a song from lyrics alone. */
  input?: string;
  /** Seconds of the upload to use at most. */
  maxVoiceSec: number;
  /** Which audio stream of the upload is the voice (`0:a:<n>`, as the probe found it); the first when absent. */
  audioStream?: number;
  /** Lyric lines, which set the length of a song without a voice. */
  lyricLines: number;
  /** The lyrics the answer carries, lines separated by "\n". */
  lyrics: string;
  /** The request's locale code ("RU", "US", …). */
  lang: string;
  /** Words recognised in the take on the phone, if the app sent them. */
  spokenText?: string;
  out: string;
  /** Where to write the processed dry vocal (mono f32le, song time), for measurements. */
  stemOut?: string;
  signal?: AbortSignal;
}

export interface SongResult {
  duration: number;
  /** Where the voice sits in the song, seconds. */
  vocalSpans: [number, number][];
  bpm: number;
  /** Seconds spent per stage, for the benchmark. */
  stages: Record<string, number>;
  /** Share of the sung 10 ms blocks that the limiter turned down by more than 3 dB. */
  limitedShare: number;
}

/**
 * Decodes audio stream `stream` to mono 44.1 kHz float, at most `maxSec` seconds. The bound holds on the samples
 * decoded, not on timestamps (`-t` alone trusts them, and a file whose timestamps stand still passes it with
 * hours of sound): `atrim` counts samples after resampling, so ffmpeg stops there, and the pipe keeps no more.
 * The take is resampled first, so the filters' corners lie below Nyquist whatever rate it was recorded at.
 */
export async function decodeVoice(
  ff: Ffmpeg,
  input: string,
  maxSec: number,
  signal?: AbortSignal,
  stream = 0,
): Promise<Float32Array> {
  const maxSamples = Math.round(maxSec * SR);
  const { stdout } = await ff.run(
    [
      ...untrustedInput(input, ['-t', String(maxSec)]),
      '-map',
      `0:a:${stream}`,
      '-vn',
      '-af',
      `aresample=${SR},highpass=f=70,lowpass=f=11000,atrim=end_sample=${maxSamples}`,
      '-ac',
      '1',
      '-ar',
      String(SR),
      '-f',
      'f32le',
      '-',
    ],
    { signal, captureStdout: true, maxStdoutBytes: maxSamples * 4 },
  );
  return fromF32leMono(stdout);
}

/** Spectral noise reduction of a take already brought to a known level (our own samples, through a pipe). */
async function denoise(ff: Ffmpeg, x: Float32Array, signal?: AbortSignal): Promise<Float32Array> {
  const { stdout } = await ff.run(
    [
      '-f',
      'f32le',
      '-ar',
      String(SR),
      '-ac',
      '1',
      '-i',
      'pipe:0',
      '-af',
      'afftdn=nr=18:nf=-42',
      '-ac',
      '1',
      '-f',
      'f32le',
      '-',
    ],
    { signal, captureStdout: true, input: Buffer.from(x.buffer, x.byteOffset, x.byteLength) },
  );
  const y = fromF32leMono(stdout);
  // Some builds return the filter's output a little short; keep the length.
  if (y.length >= x.length) return y.subarray(0, x.length);
  const out = new Float32Array(x.length);
  out.set(y);
  return out;
}

/** Cuts the silence before the first and after the last sound (level relative to the loudest part). */
export function trimSilence(x: Float32Array): Float32Array {
  const frame = Math.round(0.02 * SR);
  const levels: number[] = [];
  for (let i = 0; i + frame <= x.length; i += frame) levels.push(rms(x, i, i + frame));
  let loudest = 0;
  for (const l of levels) loudest = Math.max(loudest, l);
  if (loudest < 1e-4) return new Float32Array(0); // below -80 dBFS: nothing was said
  const gateLevel = Math.max(loudest * 0.03, 3e-4);
  const first = levels.findIndex((l) => l > gateLevel);
  let last = levels.length - 1;
  while (last > first && levels[last] <= gateLevel) last--;
  const from = Math.max(0, (first - 2) * frame);
  const to = Math.min(x.length, (last + 3) * frame);
  return x.slice(from, to);
}

function normalisePeak(x: Float32Array, target = 0.7): Float32Array {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]));
  if (p < 1e-6) return x;
  const g = target / p;
  for (let i = 0; i < x.length; i++) x[i] *= g;
  return x;
}

/** Register (MIDI note the melody centres on) and formant factor for a voice choice and a take. */
export function voiceShape(choice: VoiceChoice, medianF0: number): { centre: number; formant: number } {
  const own = medianF0 > 0 ? 69 + 12 * Math.log2(medianF0 / 440) : 55;
  if (choice === 'male') return { centre: 50, formant: medianF0 > 165 ? 0.9 : 0.97 };
  if (choice === 'female') return { centre: 64, formant: medianF0 > 0 && medianF0 < 165 ? 1.16 : 1.04 };
  // The take's own register, a little raised as singing sits above speech.
  return { centre: Math.round(Math.min(74, Math.max(40, own + 3))), formant: 1 };
}

/** Bars of the song: 8, or 16 for a long take when 16 bars stay within 30 s. */
export function planBars(g: Style, phraseSec: number): number {
  const bar = barSeconds(g);
  return phraseSec > 2.6 * bar && 16 * bar <= MAX_SONG ? 16 : 8;
}

interface Syllable {
  start: number;
  end: number;
}

function syllables(a: Analysis): Syllable[] {
  const out: Syllable[] = [];
  a.onsets.forEach((s, i) => {
    const end = i + 1 < a.onsets.length ? a.onsets[i + 1] : a.end;
    if (end - s > 0.03 * SR) out.push({ start: s, end });
  });
  return out;
}

/** Melody contours: steps through the chord tones near the centre; one per phrase instance. */
const CONTOURS = [
  [0, 1, 2, 1, 0, 1, -1, 0],
  [2, 1, 0, 1, 2, 3, 2, 1],
  [0, 2, 1, 3, 2, 1, 0, -1],
  [1, 0, 1, 2, 3, 2, 1, 0],
];

function chordToneNear(g: Style, bar: number, centre: number, index: number): number {
  const chord = chordAt(g, bar).slice(0, 3);
  const tones: number[] = [];
  for (let o = -24; o <= 24; o += 12) for (const n of chord) tones.push(n + o);
  tones.sort((p, q) => p - q);
  let base = 0;
  for (let i = 0; i < tones.length; i++) if (Math.abs(tones[i] - centre) < Math.abs(tones[base] - centre)) base = i;
  return tones[Math.max(0, Math.min(tones.length - 1, base + index))];
}

/** The tone nearest `midi` whose pitch class is in the chords of both bars (`midi` itself when none is). */
function commonTone(g: Style, a: number, b: number, midi: number): number {
  const pc = (n: number) => ((n % 12) + 12) % 12;
  const next = new Set(chordAt(g, b).map(pc));
  let best = midi;
  let dist = Number.POSITIVE_INFINITY;
  for (const n of chordAt(g, a))
    for (let o = -24; o <= 24; o += 12) {
      const m = n + o;
      if (next.has(pc(m)) && Math.abs(m - midi) < dist) {
        dist = Math.abs(m - midi);
        best = m;
      }
    }
  return dist <= 7 ? best : midi;
}

/**
 * The phrase as notes: each syllable starts on a sixteenth (time-stretched to last until the next), held a
 * little longer than spoken, on a chord tone of its bar. Starts at global step `fromStep`, never past `toStep`.
 */
function phraseNotes(
  g: Style,
  syl: Syllable[],
  fromStep: number,
  toStep: number,
  centre: number,
  contour: number[],
): Note[] {
  const step = (barSeconds(g) / 16) * SR;
  let slots = syl.map((s) => Math.max(1, Math.min(8, Math.round(((s.end - s.start) * 1.25) / step))));
  const sum = slots.reduce((p, q) => p + q, 0);
  if (sum < 8) slots = slots.map((v) => v * 2);
  slots[slots.length - 1] += 2; // hold the last word
  const at = (k: number) => Math.round(stepTime(g, Math.floor(k / 16), k % 16) * SR);
  const notes: Note[] = [];
  let k = fromStep;
  syl.forEach((s, i) => {
    if (k >= toStep) return;
    const end = Math.min(toStep, k + slots[i]);
    const bar = Math.floor(k / 16);
    const last = i === syl.length - 1;
    let midi = last ? chordToneNear(g, bar, centre, 0) : chordToneNear(g, bar, centre, contour[i % contour.length]);
    // A note held over the bar line takes a tone the next chord shares, so it stays in the harmony.
    const endBar = Math.floor((end - 1) / 16);
    if (endBar !== bar) midi = commonTone(g, bar, endBar, midi);
    notes.push({ srcStart: s.start, srcEnd: s.end, at: at(k), length: at(end) - at(k), midi });
    k = end;
  });
  return notes;
}

function place(out: Float32Array, src: Float32Array, at: number, gain = 1): void {
  const n = Math.min(src.length, out.length - at);
  for (let i = Math.max(0, -at); i < n; i++) out[at + i] += src[i] * gain;
}

interface Take {
  x: Float32Array;
  a: Analysis;
  syl: Syllable[];
}

function takeOf(x: Float32Array): Take | undefined {
  const a = analyse(x);
  const syl = syllables(a);
  return syl.length ? { x, a, syl } : undefined;
}

/** Steps a phrase takes when sung (as phraseNotes lays it out). */
function phraseSteps(g: Style, t: Take): number {
  const n = phraseNotes(g, t.syl, 0, 10_000, 60, [0]);
  const last = n[n.length - 1];
  return Math.ceil(((last.at + last.length) / SR / barSeconds(g)) * 16);
}

/**
 * The sung parts of the song: the verse sings the phrases in order, the hook repeats the hook phrase with a
 * stutter of its first syllable and a doubled voice, the turnaround chops the last word in eighths.
 */
function arrangeVoice(
  g: Style,
  bars: number,
  verse: Take[],
  hook: Take,
  shape: { centre: number; formant: number },
  length: number,
): { dry: Float32Array; double: Float32Array; spans: [number, number][] } {
  const dry = new Float32Array(length);
  const double = new Float32Array(length);
  const spans: [number, number][] = [];
  const sec = sections(bars);
  const verseFrom = sec.indexOf('verse') * 16;
  const hookFrom = sec.indexOf('hook') * 16;
  const turnFrom = sec.indexOf('turn') * 16;
  const put = (t: Take, from: number, to: number, contour: number[], doubled: boolean) => {
    const notes = phraseNotes(g, t.syl, from, to, shape.centre, contour);
    if (notes.length === 0) return from;
    const v = sing(t.x, t.a, notes, shape.formant);
    place(dry, v, notes[0].at);
    if (doubled)
      place(
        double,
        sing(t.x, t.a, notes, shape.formant * 1.01, { detuneCents: 9, vibrato: 0.2 }),
        notes[0].at + Math.round(0.018 * SR),
      );
    const last = notes[notes.length - 1];
    spans.push([notes[0].at / SR, (last.at + last.length) / SR]);
    return Math.ceil(((last.at + last.length) / SR / barSeconds(g)) * 16 - 1e-6);
  };
  // Verse: phrases one after another, each from a bar or half-bar line, repeated while there is room.
  let k = verseFrom;
  let round = 0;
  while (k < hookFrom - 4 && round < 8) {
    const t = verse[round % verse.length];
    if (round >= verse.length && k + phraseSteps(g, t) > hookFrom) break;
    const end = put(t, k, hookFrom, CONTOURS[round % 2], false);
    k = Math.ceil((end + 2) / 8) * 8;
    round++;
  }
  // Hook: a stutter of the first syllable on three sixteenths, then the phrase, doubled; again while it fits.
  k = hookFrom;
  round = 0;
  while (k < turnFrom - 4 && round < 6) {
    const first = hook.syl[0];
    const chopLen = Math.min(first.end - first.start, Math.round((barSeconds(g) / 16) * SR));
    const chop: Syllable = { start: first.start, end: first.start + chopLen };
    const stutter = phraseNotes(g, [chop, chop, chop], k, k + 3, shape.centre + 12 * 0, [0, 0, 0]).map((n) => ({
      ...n,
      length: Math.round(n.length * 0.8),
    }));
    for (const n of stutter) {
      const v = sing(hook.x, hook.a, [n], shape.formant);
      place(dry, fadeEdges(v), n.at);
    }
    const end = put(hook, k + 4, turnFrom, CONTOURS[2 + (round % 2)], true);
    k = Math.ceil((end + 2) / 8) * 8;
    round++;
  }
  // Turnaround: the last word chopped on the eighths of the second half, under the fill.
  const lastSyl = hook.syl[hook.syl.length - 1];
  const chopLen = Math.round((barSeconds(g) / 16) * SR * 1.6);
  for (let s = turnFrom + 8; s < turnFrom + 16; s += 2) {
    const n = phraseNotes(
      g,
      [{ start: lastSyl.start, end: Math.min(lastSyl.end, lastSyl.start + chopLen) }],
      s,
      s + 2,
      shape.centre,
      [0],
    );
    if (!n.length) continue;
    if (s >= turnFrom + 12) n[0].midi = chordToneNear(g, Math.floor(s / 16), shape.centre, 1); // the last chops step up
    n[0].length = Math.round(n[0].length * 0.7);
    const v = fadeEdges(sing(hook.x, hook.a, n, shape.formant));
    place(dry, v, n[0].at, 0.8);
  }
  return { dry, double, spans };
}

/** 5 ms fades at both ends of a chop. */
function fadeEdges(v: Float32Array): Float32Array {
  const f = Math.min(Math.floor(v.length / 2), Math.round(0.005 * SR));
  for (let i = 0; i < f; i++) {
    v[i] *= i / f;
    v[v.length - 1 - i] *= i / f;
  }
  return v;
}

/** The genre's master tone as a filter chain. */
export function masterTone(g: Style): Biquad[] {
  const t = g.tone;
  return [
    shelf('low', 150, t[0]),
    peaking(350, t[1], 1),
    peaking(1100, t[2], 1),
    peaking(3500, t[3], 1),
    shelf('high', 7000, t[4]),
  ];
}

/** Loudness of an encoded file as ffmpeg measures it (EBU R128 integrated, true peak). */
export async function measure(
  ff: Ffmpeg,
  file: string,
  signal?: AbortSignal,
): Promise<{ lufs: number; truePeak: number }> {
  const { stderr } = await ff.run(['-i', file, '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'], {
    signal,
    loglevel: 'info',
  });
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const i = /I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary);
  const p = /True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary);
  if (!i || !p) throw new FfmpegError('loudness summary missing', stderr);
  return { lufs: Number.parseFloat(i[1]), truePeak: Number.parseFloat(p[1]) };
}

async function encodeMp3(ff: Ffmpeg, s: Stereo, out: string, signal?: AbortSignal): Promise<void> {
  await ff.run(
    [
      '-f',
      'f32le',
      '-ar',
      String(SR),
      '-ac',
      '2',
      '-i',
      'pipe:0',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      '-ar',
      String(SR),
      '-ac',
      '2',
      '-y',
      out,
    ],
    { signal, input: toF32le(s) },
  );
}

/**
 * The bus before the limiter, on a loop: a 24 dB/octave high-pass at 25 Hz (removes DC and rumble) and a
 * gentle compressor. Both run over the last second and then the whole loop, so their state at the start
 * matches the end and the loop point does not click.
 */
function busProcess(mix: Stereo, tone: Biquad[]): Stereo {
  const n = mix.left.length;
  const pre = Math.min(n, SR);
  const ext = stereo(pre + n);
  ext.left.set(mix.left.subarray(n - pre), 0);
  ext.right.set(mix.right.subarray(n - pre), 0);
  ext.left.set(mix.left, pre);
  ext.right.set(mix.right, pre);
  const hp = [highpass(25, 0.54), highpass(25, 1.31), ...tone];
  filterInPlace(ext.left, hp);
  filterInPlace(ext.right, hp);
  const det = new Float32Array(ext.left.length);
  for (let i = 0; i < det.length; i++) det[i] = Math.max(Math.abs(ext.left[i]), Math.abs(ext.right[i]));
  let sum = 0;
  for (let i = 0; i < det.length; i++) sum += det[i] * det[i];
  const levelDb = 10 * Math.log10(sum / det.length + 1e-12);
  const g = compressorGain(det, { thresholdDb: levelDb + 3, ratio: 2.5, attackMs: 15, releaseMs: 180, kneeDb: 8 });
  const out = stereo(n);
  for (let i = 0; i < n; i++) {
    out.left[i] = ext.left[pre + i] * g[pre + i];
    out.right[i] = ext.right[pre + i] * g[pre + i];
  }
  return out;
}

/** Limits a loop with the limiter's state carried over from its end, so the loop point stays smooth. */
function limitLoop(s: Stereo, ceiling: number): Stereo {
  const n = s.left.length;
  const pre = Math.min(n, Math.round(0.5 * SR));
  const ext = stereo(pre + n);
  ext.left.set(s.left.subarray(n - pre), 0);
  ext.right.set(s.right.subarray(n - pre), 0);
  ext.left.set(s.left, pre);
  ext.right.set(s.right, pre);
  const l = limit(ext, ceiling);
  return { left: l.left.slice(pre), right: l.right.slice(pre) };
}

/**
 * Masters a mix: high-pass and bus compression, then the target loudness under a true-peak ceiling, and
 * writes the MP3, checking the result. With `loop`, the mix is treated as one cycle of a loop.
 */
export async function master(
  ff: Ffmpeg,
  mix: Stereo,
  out: string,
  signal?: AbortSignal,
  tone: Biquad[] = [],
): Promise<Float32Array> {
  const bus = busProcess(mix, tone);
  let ceilingDb = -2.2;
  // The quick in-process measurement reads about 0.3 LU lower than ffmpeg's on the encoded file.
  const target = TARGET_LUFS + 0.3;
  let gainDb = target - integratedLoudness(bus);
  let mastered = bus;
  let input = bus;
  for (let attempt = 0; attempt < 4; attempt++) {
    for (let k = 0; k < 2; k++) {
      input = scale(bus, 10 ** (gainDb / 20));
      mastered = limitLoop(input, 10 ** (ceilingDb / 20));
      const err = target - integratedLoudness(mastered);
      if (Math.abs(err) < 0.3) break;
      gainDb += err;
    }
    await encodeMp3(ff, mastered, out, signal);
    const m = await measure(ff, out, signal);
    const loudOk = Math.abs(m.lufs - TARGET_LUFS) <= 0.6;
    const peakOk = m.truePeak <= -1.1;
    if (loudOk && peakOk) break;
    if (!peakOk) ceilingDb -= m.truePeak + 1.3;
    if (!loudOk) gainDb += TARGET_LUFS - m.lufs;
  }
  return limiterReduction(input, mastered);
}

/** How far the limiter turned each 10 ms block down (dB, block peak before against after). */
function limiterReduction(before: Stereo, after: Stereo): Float32Array {
  const B = Math.round(0.01 * SR);
  const out = new Float32Array(Math.floor(before.left.length / B));
  for (let b = 0; b < out.length; b++) {
    let pi = 0;
    let po = 0;
    for (let i = b * B; i < (b + 1) * B; i++) {
      pi = Math.max(pi, Math.abs(before.left[i]), Math.abs(before.right[i]));
      po = Math.max(po, Math.abs(after.left[i]), Math.abs(after.right[i]));
    }
    out[b] = pi > 1e-6 ? 20 * Math.log10(pi / Math.max(1e-9, po)) : 0;
  }
  return out;
}

/** Lyric lines to sing: section marks such as "[Chorus]" left out. */
function singableLines(lyrics: string): { lines: string[]; hook: number } {
  const raw = lyrics.split('\n').map((l) => l.trim());
  const lines: string[] = [];
  let hook = -1;
  let inChorus = false;
  for (const l of raw) {
    if (/^\[.*\]$/.test(l)) {
      inChorus = /chorus|hook|припев/i.test(l);
      continue;
    }
    if (!l) continue;
    if (inChorus && hook < 0) hook = lines.length;
    lines.push(l.slice(0, 120));
  }
  return { lines, hook: hook >= 0 ? hook : Math.max(0, lines.length - 1) };
}

/**
 * Renders a song: the genre's beat (sampled instruments), the voice sung on it (the take, or the lyrics
 * spoken by the speech synthesiser when there is no take), an arrangement of 8 or 16 bars that loops, mastered
 * to MP3.
 */
export async function renderSong(ff: Ffmpeg, job: SongJob, workDir: string): Promise<SongResult> {
  void workDir; // renders keep their samples in memory; the folder is for callers that need scratch files
  // The job crossed a process boundary as data: refuse a name that is not a genre rather than fail later.
  if (!Object.hasOwn(STYLES, job.genre)) throw new Error(`no style for genre "${String(job.genre).slice(0, 40)}"`);
  const g = STYLES[job.genre];
  const bar = barSeconds(g);
  const stages: Record<string, number> = {};
  let mark = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    stages[name] = (now - mark) / 1000;
    mark = now;
  };
  let takes: Take[] = [];
  let hookTake: Take | undefined;
  let medianF0 = 0;
  if (job.input) {
    let x = await decodeVoice(ff, job.input, job.maxVoiceSec, job.signal, job.audioStream);
    if (x.length > 0.2 * SR && rms(x) > 1e-5) {
      x = await denoise(ff, normalisePeak(x), job.signal);
      x = trimSilence(gate(x));
      const t = x.length > 0.25 * SR ? takeOf(normalisePeak(x)) : undefined;
      if (t) takes = [t];
    }
    lap('decode');
  }
  if (takes.length === 0) {
    // Lyrics only, or a take with nothing in it: the lyrics are spoken by the synthesiser, then sung.
    const { lines, hook } = singableLines(job.lyrics);
    const wanted = lines.slice(0, 6);
    const spoken = await Promise.all(wanted.map((l) => speak(l, job.lang)));
    const made = spoken.map((x) => (x ? takeOf(normalisePeak(trimSilence(x))) : undefined));
    takes = made.filter((t): t is Take => !!t);
    hookTake = made[Math.min(hook, made.length - 1)] ?? takes[takes.length - 1];
    lap('speech');
  }
  hookTake ??= takes[0];
  for (const t of takes) medianF0 = Math.max(medianF0, t.a.medianF0);
  const phraseSec = takes.length ? phraseSteps(g, takes[0]) * (bar / 16) : 0;
  const bars = takes.length > 1 ? (16 * bar <= MAX_SONG ? 16 : 8) : planBars(g, phraseSec);
  const length = Math.round(bars * bar * SR);
  const beatP = renderBeat(g, bars);
  const tail = Math.round(2.5 * SR);
  const mix = stereo(length + tail);
  let spans: [number, number][] = [];
  if (hookTake) {
    const shape = voiceShape(job.voice, takes[0].a.medianF0 || medianF0);
    const verse = takes.length > 1 ? takes.filter((t) => t !== hookTake) : takes;
    const v = arrangeVoice(g, bars, verse, hookTake, shape, length + tail);
    spans = v.spans;
    const room = g.room;
    vocalChain(v.dry, g.vocal.presenceDb);
    vocalChain(v.double, 0);
    lap('sing');
    const beat = await beatP;
    lap('beat');
    // The voice a few dB over the beat, measured where it sings.
    let s = 0;
    let c = 0;
    for (let i = 0; i < v.dry.length; i += 32) {
      const a = Math.abs(v.dry[i]);
      if (a > 1e-4) {
        s += a * a;
        c++;
      }
    }
    const vocalRms = Math.sqrt(s / Math.max(1, c));
    const gain = (rms(beat.left) * 1.8) / Math.max(1e-9, vocalRms);
    for (let i = 0; i < v.dry.length; i++) {
      v.dry[i] *= gain;
      v.double[i] *= gain * 0.5;
    }
    if (job.stemOut) await writeFile(job.stemOut, Buffer.from(foldMono(v.dry, length).buffer));
    const send = new Float32Array(v.dry.length);
    for (let i = 0; i < send.length; i++) send[i] = v.dry[i] + v.double[i];
    const wet = reverb(send, room.size);
    const echo = pingPong(send, (bar * 3) / 16, 0.32);
    addPanned(mix, v.dry, 0, 1, 0);
    // The double sits either side of the lead: left straight, right a little later.
    addPanned(mix, v.double, 0, 0.8, -0.6);
    addPanned(mix, v.double.subarray(Math.round(0.011 * SR)), 0, 0.8, 0.6);
    for (let i = 0; i < mix.left.length; i++) {
      mix.left[i] += wet.left[i] * room.send * 2 + echo.left[i] * room.delay;
      mix.right[i] += wet.right[i] * room.send * 2 + echo.right[i] * room.delay;
    }
    for (let i = 0; i < length; i++) {
      mix.left[i] += beat.left[i];
      mix.right[i] += beat.right[i];
    }
  } else {
    const beat = await beatP;
    lap('beat');
    for (let i = 0; i < length; i++) {
      mix.left[i] += beat.left[i];
      mix.right[i] += beat.right[i];
    }
  }
  const loop = foldLoop(mix, length);
  lap('mix');
  const reduction = await master(ff, loop, job.out, job.signal, masterTone(g));
  lap('master');
  let sung = 0;
  let limited = 0;
  for (const [a, b] of spans)
    for (let k = Math.floor(a * 100); k < Math.min(reduction.length, Math.ceil(b * 100)); k++) {
      sung++;
      if (reduction[k] > 3) limited++;
    }
  return { duration: length / SR, vocalSpans: spans, bpm: g.bpm, stages, limitedShare: sung ? limited / sung : 0 };
}

function foldMono(x: Float32Array, length: number): Float32Array {
  const out = x.slice(0, length);
  for (let i = length; i < x.length; i++) out[(i - length) % length] += x[i];
  return out;
}
