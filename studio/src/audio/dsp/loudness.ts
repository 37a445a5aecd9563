// Measures of a stereo signal in memory: integrated loudness (K-weighted, gated) and sample peak.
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
