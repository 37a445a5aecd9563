// The take stage: a voice upload decoded, cleaned (noise reduction, gate, trimmed silence, level) and analysed
// (pitch per frame, syllable onsets), or the lyrics spoken by the speech synthesiser when there is no take.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { LRUCache } from 'lru-cache';
import {
  type Ffmpeg,
  FfmpegLimitError,
  type Probe,
  probe,
  probeOutput,
  rawAudioIn,
  rawAudioOut,
  readProbe,
  untrustedInput,
} from '../ffmpeg.js';
import { writeWhole } from '../write-whole.js';
import { fromF32leMono, rms, SR } from './dsp/buffers.js';
import { filterInPlace, highpass, lowpass } from './dsp/filters.js';
import { speak } from './speech.js';

/** Analysis frames: 10 ms. */
export const HOP = 441;

export interface Analysis {
  /** Fundamental frequency per 10 ms frame (Hz), 0 where unvoiced or silent. */
  f0: Float32Array;
  /** Level per frame (RMS). */
  level: Float32Array;
  /** Syllable starts, in samples, ascending; the first is where the voice starts. */
  onsets: number[];
  /** Where the voice ends (samples). */
  end: number;
  /** Median pitch of the voiced frames (Hz), 0 when nothing is voiced. */
  medianF0: number;
  /** Share of each frame's energy above 3 kHz (a hiss, or a vowel's brightness); none for a made-up analysis. */
  highShare?: Float32Array;
}

/** Silences the take between words: a gate 10 dB over the noise floor, with hold and soft edges. */
export function gate(x: Float32Array): Float32Array {
  const frames = Math.floor(x.length / HOP);
  const lv = new Float32Array(frames);
  for (let f = 0; f < frames; f++) lv[f] = rms(x, f * HOP, (f + 1) * HOP);
  const sorted = Float32Array.from(lv).sort();
  const floor = sorted[Math.floor(frames * 0.1)] ?? 0;
  const loud = sorted[Math.floor(frames * 0.98)] ?? 0;
  const thr = Math.max(floor * 3.2, loud * 0.04, 1e-5);
  const open = new Uint8Array(frames);
  let hold = 0;
  for (let f = 0; f < frames; f++) {
    if (lv[f] > thr) hold = 6;
    open[f] = hold > 0 ? 1 : 0;
    if (hold > 0) hold--;
  }
  // Open a frame early too, so consonants keep their attack.
  for (let f = 0; f + 2 < frames; f++) if (open[f + 2] && !open[f]) open[f] = 2;
  const out = new Float32Array(x.length);
  const att = 1 - Math.exp(-1 / (0.004 * SR));
  const rel = 1 - Math.exp(-1 / (0.05 * SR));
  let g = 0;
  for (let i = 0; i < x.length; i++) {
    const target = open[Math.min(frames - 1, Math.floor(i / HOP))] ? 1 : 0;
    g += (target - g) * (target > g ? att : rel);
    out[i] = x[i] * g;
  }
  return out;
}

/** Pitch (normalised autocorrelation on a 4× decimated copy), level and syllable onsets of a voice. */
export function analyse(x: Float32Array): Analysis {
  const frames = Math.floor(x.length / HOP);
  const level = new Float32Array(frames);
  for (let f = 0; f < frames; f++) level[f] = rms(x, f * HOP, (f + 1) * HOP);
  // The loudest frame (a loop, never a spread: a take has tens of thousands of frames).
  let loud = 1e-9;
  for (let f = 0; f < frames; f++) loud = Math.max(loud, level[f]);
  // Pitch.
  const lp = filterInPlace(Float32Array.from(x), [lowpass(1000), lowpass(1000)]);
  const D = 4;
  const d = new Float32Array(Math.floor(lp.length / D));
  for (let i = 0; i < d.length; i++) d[i] = lp[i * D];
  const fs = SR / D;
  const minLag = Math.floor(fs / 520);
  const maxLag = Math.ceil(fs / 65);
  const W = Math.round(0.03 * fs);
  const f0 = new Float32Array(frames);
  const corr = new Float32Array(maxLag + 2);
  for (let f = 0; f < frames; f++) {
    if (level[f] < loud * 0.05) continue;
    const c = Math.floor((f * HOP + HOP / 2) / D);
    const a = c - (W >> 1);
    if (a < 0 || a + W + maxLag >= d.length) continue;
    let e0 = 0;
    for (let i = a; i < a + W; i++) e0 += d[i] * d[i];
    let best = 0;
    let bestLag = 0;
    // The lagged window's energy slides with the lag: one sample leaves and one comes in.
    let e1 = 0;
    for (let i = a + minLag; i < a + minLag + W; i++) e1 += d[i] * d[i];
    // Four lags per pass over the window (each sum still adds in the same order).
    let lag = minLag;
    for (; lag + 3 <= maxLag + 1; lag += 4) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let i = a; i < a + W; i++) {
        const v = d[i];
        s0 += v * d[i + lag];
        s1 += v * d[i + lag + 1];
        s2 += v * d[i + lag + 2];
        s3 += v * d[i + lag + 3];
      }
      corr[lag] = s0 / Math.sqrt(e0 * e1 + 1e-12);
      e1 += d[a + lag + W] * d[a + lag + W] - d[a + lag] * d[a + lag];
      corr[lag + 1] = s1 / Math.sqrt(e0 * e1 + 1e-12);
      e1 += d[a + lag + 1 + W] * d[a + lag + 1 + W] - d[a + lag + 1] * d[a + lag + 1];
      corr[lag + 2] = s2 / Math.sqrt(e0 * e1 + 1e-12);
      e1 += d[a + lag + 2 + W] * d[a + lag + 2 + W] - d[a + lag + 2] * d[a + lag + 2];
      corr[lag + 3] = s3 / Math.sqrt(e0 * e1 + 1e-12);
      e1 += d[a + lag + 3 + W] * d[a + lag + 3 + W] - d[a + lag + 3] * d[a + lag + 3];
    }
    for (; lag <= maxLag + 1; lag++) {
      let s = 0;
      for (let i = a; i < a + W; i++) s += d[i] * d[i + lag];
      corr[lag] = s / Math.sqrt(e0 * e1 + 1e-12);
      e1 += d[a + lag + W] * d[a + lag + W] - d[a + lag] * d[a + lag];
    }
    for (let lag = minLag + 1; lag <= maxLag; lag++) {
      const v = corr[lag];
      if (v > corr[lag - 1] && v >= corr[lag + 1] && v > best * 1.06) {
        best = v;
        bestLag = lag;
      }
    }
    if (best > 0.6 && bestLag > 0) {
      const y0 = corr[bestLag - 1];
      const y2 = corr[bestLag + 1];
      const den = y0 - 2 * best + y2;
      const off = den !== 0 ? (0.5 * (y0 - y2)) / den : 0;
      f0[f] = fs / (bestLag + Math.max(-0.5, Math.min(0.5, off)));
    }
  }
  // Median of five against octave slips.
  const sm = Float32Array.from(f0);
  for (let f = 2; f + 2 < frames; f++) {
    const w = [f0[f - 2], f0[f - 1], f0[f], f0[f + 1], f0[f + 2]].filter((v) => v > 0).sort((p, q) => p - q);
    if (f0[f] > 0 && w.length >= 3) sm[f] = w[Math.floor(w.length / 2)];
  }
  // A voiced frame with most of its energy above 3 kHz is a voiced fricative ("z", "v", "ж"): it is sung as
  // a consonant, at its own speed, never held as if it were a vowel.
  const hi = filterInPlace(Float32Array.from(x), [highpass(3000), highpass(3000)]);
  const highShare = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    const h = rms(hi, f * HOP, (f + 1) * HOP);
    highShare[f] = level[f] > 0 ? Math.min(1, (h * h) / (level[f] * level[f])) : 0;
    if (highShare[f] >= 0.5) sm[f] = 0;
  }
  const voiced = Array.from(sm)
    .filter((v) => v > 0)
    .sort((p, q) => p - q);
  const medianF0 = voiced.length ? voiced[Math.floor(voiced.length / 2)] : 0;
  // Syllables: valleys of the smoothed speech-band level between peaks at least 4 dB above them.
  const bp = filterInPlace(Float32Array.from(x), [highpass(300), lowpass(3500)]);
  const env = new Float32Array(frames);
  for (let f = 0; f < frames; f++) env[f] = 20 * Math.log10(rms(bp, f * HOP, (f + 1) * HOP) + 1e-9);
  const es = env.map((_, f) => {
    let s = 0;
    let k = 0;
    for (let j = Math.max(0, f - 2); j <= Math.min(frames - 1, f + 2); j++, k++) s += env[j];
    return s / k;
  });
  let top = Number.NEGATIVE_INFINITY;
  for (let f = 0; f < frames; f++) top = Math.max(top, es[f]);
  const active = (f: number) => es[f] > top - 35;
  const onsets: number[] = [];
  let first = -1;
  let last = -1;
  for (let f = 0; f < frames; f++)
    if (active(f)) {
      if (first < 0) first = f;
      last = f;
    }
  if (first < 0) return { f0: sm, level, onsets: [], end: 0, medianF0, highShare };
  onsets.push(first);
  let valley = first;
  let peakSince = es[first];
  for (let f = first + 1; f <= last; f++) {
    if (!active(f - 1) && active(f)) {
      // A word after a pause.
      if (f - onsets[onsets.length - 1] >= 8) onsets.push(f);
      valley = f;
      peakSince = es[f];
      continue;
    }
    if (es[f] < es[valley] || valley < onsets[onsets.length - 1]) valley = f;
    peakSince = Math.max(peakSince, es[f]);
    const rise = es[f] - es[valley];
    if (rise > 4 && peakSince - es[valley] > 4 && valley > onsets[onsets.length - 1] + 9 && f - valley < 12) {
      onsets.push(valley);
      peakSince = es[f];
      valley = f;
    }
  }
  return {
    f0: sm,
    level,
    onsets: onsets.map((f) => f * HOP),
    end: Math.min(x.length, (last + 3) * HOP),
    medianF0,
    highShare,
  };
}

/**
 * The output that decodes audio stream `stream` to mono 44.1 kHz float on stdout, at most `maxSamples`. The
 * bound holds on the samples decoded, not on timestamps (`-t` alone trusts them, and a file whose timestamps
 * stand still passes it with hours of sound): `atrim` counts samples after resampling, so ffmpeg stops there,
 * and the pipe keeps no more. The take is resampled first, so the filters' corners lie below Nyquist whatever
 * rate it was recorded at.
 */
function voiceOutput(maxSamples: number, stream: number, besideProbe = false): string[] {
  // Beside a probe, whose length is the last time ffmpeg reports (the latest of its outputs), the decoded
  // sound's times are moved back, so only the copied packets tell it (a decoder's last frame may reach past them).
  const behind = besideProbe ? ',asetpts=PTS-10/TB' : '';
  return [
    '-map',
    `0:a:${stream}`,
    '-vn',
    '-af',
    `aresample=${SR},highpass=f=70,lowpass=f=11000,atrim=end_sample=${maxSamples}${behind}`,
    ...rawAudioOut({ channels: 1, rate: SR }),
  ];
}

/** Decodes audio stream `stream` to mono 44.1 kHz float, at most `maxSec` seconds (see `voiceOutput`). */
export async function decodeVoice(
  ff: Ffmpeg,
  input: string,
  maxSec: number,
  signal?: AbortSignal,
  stream = 0,
): Promise<Float32Array> {
  const maxSamples = Math.round(maxSec * SR);
  const { stdout } = await ff.run(
    [...untrustedInput(input, ['-t', String(maxSec)]), ...voiceOutput(maxSamples, stream)],
    {
      signal,
      captureStdout: true,
      maxStdoutBytes: maxSamples * 4,
    },
  );
  return fromF32leMono(stdout);
}

/** Spectral noise reduction of a take already brought to a known level (our own samples, through a pipe). */
async function denoise(ff: Ffmpeg, samples: Promise<Float32Array>, signal?: AbortSignal): Promise<Float32Array> {
  const { stdout } = await ff.run(
    [...rawAudioIn(SR, 1), '-af', 'afftdn=nr=18:nf=-42', ...rawAudioOut({ channels: 1 })],
    { signal, captureStdout: true, input: samples.then((x) => Buffer.from(x.buffer, x.byteOffset, x.byteLength)) },
  );
  const x = await samples;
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

export function normalisePeak(x: Float32Array, target = 0.7): Float32Array {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i]));
  if (p < 1e-6) return x;
  const g = target / p;
  for (let i = 0; i < x.length; i++) x[i] *= g;
  return x;
}

export interface Syllable {
  start: number;
  end: number;
  /** Where its vowel (first voiced frame) starts; the syllable's start when it has none. */
  vowel?: number;
}

/** Voiced frames a syllable needs to count as one of its own: 30 ms of vowel. */
const MIN_VOWEL_FRAMES = 3;
/** How far the voice must dip between two vowels for them to be two syllables, dB. */
const SYLLABLE_DIP_DB = 3;

/**
 * The take's syllables, one per vowel nucleus: a peak of the voiced level (unvoiced frames, however loud, are
 * never a nucleus) that stands at least 3 dB over the dip to the next one, or is parted from it by unvoiced
 * frames. Two nuclei are parted at the bottom of the dip between them, or in the middle of the consonants
 * between them, so a closing consonant stays with its vowel and an opening one goes with the next. Every
 * syllable thus holds a vowel, and a phrase's held last note is its last vowel. A take with no voice at all
 * keeps the segments between its onsets.
 */
export function syllables(a: Analysis): Syllable[] {
  const raw: Syllable[] = [];
  a.onsets.forEach((s, i) => {
    const end = i + 1 < a.onsets.length ? a.onsets[i + 1] : a.end;
    if (end - s > 0.03 * SR) raw.push({ start: s, end });
  });
  if (raw.length === 0) return raw;
  const first = Math.floor(raw[0].start / HOP);
  const last = Math.min(a.f0.length, Math.ceil(a.end / HOP));
  // The voiced level, dB, smoothed over 30 ms; unvoiced frames have none.
  const db = new Float64Array(a.f0.length).fill(Number.NEGATIVE_INFINITY);
  for (let f = first; f < last; f++) if (a.f0[f] > 0 && a.level[f] > 0) db[f] = 20 * Math.log10(a.level[f]);
  const sm = db.map((v, f) => {
    if (!Number.isFinite(v)) return v;
    let sum = 0;
    let n = 0;
    for (let k = Math.max(first, f - 1); k <= Math.min(last - 1, f + 1); k++)
      if (Number.isFinite(db[k])) {
        sum += db[k];
        n++;
      }
    return sum / n;
  });
  let top = Number.NEGATIVE_INFINITY;
  for (let f = first; f < last; f++) top = Math.max(top, sm[f]);
  // Candidate nuclei: local peaks inside voiced runs long enough to be a vowel.
  const peaks: number[] = [];
  for (let f = first; f < last; ) {
    if (!Number.isFinite(sm[f])) {
      f++;
      continue;
    }
    let g = f;
    while (g + 1 < last && Number.isFinite(sm[g + 1])) g++;
    if (g - f + 1 >= MIN_VOWEL_FRAMES) {
      const inRun: number[] = [];
      for (let k = f; k <= g; k++) {
        let isPeak = sm[k] > top - 30;
        for (let m = Math.max(f, k - 2); m <= Math.min(g, k + 2) && isPeak; m++)
          if (sm[m] > sm[k] || (sm[m] === sm[k] && m < k)) isPeak = false;
        if (isPeak) inRun.push(k);
      }
      // A run too flat for a peak of its own still holds one vowel: its loudest frame.
      if (inRun.length === 0) {
        let best = f;
        for (let k = f; k <= g; k++) if (sm[k] > sm[best]) best = k;
        if (sm[best] > top - 30) inRun.push(best);
      }
      for (const k of inRun) peaks.push(k);
    }
    f = g + 1;
  }
  if (peaks.length === 0) return raw;
  const gapBetween = (p: number, q: number) => {
    for (let k = p; k <= q; k++) if (!Number.isFinite(sm[k])) return true;
    return false;
  };
  const dipBetween = (p: number, q: number) => {
    let m = p;
    for (let k = p; k <= q; k++) if (sm[k] < sm[m]) m = k;
    return m;
  };
  // Nuclei: a peak that does not stand clear of its neighbour merges into the louder of the two.
  const nuclei: number[] = [peaks[0]];
  for (const q of peaks.slice(1)) {
    const p = nuclei[nuclei.length - 1];
    if (gapBetween(p, q) || Math.min(sm[p], sm[q]) - sm[dipBetween(p, q)] >= SYLLABLE_DIP_DB) nuclei.push(q);
    else if (sm[q] > sm[p]) nuclei[nuclei.length - 1] = q;
  }
  // Borders: the dip between two nuclei, or the middle of the unvoiced frames between them.
  const borders: number[] = [];
  for (let i = 0; i + 1 < nuclei.length; i++) {
    const p = nuclei[i];
    const q = nuclei[i + 1];
    if (gapBetween(p, q)) {
      let from = p;
      while (Number.isFinite(sm[from])) from++;
      let to = q;
      while (Number.isFinite(sm[to])) to--;
      borders.push(Math.round((from + to + 1) / 2));
    } else borders.push(dipBetween(p, q));
  }
  const out: Syllable[] = nuclei.map((_, i) => ({
    start: i === 0 ? raw[0].start : borders[i - 1] * HOP,
    end: i === nuclei.length - 1 ? a.end : borders[i] * HOP,
  }));
  // The vowel starts where the voice rises to within 3 dB of its nucleus: a voiced consonant before it ("d",
  // "n", "m") is voiced too, but quieter. That rise is what a listener hears as the syllable's beat.
  out.forEach((s, i) => {
    const peak = a.level[nuclei[i]];
    let f = Math.floor(s.start / HOP);
    while (f < nuclei[i] && !(a.f0[f] > 0 && a.level[f] >= peak * 0.708)) f++;
    s.vowel = Math.min(s.end, Math.max(s.start, f * HOP));
  });
  return out;
}

export interface Take {
  x: Float32Array;
  a: Analysis;
  syl: Syllable[];
}

export function takeOf(x: Float32Array): Take | undefined {
  const a = analyse(x);
  const syl = syllables(a);
  return syl.length ? { x, a, syl } : undefined;
}

/**
 * A decoded take noise-reduced, before its gate and trim; none when it holds no voice. The noise reduction's
 * ffmpeg starts at once (loading its libraries takes a while) and gets the take once it is decoded and levelled.
 */
async function cleanVoice(
  ff: Ffmpeg,
  decode: () => Promise<Float32Array>,
  signal?: AbortSignal,
): Promise<Float32Array | undefined> {
  let handOver!: (x: Float32Array) => void;
  let giveUp!: (e: unknown) => void;
  const levelled = new Promise<Float32Array>((resolve, reject) => {
    handOver = resolve;
    giveUp = reject;
  });
  const cleaned = denoise(ff, levelled, signal);
  cleaned.catch(() => undefined); // awaited below unless the take is given up first
  let x: Float32Array;
  try {
    x = await decode();
  } catch (e) {
    giveUp(e);
    throw e;
  }
  if (!(x.length > 0.2 * SR && rms(x) > 1e-5)) {
    giveUp(new Error('no voice in the take'));
    return undefined;
  }
  handOver(normalisePeak(x));
  return cleaned;
}

/** The take of a noise-reduced voice (`cleanVoice`): gated, trimmed and analysed; none without a usable voice. */
export function takeOfCleaned(cleaned: Float32Array): Take | undefined {
  const x = trimSilence(gate(cleaned));
  return x.length > 0.25 * SR ? takeOf(normalisePeak(x)) : undefined;
}

/** The take of an upload: decoded, cleaned and analysed; none when it holds no usable voice. */
export async function takeFromUpload(
  ff: Ffmpeg,
  input: string,
  maxSec: number,
  signal?: AbortSignal,
  stream?: number,
): Promise<Take | undefined> {
  const x = await cleanVoice(ff, () => decodeVoice(ff, input, maxSec, signal, stream), signal);
  return x ? takeOfCleaned(x) : undefined;
}

/**
 * An upload probed (`probe`, nothing of its picture decoded) and its voice decoded and noise-reduced, with the
 * probe and the decode in one ffmpeg run: the voice is the first audio stream (the one the probe names), and
 * only its sound is decoded, bounded by its samples. `voice` is the noise-reduced take before its gate and trim
 * (`takeOfCleaned`), absent when the upload holds no sound or no voice. An upload the one run cannot take (one
 * without sound, whose decode output has no stream) is probed and decoded apart, with their own answers; one
 * stopped by its OS limits fails as it is.
 */
export async function probeAndClean(
  ff: Ffmpeg,
  file: string,
  probeSec: number,
  voiceSec: number,
  signal?: AbortSignal,
): Promise<{ probe: Probe; voice?: Float32Array }> {
  const maxSamples = Math.round(voiceSec * SR);
  let info: Probe | undefined;
  const decodeWithProbe = async () => {
    const run = await ff.run([...untrustedInput(file), ...probeOutput(probeSec), ...voiceOutput(maxSamples, 0, true)], {
      signal,
      loglevel: 'verbose',
      captureStdout: true,
      // A byte over the bound: the run is only cut (and its summary lost) if the samples' bound failed.
      maxStdoutBytes: maxSamples * 4 + 1,
    });
    if (run.truncated) throw new Error('the decode passed its bound');
    info = readProbe(run.stderr);
    return fromF32leMono(run.stdout.subarray(0, maxSamples * 4));
  };
  try {
    const voice = await cleanVoice(ff, decodeWithProbe, signal);
    if (info) return { probe: info, voice };
  } catch (e) {
    // Cancelled, or stopped by its OS limits (the work is too large: a second run would only pay it again).
    if (signal?.aborted || e instanceof FfmpegLimitError) throw e;
  }
  const alone = await probe(ff, file, signal, probeSec);
  if (!alone.hasAudio) return { probe: alone };
  const voice = await cleanVoice(ff, () => decodeVoice(ff, file, voiceSec, signal, alone.audioStream), signal);
  return { probe: alone, voice };
}

/**
 * Takes of lines already spoken, by locale and text. Lyrics are written from a few template lines per language,
 * so the same line comes back often, and speaking and analysing it again costs a song tens of milliseconds of
 * this process. Takes are only read once made (singing reads them), so one serves many songs. Bounded by their
 * samples, the least recently used going first: a take's pulse marks, kept while it lives, about double it.
 */
export const SPOKEN_TAKES_BYTES = 16 * 1024 * 1024;
const spokenTakes = new LRUCache<string, { take: Take | undefined }>({
  maxSize: SPOKEN_TAKES_BYTES,
  sizeCalculation: ({ take }) => Math.max(1, 2 * (take?.x.byteLength ?? 0)),
});

/** Takes are also kept on disk when a folder is given: shared by every render worker, and across restarts. */
let spokenDir: string | undefined;
/** A new version (a change to the speech or its analysis) speaks every line anew. */
const SPOKEN_VERSION = 1;
/** Files kept at most by default (a take is about 0.3 MB); the oldest go first. */
export const SPOKEN_FILES = 400;
let spokenFiles = SPOKEN_FILES;

/** Keeps spoken takes under `dir` (the studio's data folder) as well as in memory, at most `files` of them. */
export function keepSpokenTakesIn(dir: string, files = SPOKEN_FILES): void {
  spokenDir = path.join(dir, `v${SPOKEN_VERSION}`);
  spokenFiles = files;
}

function spokenFile(key: string): string | undefined {
  return spokenDir && path.join(spokenDir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.v8`);
}

/** The take kept on disk for `key`; undefined when there is none (or it cannot be read). */
function readSpokenTake(key: string): { take: Take | undefined } | undefined {
  const file = spokenFile(key);
  if (!file) return undefined;
  try {
    const kept = deserialize(readFileSync(file)) as { key?: unknown; take?: Take };
    const t = kept.take;
    if (kept.key !== key || (t && !(t.x instanceof Float32Array && t.a?.f0 instanceof Float32Array))) return undefined;
    return { take: t };
  } catch {
    return undefined; // not spoken yet, cut short, or of another build: spoken (again)
  }
}

function writeSpokenTake(key: string, take: Take | undefined): void {
  const file = spokenFile(key);
  if (!file || !spokenDir) return;
  try {
    writeWhole(file, serialize({ key, take }));
    // Files half written by a worker that died count too, and go by their age like the rest.
    const kept = readdirSync(spokenDir);
    if (kept.length <= spokenFiles) return;
    const byAge = kept
      .map((f) => ({ f, at: statSync(path.join(spokenDir as string, f), { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
      .sort((p, q) => p.at - q.at);
    for (const { f } of byAge.slice(0, kept.length - spokenFiles)) rmSync(path.join(spokenDir, f), { force: true });
  } catch {
    // A full or read-only data folder only costs a later song the speaking.
  }
}

/**
 * Each line spoken by the speech synthesiser in the language of `lang`, as a take (undefined where nothing
 * could be spoken). Lines are spoken one after another, giving the event loop a turn between them, so the
 * ffmpeg decoding a take meanwhile keeps its pipe drained; an aborted render stops between lines. A line spoken
 * before in the same language is taken from `spokenTakes` (or from disk, see `keepSpokenTakesIn`).
 */
export async function speakLines(lines: string[], lang: string, signal?: AbortSignal): Promise<(Take | undefined)[]> {
  const out: (Take | undefined)[] = [];
  for (const line of lines) {
    signal?.throwIfAborted();
    const key = `${lang.toUpperCase()}\n${line}`;
    let known = spokenTakes.get(key);
    if (!known) {
      known = readSpokenTake(key);
      if (known) spokenTakes.set(key, known);
    }
    if (known) {
      out.push(known.take);
      continue;
    }
    const x = await speak(line, lang);
    const take = x ? takeOf(normalisePeak(trimSilence(x))) : undefined;
    if (x) {
      spokenTakes.set(key, { take });
      writeSpokenTake(key, take);
    }
    out.push(take);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return out;
}
