// How human a sung vocal sounds, in figures: pitch, held notes and their vibrato, vowel onsets against the
// beat grid, harmonics-to-noise ratio, 2–6 kHz flatness, high-frequency clicks and sung energy per lyric line.
// Plain functions of mono samples, so each can be checked on synthetic signals with known answers
// (voice-measures.test.ts). All frame figures use a 10 ms hop.
//
// Definitions:
// - Pitch: YIN (difference function, cumulative-mean normalisation, absolute threshold 0.15, parabolic
//   interpolation of the lag) on the signal averaged in sample pairs (half rate), 512-sample (23 ms at
//   22 kHz) windows, 80–1000 Hz (the short window smooths a 7 Hz vibrato's extent by under 5 %). A frame is voiced when YIN finds a dip below the threshold and the frame's
//   level is within 35 dB of the signal's loud level (95th percentile of frame RMS).
// - Vowel frame: a voiced frame whose energy above 3 kHz is under 30 % of its total (a vowel carries its
//   energy in the low formants; a stretched "s", "t" or "f" does not, even when its grains repeat at a pitch).
// - Held note: a run of voiced frames (gaps of one frame bridged) split wherever the pitch centre (a 250 ms
//   moving median of the pitch in cents) moves by more than 80 cents within 50 ms; a piece of ≥ 300 ms is a
//   held note. Its spread is the standard deviation of its pitch in cents (40 ms trimmed at each end) around
//   its least-squares line, so a slow glide into the note is not counted as life in it; a frame more than
//   300 cents off the note's median (an octave error of the tracker) repeats the frame before it.
// - Vibrato of a held note: the pitch in cents, trimmed as above, minus its least-squares line; the peak of
//   its DFT (0.05 Hz steps, 3–10 Hz) gives the rate, and the amplitude of that sinusoid (half the peak-to-peak
//   swing) the extent. A note has vibrato when the rate is 4.5–7.5 Hz, the extent 20–120 cents and the
//   sinusoid carries at least half of the detrended variance.
// - Consonant hold: a held note whose median high-band share (above 3 kHz) is ≥ 50 %, or a run of ≥ 300 ms
//   of loud unvoiced frames with that share (a stretched fricative): a note made from consonant frames.
// - Vowel onset: the first frame of a run of ≥ 50 ms of vowel frames after ≥ 30 ms without one, and inside a
//   vowel run the bottom of a level valley ≥ 6 dB below the loudest frame of the 80 ms on both sides.
// - Grid distance: from an onset to the nearest sixteenth of the beat, odd sixteenths delayed by the swing
//   (a share of a sixteenth).
// - HNR: per voiced frame, 10·log10(r / (1 − r)) with r the normalised autocorrelation at YIN's lag; the
//   median over voiced frames.
// - Flatness: 2048-point Hann frames (10 ms hop), the geometric over the arithmetic mean of the power in the
//   2–6 kHz bins; the median over loud frames (within 30 dB of the loud level).
// - Clicks: the signal high-passed at 6 kHz (fourth-order Butterworth), RMS in 1 ms blocks; a click is a
//   block more than 8× (18 dB) the median of the 50 ms around it and within 50 dB of the signal's loud level,
//   at least 5 ms after the last click. The rate is clicks per second of loud signal (frames within 30 dB).
// - Word recall: pocketsphinx (en-us model) on 16 kHz audio with a grammar of any sequence of the take's
//   words and 21 decoy words; 1 − the word edits of the best match of the take's phrase against any stretch
//   of what it heard, over the phrase's words (English takes only).
// - Lyric line sung: the stem carries ≥ 100 ms of frames within 30 dB of its loud level inside the line's
//   span (its start time to the next line's start, or the song's end).

export const HOP_SEC = 0.01;

export interface PitchTrack {
  /** Frame rate, Hz (one frame every 10 ms). */
  rate: number;
  /** Pitch per frame, Hz; 0 where unvoiced. */
  f0: Float64Array;
  /** Normalised autocorrelation at the pitch lag per voiced frame (0 elsewhere). */
  periodicity: Float64Array;
  /** RMS per frame. */
  level: Float64Array;
  /** Share of the frame's energy above 3 kHz. */
  highShare: Float64Array;
  /** The loud level: 95th percentile of the frame RMS. */
  loud: number;
  /** Seconds from a frame's start (frame index × 10 ms) to its window's centre. */
  centre: number;
}

function percentile(xs: ArrayLike<number>, p: number): number {
  const s = Array.from(xs).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : 0;
}

export function median(xs: ArrayLike<number>): number {
  const s = Array.from(xs).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Biquad high-pass (Butterworth, Q = 1/√2), run twice: fourth order. */
export function highpass(x: Float32Array, fc: number, sr: number): Float32Array {
  const w0 = (2 * Math.PI * fc) / sr;
  const alpha = Math.sin(w0) / Math.SQRT2;
  const cw = Math.cos(w0);
  const a0 = 1 + alpha;
  const b0 = (1 + cw) / 2 / a0;
  const b1 = -(1 + cw) / a0;
  const b2 = b0;
  const a1 = (-2 * cw) / a0;
  const a2 = (1 - alpha) / a0;
  let y = x;
  for (let pass = 0; pass < 2; pass++) {
    const out = new Float32Array(y.length);
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < y.length; i++) {
      const v = b0 * y[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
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

/** The YIN pitch track of `x` (see the definitions at the top). */
export function pitchTrack(x: Float32Array, sr: number): PitchTrack {
  const half = new Float32Array(x.length >> 1);
  for (let i = 0; i < half.length; i++) half[i] = (x[2 * i] + x[2 * i + 1]) / 2;
  const hs = sr / 2;
  const hi = highpass(x, 3000, sr);
  const W = 512;
  const tauMin = Math.floor(hs / 1000);
  const tauMax = Math.ceil(hs / 80);
  const hop = sr * HOP_SEC;
  const frames = Math.max(0, Math.floor((x.length - 2 * (W + tauMax + 2)) / hop) + 1);
  const f0 = new Float64Array(frames);
  const periodicity = new Float64Array(frames);
  const level = new Float64Array(frames);
  const highShare = new Float64Array(frames);
  const d = new Float64Array(tauMax + 2);
  for (let f = 0; f < frames; f++) {
    const s0 = Math.round(f * hop); // full-rate start
    let e = 0;
    let eh = 0;
    for (let i = s0; i < s0 + 2 * W; i++) {
      e += x[i] * x[i];
      eh += hi[i] * hi[i];
    }
    level[f] = Math.sqrt(e / (2 * W));
    highShare[f] = e > 0 ? Math.min(1, eh / e) : 0;
  }
  const loud = percentile(level, 0.95);
  for (let f = 0; f < frames; f++) {
    if (level[f] < loud * 10 ** (-35 / 20) || level[f] === 0) continue;
    const s = Math.round((f * hop) / 2);
    for (let tau = 1; tau <= tauMax + 1; tau++) {
      let sum = 0;
      for (let i = s; i < s + W; i++) {
        const v = half[i] - half[i + tau];
        sum += v * v;
      }
      d[tau] = sum;
    }
    // Cumulative-mean normalised difference, first dip below the threshold.
    let run = 0;
    let best = -1;
    const cm = new Float64Array(tauMax + 2);
    cm[0] = 1;
    for (let tau = 1; tau <= tauMax + 1; tau++) {
      run += d[tau];
      cm[tau] = run > 0 ? (d[tau] * tau) / run : 1;
    }
    for (let tau = tauMin; tau <= tauMax; tau++) {
      if (cm[tau] < 0.15) {
        while (tau + 1 <= tauMax && cm[tau + 1] < cm[tau]) tau++;
        best = tau;
        break;
      }
    }
    if (best < 0) continue;
    const a = cm[best - 1];
    const b = cm[best];
    const c = cm[best + 1];
    const den = a - 2 * b + c;
    const shift = den !== 0 ? Math.max(-1, Math.min(1, (0.5 * (a - c)) / den)) : 0;
    f0[f] = hs / (best + shift);
    // Periodicity at full rate, so the noise above 11 kHz counts too.
    const lag = Math.round(2 * (best + shift));
    const fs = 2 * s;
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let i = fs; i < fs + 2 * W && i + lag < x.length; i++) {
      xy += x[i] * x[i + lag];
      xx += x[i] * x[i];
      yy += x[i + lag] * x[i + lag];
    }
    periodicity[f] = xx > 0 && yy > 0 ? Math.max(0, xy / Math.sqrt(xx * yy)) : 0;
  }
  return { rate: 1 / HOP_SEC, f0, periodicity, level, highShare, loud, centre: W / sr };
}

const cents = (f: number) => 1200 * Math.log2(f / 440);
const isVowel = (p: PitchTrack, i: number) => p.f0[i] > 0 && p.highShare[i] < 0.3;

export interface HeldNote {
  /** First and last frame (inclusive). */
  from: number;
  to: number;
  seconds: number;
  medianHz: number;
  /** Standard deviation of the pitch around its line, cents. */
  spreadCents: number;
  vibratoHz: number;
  vibratoCents: number;
  hasVibrato: boolean;
  /** Median share of the energy above 3 kHz. */
  highShare: number;
}

/** Least-squares line removed; then the strongest sinusoid between 3 and 10 Hz. */
export function vibratoOf(
  c: ArrayLike<number>,
  frameRate: number,
): { hz: number; cents: number; share: number; spread: number } {
  const n = c.length;
  if (n < 8) return { hz: 0, cents: 0, share: 0, spread: 0 };
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sx += i;
    sy += c[i];
    sxx += i * i;
    sxy += i * c[i];
  }
  const slope = (n * sxy - sx * sy) / (n * sxx - sx * sx);
  const icpt = (sy - slope * sx) / n;
  const r = Float64Array.from({ length: n }, (_, i) => c[i] - icpt - slope * i);
  let variance = 0;
  for (const v of r) variance += v * v;
  variance /= n;
  let best = { hz: 0, amp: 0 };
  for (let hz = 3; hz <= 10.0001; hz += 0.05) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i++) {
      const ph = (2 * Math.PI * hz * i) / frameRate;
      re += r[i] * Math.cos(ph);
      im -= r[i] * Math.sin(ph);
    }
    const amp = (2 * Math.sqrt(re * re + im * im)) / n;
    if (amp > best.amp) best = { hz, amp };
  }
  const share = variance > 0 ? Math.min(1, (best.amp * best.amp) / 2 / variance) : 0;
  return { hz: best.hz, cents: best.amp, share, spread: Math.sqrt(variance) };
}

/** Held notes of a pitch track (see the definitions at the top). */
export function heldNotes(p: PitchTrack, minSec = 0.3): HeldNote[] {
  const n = p.f0.length;
  const voiced = Array.from(p.f0, (f) => f > 0);
  for (let i = 1; i + 1 < n; i++) if (!voiced[i] && voiced[i - 1] && voiced[i + 1]) voiced[i] = true;
  const c = Array.from(p.f0, (f, i) => (f > 0 ? cents(f) : i > 0 && p.f0[i - 1] > 0 ? cents(p.f0[i - 1]) : 0));
  const notes: HeldNote[] = [];
  const minFrames = Math.round(minSec * p.rate);
  let i = 0;
  while (i < n) {
    if (!voiced[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < n && voiced[j + 1]) j++;
    // The run i..j; its pitch centre, split where the centre steps.
    const centre: number[] = [];
    for (let k = i; k <= j; k++) {
      const w: number[] = [];
      for (let m = Math.max(i, k - 12); m <= Math.min(j, k + 12); m++) w.push(c[m]);
      centre.push(median(w));
    }
    let start = i;
    for (let k = i + 1; k <= j + 1; k++) {
      const step = k <= j && k - 5 >= start && Math.abs(centre[k - i] - centre[k - 5 - i]) > 80;
      if (k > j || step) {
        const end = k > j ? j : k - 3; // the step's own frames belong to neither note
        if (end - start + 1 >= minFrames) notes.push(noteOf(p, c, start, end));
        if (k <= j) {
          start = k + 2;
          k = start;
        }
      }
    }
    i = j + 1;
  }
  return notes;
}

function noteOf(p: PitchTrack, c: number[], from: number, to: number): HeldNote {
  const trim = 4;
  const body = c.slice(from + trim, to - trim + 1);
  // A frame more than 300 cents off the note's median is the tracker's octave error, not the singer:
  // it takes the value of the frame before.
  const m = median(body);
  for (let k = 0; k < body.length; k++) if (Math.abs(body[k] - m) > 300) body[k] = k > 0 ? body[k - 1] : m;
  const v = vibratoOf(body, p.rate);
  return {
    from,
    to,
    seconds: (to - from + 1) / p.rate,
    medianHz: median(Array.from(p.f0.subarray(from, to + 1)).filter((f) => f > 0)),
    spreadCents: v.spread,
    vibratoHz: v.hz,
    vibratoCents: v.cents,
    hasVibrato: v.hz >= 4.5 && v.hz <= 7.5 && v.cents >= 20 && v.cents <= 120 && v.share >= 0.5,
    highShare: median(Array.from(p.highShare.subarray(from, to + 1))),
  };
}

/** Held notes made from consonant frames: pitched but hissy notes, and long loud unvoiced stretches. */
export function consonantHolds(p: PitchTrack, notes = heldNotes(p), minSec = 0.3): number {
  let count = notes.filter((nt) => nt.highShare >= 0.5).length;
  const minFrames = Math.round(minSec * p.rate);
  const floor = p.loud * 10 ** (-30 / 20);
  let run = 0;
  for (let i = 0; i <= p.f0.length; i++) {
    const hiss = i < p.f0.length && p.f0[i] === 0 && p.level[i] >= floor && p.highShare[i] >= 0.5;
    if (hiss) run++;
    else {
      if (run >= minFrames) count++;
      run = 0;
    }
  }
  return count;
}

/** Vowel onsets, seconds (see the definitions at the top). */
export function vowelOnsets(p: PitchTrack): number[] {
  const n = p.f0.length;
  const out: number[] = [];
  let since = Number.POSITIVE_INFINITY; // frames without a vowel
  let i = 0;
  while (i < n) {
    if (!isVowel(p, i)) {
      since++;
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < n && isVowel(p, j + 1)) j++;
    if (j - i + 1 >= 5) {
      if (since >= 3) out.push(i * HOP_SEC + p.centre);
      const db = (k: number) => 20 * Math.log10(Math.max(1e-9, p.level[k]));
      for (let k = i + 8; k <= j - 8; k++) {
        let isMin = true;
        for (let m = k - 3; m <= k + 3; m++) if (p.level[m] < p.level[k]) isMin = false;
        if (!isMin) continue;
        let left = Number.NEGATIVE_INFINITY;
        let right = Number.NEGATIVE_INFINITY;
        for (let m = k - 8; m < k; m++) left = Math.max(left, db(m));
        for (let m = k + 1; m <= k + 8; m++) right = Math.max(right, db(m));
        if (left - db(k) >= 6 && right - db(k) >= 6) {
          out.push(k * HOP_SEC + p.centre);
          k += 3;
        }
      }
    }
    since = 0;
    i = j + 1;
  }
  return out;
}

/** Distance (seconds) from `t` to the nearest sixteenth at `bpm`, odd sixteenths late by `swing` of one. */
export function gridDistance(t: number, bpm: number, swing: number, offset = 0): number {
  const step = 60 / bpm / 4;
  const k = Math.round((t - offset) / step);
  let best = Number.POSITIVE_INFINITY;
  for (const kk of [k - 1, k, k + 1]) {
    const g = offset + kk * step + (((kk % 2) + 2) % 2 === 1 ? swing * step : 0);
    best = Math.min(best, Math.abs(t - g));
  }
  return best;
}

/** Median HNR over voiced frames, dB; NaN without a voiced frame (YIN finds none below about 5 dB). */
export function hnr(p: PitchTrack): number {
  const xs: number[] = [];
  for (let i = 0; i < p.f0.length; i++) {
    if (p.f0[i] <= 0) continue;
    const r = Math.min(0.999999, p.periodicity[i]);
    if (r > 0) xs.push(10 * Math.log10(r / (1 - r)));
  }
  return median(xs);
}

/** In-place radix-2 FFT (length a power of two). */
export function fftInPlace(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k);
        const wi = Math.sin(ang * k);
        const ar = re[i + k + len / 2] * wr - im[i + k + len / 2] * wi;
        const ai = re[i + k + len / 2] * wi + im[i + k + len / 2] * wr;
        re[i + k + len / 2] = re[i + k] - ar;
        im[i + k + len / 2] = im[i + k] - ai;
        re[i + k] += ar;
        im[i + k] += ai;
      }
    }
  }
}

/** Median 2–6 kHz spectral flatness over loud frames. */
export function flatness(x: Float32Array, sr: number, lo = 2000, hi = 6000): number {
  const N = 2048;
  const hop = Math.round(sr * HOP_SEC);
  const win = Float64Array.from({ length: N }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  const levels: number[] = [];
  for (let s = 0; s + N <= x.length; s += hop) {
    let e = 0;
    for (let i = s; i < s + N; i++) e += x[i] * x[i];
    levels.push(Math.sqrt(e / N));
  }
  const floor = percentile(levels, 0.95) * 10 ** (-30 / 20);
  const k0 = Math.ceil((lo * N) / sr);
  const k1 = Math.floor((hi * N) / sr);
  const out: number[] = [];
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  for (let f = 0, s = 0; s + N <= x.length; f++, s += hop) {
    if (levels[f] < floor || levels[f] === 0) continue;
    for (let i = 0; i < N; i++) {
      re[i] = x[s + i] * win[i];
      im[i] = 0;
    }
    fftInPlace(re, im);
    let logSum = 0;
    let sum = 0;
    for (let k = k0; k <= k1; k++) {
      const pw = re[k] * re[k] + im[k] * im[k] + 1e-20;
      logSum += Math.log(pw);
      sum += pw;
    }
    const m = k1 - k0 + 1;
    out.push(Math.exp(logSum / m) / (sum / m));
  }
  return median(out);
}

/** High-frequency clicks per second of loud signal (see the definitions at the top). */
export function clickRate(x: Float32Array, sr: number): { clicks: number; loudSec: number; rate: number } {
  const h = highpass(x, 6000, sr);
  const B = Math.round(sr / 1000);
  const blocks = Math.floor(h.length / B);
  const hr = new Float64Array(blocks);
  const lr = new Float64Array(blocks);
  for (let b = 0; b < blocks; b++) {
    let s = 0;
    let t = 0;
    for (let i = b * B; i < (b + 1) * B; i++) {
      s += h[i] * h[i];
      t += x[i] * x[i];
    }
    hr[b] = Math.sqrt(s / B);
    lr[b] = Math.sqrt(t / B);
  }
  // Loud level and loud time in 10 ms frames.
  const frameLevels: number[] = [];
  for (let b = 0; b + 10 <= blocks; b += 10) {
    let s = 0;
    for (let k = b; k < b + 10; k++) s += lr[k] * lr[k];
    frameLevels.push(Math.sqrt(s / 10));
  }
  const loud = percentile(frameLevels, 0.95);
  const loudSec = frameLevels.filter((v) => v > 0 && v >= loud * 10 ** (-30 / 20)).length * 0.01;
  const floor = loud * 10 ** (-50 / 20);
  let clicks = 0;
  let last = Number.NEGATIVE_INFINITY;
  const around: number[] = [];
  for (let b = 0; b < blocks; b++) {
    if (hr[b] < floor || b - last < 5) continue;
    around.length = 0;
    for (let k = Math.max(0, b - 25); k < Math.min(blocks, b + 25); k++) around.push(hr[k]);
    if (hr[b] > 8 * median(around)) {
      clicks++;
      last = b;
    }
  }
  return { clicks, loudSec, rate: loudSec > 0 ? clicks / loudSec : 0 };
}

/**
 * Whether each lyric line has sung energy inside its span: `times` holds one start per line (song time,
 * seconds); a span ends at the next line's start or at `duration`.
 */
export function linesSung(x: Float32Array, sr: number, times: number[], duration: number): boolean[] {
  const hop = Math.round(sr * HOP_SEC);
  const levels: number[] = [];
  for (let s = 0; s + hop <= x.length; s += hop) {
    let e = 0;
    for (let i = s; i < s + hop; i++) e += x[i] * x[i];
    levels.push(Math.sqrt(e / hop));
  }
  const floor = percentile(levels, 0.95) * 10 ** (-30 / 20);
  return times.map((t, i) => {
    const next = times[i + 1];
    const end = i + 1 < times.length && Number.isFinite(next) ? next : duration;
    if (!(Number.isFinite(t) && end > t)) return false;
    let n = 0;
    for (let f = Math.max(0, Math.floor(t / HOP_SEC)); f < Math.min(levels.length, Math.floor(end / HOP_SEC)); f++)
      if (levels[f] > 0 && levels[f] >= floor) n++;
    return n * HOP_SEC >= 0.1;
  });
}

const wordsOf = (s: string) =>
  s
    .toLowerCase()
    .split(/[^\p{L}\p{N}']+/u)
    .filter(Boolean);

/**
 * Word recall of the phrase `ref` in the recognised `hyp`: 1 − (word edits of the best match of `ref` against
 * any stretch of `hyp`) / words of `ref`, at least 0. A song repeats its phrase, so any one clear
 * occurrence counts; the take's words scattered out of order (what a forced grammar makes of noise) do not.
 */
export function wordRecall(ref: string, hyp: string): number {
  const r = wordsOf(ref);
  const h = wordsOf(hyp);
  if (!r.length) return Number.NaN;
  // Semi-global edit distance: free start and end in hyp.
  let prev = new Array(h.length + 1).fill(0);
  for (let i = 1; i <= r.length; i++) {
    const cur = [i];
    for (let j = 1; j <= h.length; j++)
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (r[i - 1] === h[j - 1] ? 0 : 1));
    prev = cur;
  }
  return Math.max(0, 1 - Math.min(...prev) / r.length);
}

/** A JSGF grammar that accepts any sequence of the given words (the take's words and the decoys). */
export function jsgfOf(words: string[]): string {
  const alts = [...new Set(words.map((w) => w.toLowerCase()))].join(' | ');
  return `#JSGF V1.0;\ngrammar take;\npublic <take> = ( ${alts} )+ ;\n`;
}
