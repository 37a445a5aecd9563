import { rms, SR } from './dsp/buffers.js';
import { compressMono, deEss } from './dsp/dynamics.js';
import { filterInPlace, highpass, lowpass, peaking, shelf } from './dsp/filters.js';

const HOP = 441; // 10 ms analysis frames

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
    for (let lag = minLag; lag <= maxLag + 1; lag++) {
      let s = 0;
      let e1 = 0;
      for (let i = a; i < a + W; i++) {
        s += d[i] * d[i + lag];
        e1 += d[i + lag] * d[i + lag];
      }
      corr[lag] = s / Math.sqrt(e0 * e1 + 1e-12);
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
  if (first < 0) return { f0: sm, level, onsets: [], end: 0, medianF0 };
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
  return { f0: sm, level, onsets: onsets.map((f) => f * HOP), end: Math.min(x.length, (last + 3) * HOP), medianF0 };
}

/** One sung note: a stretch of the take, where it goes in the song and the pitch it is sung at. */
export interface Note {
  /** Source samples of the take. */
  srcStart: number;
  srcEnd: number;
  /** Where it lands in the song (samples) and how long it lasts there. */
  at: number;
  length: number;
  midi: number;
}

function midiHz(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

/**
 * Pitch-synchronous overlap-add: sings `notes` from the take `x`. Grains two source periods long are taken
 * along a time map (consonants at their own speed, vowels stretched to fill the note) and laid out at the
 * period of the sung pitch, which glides into each new note; `formant` > 1 reads grains faster (formants up).
 * The result covers [notes[0].at, last note end) and starts at index 0.
 */
export function sing(
  x: Float32Array,
  a: Analysis,
  notes: Note[],
  formant: number,
  opts: { detuneCents?: number; vibrato?: number } = {},
): Float32Array {
  if (notes.length === 0) return new Float32Array(0);
  const origin = notes[0].at;
  const total = notes[notes.length - 1].at + notes[notes.length - 1].length - origin;
  const out = new Float32Array(total + 4096);
  const wsum = new Float32Array(total + 4096);
  // Source position for an output position, per note: the first 60 ms at speed 1, then linear.
  const srcAt = (n: Note, t: number): number => {
    const srcLen = n.srcEnd - n.srcStart;
    const head = Math.min(Math.round(0.06 * SR), Math.floor(srcLen * 0.4), n.length);
    if (t < head) return n.srcStart + t;
    const rest = n.length - head;
    return n.srcStart + head + ((t - head) / Math.max(1, rest)) * (srcLen - head);
  };
  const frameOf = (s: number) => Math.min(a.f0.length - 1, Math.max(0, Math.floor(s / HOP)));
  const detune = 2 ** ((opts.detuneCents ?? 0) / 1200);
  const vib = opts.vibrato ?? 0.3;
  let prevMidi = notes[0].midi;
  for (const n of notes) {
    const glide = Math.round(0.045 * SR);
    let t = 0;
    while (t < n.length) {
      const s = srcAt(n, t);
      const f = frameOf(s);
      const fa = a.f0[f];
      let grainHalf: number;
      let stepOut: number;
      let alpha = 1;
      if (fa > 0) {
        // Sung pitch: glide from the previous note, vibrato on held notes after 300 ms.
        const m = t < glide ? prevMidi + (n.midi - prevMidi) * (0.5 - 0.5 * Math.cos((Math.PI * t) / glide)) : n.midi;
        const held = Math.max(0, t / SR - 0.3);
        const v = vib * Math.min(1, held * 3) * Math.sin(2 * Math.PI * 5.4 * (t / SR));
        const ft = midiHz(m + v * 0.25) * detune;
        grainHalf = Math.round(SR / fa);
        stepOut = SR / ft;
        alpha = formant;
      } else {
        grainHalf = 220;
        stepOut = 220;
      }
      // Grain centre: snap to the local peak so consecutive grains stay in phase.
      let centre = Math.round(s);
      if (fa > 0) {
        let best = -1;
        const r = Math.round(grainHalf / 2);
        for (let k = centre - r; k <= centre + r; k++) {
          const v = k >= 0 && k < x.length ? x[k] : 0;
          if (v > best) {
            best = v;
            centre = k;
          }
        }
      }
      const len = Math.round(grainHalf / alpha);
      const o = Math.round(n.at - origin + t);
      for (let j = -len; j <= len; j++) {
        const w = 0.5 + 0.5 * Math.cos((Math.PI * j) / (len + 1));
        const sp = centre + j * alpha;
        const i0 = Math.floor(sp);
        if (i0 < 0 || i0 + 1 >= x.length) continue;
        const fr = sp - i0;
        const v = x[i0] * (1 - fr) + x[i0 + 1] * fr;
        const oi = o + j;
        if (oi < 0 || oi >= out.length) continue;
        out[oi] += v * w;
        wsum[oi] += w;
      }
      t += Math.max(16, stepOut);
    }
    prevMidi = n.midi;
  }
  for (let i = 0; i < out.length; i++) out[i] /= Math.max(1, wsum[i]);
  return out.subarray(0, total);
}

/** High-pass, tone, compression and de-essing of the sung voice, in place. */
export function vocalChain(v: Float32Array, bright: number): Float32Array {
  filterInPlace(v, [
    highpass(110),
    highpass(110),
    shelf('low', 250, -2),
    peaking(3000, 3 + bright, 0.9),
    shelf('high', 9000, 2),
  ]);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < v.length; i += 64) {
    const r = rms(v, i, Math.min(v.length, i + 64));
    if (r > 1e-4) {
      sum += r * r;
      count++;
    }
  }
  const activeDb = 10 * Math.log10(sum / Math.max(1, count) + 1e-12);
  compressMono(v, { thresholdDb: activeDb - 4, ratio: 4, attackMs: 4, releaseMs: 90, kneeDb: 6 });
  compressMono(v, { thresholdDb: activeDb - 2, ratio: 12, attackMs: 1, releaseMs: 40, kneeDb: 3 });
  return deEss(v, 7);
}
