// Measures of a stereo signal in memory: integrated loudness (K-weighted, gated), sample peak and true peak.
import { SR, type Stereo } from './buffers.js';
import { filtered64, highpass, shelf } from './filters.js';

/** Integrated loudness in LUFS (K-weighting, 400 ms blocks, absolute and relative gates). */
export function integratedLoudness(s: Stereo, fs = SR): number {
  const kWeighting = [shelf('high', 1500, 4, Math.SQRT1_2, fs), highpass(38, 0.5, fs)];
  const chans = [s.left, s.right].map((c) => filtered64(c, kWeighting));
  // Power of each 100 ms quarter, then 400 ms blocks as sums of four quarters (75 % overlap).
  const quarter = Math.round(0.1 * fs);
  const quarters: number[] = [];
  for (let start = 0; start + quarter <= s.left.length; start += quarter) {
    let sum = 0;
    for (const c of chans) for (let i = start; i < start + quarter; i++) sum += c[i] * c[i];
    quarters.push(sum);
  }
  const powers: number[] = [];
  for (let q = 0; q + 4 <= quarters.length; q++)
    powers.push((quarters[q] + quarters[q + 1] + quarters[q + 2] + quarters[q + 3]) / (4 * quarter));
  const lufs = (p: number) => -0.691 + 10 * Math.log10(p);
  const abs = powers.filter((p) => lufs(p) > -70);
  if (abs.length === 0) return -70;
  const rel = lufs(abs.reduce((a, b) => a + b, 0) / abs.length) - 10;
  const gated = abs.filter((p) => lufs(p) > rel);
  return lufs(gated.reduce((a, b) => a + b, 0) / gated.length);
}

/** The largest absolute sample of either channel. */
export function peak(s: Stereo): number {
  let m = 0;
  for (const c of [s.left, s.right]) for (let i = 0; i < c.length; i++) m = Math.max(m, Math.abs(c[i]));
  return m;
}

/** Half-length (taps each side) of the interpolator of `truePeak`. */
const TP_HALF = 8;
/** The 3 in-between phases of a 4× oversampler: Hann-windowed sinc taps, each phase summing to 1. */
const TP_TAPS: Float64Array[] = [1, 2, 3].map((p) => {
  const taps = new Float64Array(2 * TP_HALF);
  let sum = 0;
  for (let k = 0; k < 2 * TP_HALF; k++) {
    const x = k - TP_HALF + 1 - p / 4; // distance from the sample at k to the point between samples
    const sinc = Math.sin(Math.PI * x) / (Math.PI * x);
    const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / (TP_HALF + 1));
    taps[k] = sinc * w;
    sum += taps[k];
  }
  for (let k = 0; k < taps.length; k++) taps[k] /= sum;
  return taps;
});

/**
 * True peak (linear) as a 4× oversampled reading, close to what a loudness meter reports. The in-between
 * points are worked out only next to a sample of at least `from` (linear; by default 3 dB under the sample
 * peak): a point between two quieter samples would have to rise over 3 dB above both, which takes sound near
 * the Nyquist frequency at full level.
 */
export function truePeak(s: Stereo, from = peak(s) * Math.SQRT1_2): number {
  let m = peak(s);
  for (const c of [s.left, s.right]) {
    const n = c.length;
    for (let i = 0; i + 1 < n; i++) {
      if (Math.abs(c[i]) < from && Math.abs(c[i + 1]) < from) continue;
      for (const taps of TP_TAPS) {
        let v = 0;
        for (let k = 0; k < taps.length; k++) {
          const j = i - TP_HALF + 1 + k;
          if (j >= 0 && j < n) v += c[j] * taps[k];
        }
        const a = Math.abs(v);
        if (a > m) m = a;
      }
    }
  }
  return m;
}
