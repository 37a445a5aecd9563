// Measures of a stereo signal in memory: integrated loudness (K-weighted, gated), sample peak and true peak.
import { SR, type Stereo } from './buffers.js';
import { highpass, shelf } from './filters.js';

/**
 * Integrated loudness in LUFS (K-weighting, 400 ms blocks, absolute and relative gates). The K-weighting runs
 * sample by sample into each 100 ms quarter's sum, in double precision, so no filtered copy is kept.
 */
export function integratedLoudness(s: Stereo, fs = SR): number {
  const [f1, f2] = [shelf('high', 1500, 4, Math.SQRT1_2, fs), highpass(38, 0.5, fs)];
  // Power of each 100 ms quarter (the left channel's squares, then the right's), then 400 ms blocks as sums of
  // four quarters (75 % overlap).
  const quarter = Math.round(0.1 * fs);
  const count = Math.floor(s.left.length / quarter);
  const quarters = new Float64Array(count);
  for (const c of [s.left, s.right]) {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    let z1 = 0;
    let z2 = 0;
    for (let q = 0; q < count; q++) {
      let sum = quarters[q];
      for (let i = q * quarter; i < (q + 1) * quarter; i++) {
        const v = c[i];
        const y = f1.b0 * v + f1.b1 * x1 + f1.b2 * x2 - f1.a1 * y1 - f1.a2 * y2;
        x2 = x1;
        x1 = v;
        const z = f2.b0 * y + f2.b1 * y1 + f2.b2 * y2 - f2.a1 * z1 - f2.a2 * z2;
        y2 = y1;
        y1 = y;
        z2 = z1;
        z1 = z;
        sum += z * z;
      }
      quarters[q] = sum;
    }
  }
  const powers: number[] = [];
  for (let q = 0; q + 4 <= count; q++)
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
