// Where a sung vowel is heard to begin: the first of a run of clearly periodic, dark frames (a vowel, not a
// hiss or a noisy consonant) after a stretch without one. The arrangement sings a phrase, finds where each
// note's vowel is heard, and moves the notes that came out early or late onto their steps.
import { SR } from './dsp/buffers.js';
import { filterInPlace, highpass } from './dsp/filters.js';

/** Analysis frames: 10 ms, each looking at 23 ms (512 samples at half rate). */
const HOP = 441;
const W = 512;
const TAU_MIN = Math.floor(SR / 2 / 1000);
const TAU_MAX = Math.ceil(SR / 2 / 80);
/** Scratch for one frame at half rate, with room for the lags past the last that a pass of four reads. */
const HALF = new Float64Array(W + TAU_MAX + 4);
/** Scratch for the four differences of a pass (this module runs on one thread at a time). */
const LAGS = new Float64Array(4);

/**
 * Whether the frame starting at sample `s` of `y` is a vowel: a pitch between 80 and 1000 Hz found by the
 * cumulative-mean normalised difference (a dip under 0.15), under 30 % of its energy above 3 kHz, and a
 * level within 35 dB of `loud`.
 */
function isVowel(y: Float32Array, hi: Float32Array, hiFrom: number, s: number, loud: number): boolean {
  if (s < 0 || s + 2 * (W + TAU_MAX + 2) > y.length) return false;
  let e = 0;
  let eh = 0;
  for (let i = s; i < s + 2 * W; i++) {
    e += y[i] * y[i];
    const h = hi[i - hiFrom] ?? 0;
    eh += h * h;
  }
  const level = Math.sqrt(e / (2 * W));
  if (level < loud * 10 ** (-35 / 20) || level === 0 || eh / e >= 0.3) return false;
  // The frame at half rate, worked out once (in double precision, as each difference would).
  const half = HALF;
  for (let i = 0; i <= W + TAU_MAX; i++) half[i] = (y[s + 2 * i] + y[s + 2 * i + 1]) / 2;
  let run = 0;
  // Four lags per pass over the frame, each difference still summed in the same order; then judged one by one.
  const d = LAGS;
  for (let tau = 1; tau <= TAU_MAX; tau += 4) {
    let d0 = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    for (let i = 0; i < W; i++) {
      const h = half[i];
      const v0 = h - half[i + tau];
      const v1 = h - half[i + tau + 1];
      const v2 = h - half[i + tau + 2];
      const v3 = h - half[i + tau + 3];
      d0 += v0 * v0;
      d1 += v1 * v1;
      d2 += v2 * v2;
      d3 += v3 * v3;
    }
    d[0] = d0;
    d[1] = d1;
    d[2] = d2;
    d[3] = d3;
    for (let k = 0; k < 4 && tau + k <= TAU_MAX; k++) {
      run += d[k];
      if (tau + k >= TAU_MIN && run > 0 && (d[k] * (tau + k)) / run < 0.15) return true;
    }
  }
  return false;
}

/**
 * Where the vowel meant to start at sample `planned` of `y` is heard to start, searched within `radius`
 * samples either way: the first frame of at least 50 ms of vowel after at least 30 ms without one. Undefined
 * when no such start is there (a syllable sung straight on from the one before).
 */
export function heardOnset(y: Float32Array, planned: number, radius: number, loud: number): number | undefined {
  const from = Math.max(0, planned - radius - 3 * HOP);
  const to = Math.min(y.length, planned + radius + 6 * HOP + 2 * (W + TAU_MAX + 2));
  const hi = filterInPlace(y.slice(from, to), [highpass(3000), highpass(3000)]);
  // Frames are judged when the search first asks about them (most searches end near the planned start).
  const count = Math.max(0, Math.floor((to - from - HOP) / HOP) + 1);
  const judged = new Int8Array(count); // 0: not yet, 1: a vowel, 2: not one
  const vowel = (f: number): boolean => {
    if (judged[f] === 0) judged[f] = isVowel(y, hi, from, from + f * HOP, loud) ? 1 : 2;
    return judged[f] === 1;
  };
  for (let f = 3; f + 5 <= count; f++) {
    // The frame's time is its window's centre, as a listener's 23 ms ear would place it.
    const at = from + f * HOP + W;
    if (at < planned - radius) continue;
    if (at > planned + radius) break;
    if (!vowel(f) || vowel(f - 1) || vowel(f - 2) || vowel(f - 3)) continue;
    if (vowel(f + 1) && vowel(f + 2) && vowel(f + 3) && vowel(f + 4)) return at;
  }
  return undefined;
}

/** The loud level of a sung phrase: the 95th percentile of its 10 ms frames' RMS. */
export function loudLevel(y: Float32Array): number {
  const levels: number[] = [];
  for (let s = 0; s + 2 * W <= y.length; s += HOP) {
    let e = 0;
    for (let i = s; i < s + 2 * W; i++) e += y[i] * y[i];
    levels.push(Math.sqrt(e / (2 * W)));
  }
  levels.sort((p, q) => p - q);
  return levels.length ? levels[Math.min(levels.length - 1, Math.floor(0.95 * levels.length))] : 0;
}
