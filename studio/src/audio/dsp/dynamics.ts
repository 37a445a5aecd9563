// Level control: the feed-forward compressor (its gain curve, and applied to a mono signal), the de-esser built
// on it, and the look-ahead peak limiter that holds the master under its ceiling.
import { SR, type Stereo, stereo } from './buffers.js';
import { filterInPlace, highpass } from './filters.js';

export interface CompressorSettings {
  thresholdDb: number;
  ratio: number;
  attackMs: number;
  releaseMs: number;
  kneeDb?: number;
}

/** Samples per step of the compressor's gain curve (0.36 ms): the gain is exact at each step's end and linear between. */
const GAIN_STEP = 16;

/**
 * Gain (linear) per sample of a feed-forward compressor driven by `detector` (RMS-ish envelope of the
 * absolute level), soft knee. The envelope runs per sample; the gain curve is worked out every `GAIN_STEP`
 * samples and drawn straight in between (the envelope moves far too slowly for the difference to be heard):
 * below the knee it is 1, above it one power, and only inside the knee a logarithm.
 */
export function compressorGain(detector: Float32Array, s: CompressorSettings): Float32Array {
  const att = Math.exp(-1 / ((s.attackMs / 1000) * SR));
  const rel = Math.exp(-1 / ((s.releaseMs / 1000) * SR));
  const knee = s.kneeDb ?? 6;
  const slope = 1 - 1 / s.ratio;
  // Envelope powers (with the 1e-12 guard) at the knee's two ends.
  const kneeLow = 10 ** ((s.thresholdDb - knee / 2) / 10);
  const kneeHigh = 10 ** ((s.thresholdDb + knee / 2) / 10);
  // Above the knee: 10^(-(10·log10(p) - threshold)·slope/20) = scaleAbove · p^(-slope/2).
  const scaleAbove = 10 ** ((s.thresholdDb * slope) / 20);
  const powAbove = -slope / 2;
  const gainAt = (env: number): number => {
    const p = env + 1e-12;
    if (p <= kneeLow) return 1;
    if (p > kneeHigh) return scaleAbove * p ** powAbove;
    const over = 10 * Math.log10(p) - s.thresholdDb;
    return 10 ** (-(((over + knee / 2) ** 2 / (2 * knee)) * slope) / 20);
  };
  const n = detector.length;
  const g = new Float32Array(n);
  let env = 0;
  let prev = 1; // the gain before the first sample (the envelope starts at 0)
  for (let start = 0; start < n; start += GAIN_STEP) {
    const end = Math.min(n, start + GAIN_STEP);
    for (let i = start; i < end; i++) {
      const v = detector[i] * detector[i];
      env = v > env ? att * env + (1 - att) * v : rel * env + (1 - rel) * v;
    }
    const next = gainAt(env);
    if (next === 1 && prev === 1) g.fill(1, start, end);
    else {
      const step = (next - prev) / (end - start);
      for (let i = start; i < end; i++) g[i] = prev + step * (i + 1 - start);
    }
    prev = next;
  }
  return g;
}

export function compressMono(x: Float32Array, s: CompressorSettings, makeupDb = 0): Float32Array {
  const g = compressorGain(x, s);
  const m = 10 ** (makeupDb / 20);
  for (let i = 0; i < x.length; i++) x[i] *= g[i] * m;
  return x;
}

/** Softens sibilants: the band above 5 kHz is turned down while it is loud against the whole voice. */
export function deEss(x: Float32Array, amountDb = 8): Float32Array {
  const hf = filterInPlace(Float32Array.from(x), [highpass(5000), highpass(5000)]);
  const a = Math.exp(-1 / (0.002 * SR));
  const r = Math.exp(-1 / (0.06 * SR));
  let eh = 0;
  let ea = 0;
  for (let i = 0; i < x.length; i++) {
    const h = hf[i] * hf[i];
    const v = x[i] * x[i];
    eh = h > eh ? a * eh + (1 - a) * h : r * eh + (1 - r) * h;
    ea = v > ea ? a * ea + (1 - a) * v : r * ea + (1 - r) * v;
    const share = eh / (ea + 1e-12); // 0 … 1
    const cut = share > 0.35 ? Math.min(1, (share - 0.35) / 0.4) : 0;
    const g = cut > 0 ? 10 ** ((-amountDb * cut) / 20) : 1; // no power where nothing is cut
    x[i] = x[i] - hf[i] + hf[i] * g;
  }
  return x;
}

/** Working arrays of the limiter, kept between calls (a master runs it several times over the same length). */
let scratch:
  | { need: Float32Array; minimum: Float32Array; q: Int32Array; avg: Float32Array; prefix: Float64Array }
  | undefined;

function limiterScratch(n: number, L: number): NonNullable<typeof scratch> {
  if (!scratch || scratch.need.length < n || scratch.q.length < n + 2 * L + 1)
    scratch = {
      need: new Float32Array(n),
      minimum: new Float32Array(n),
      q: new Int32Array(n + 2 * L + 1),
      avg: new Float32Array(n),
      prefix: new Float64Array(n + 1),
    };
  return scratch;
}

/**
 * Look-ahead peak limiter: the gain never lets a sample pass `ceiling`. The needed gain is spread over a
 * window before each peak (running minimum, then a moving average) and released smoothly.
 */
export function limit(s: Stereo, ceiling: number, lookaheadMs = 6, releaseMs = 80): Stereo {
  const n = s.left.length;
  const L = Math.max(1, Math.round((lookaheadMs / 1000) * SR));
  const { need, minimum, q, avg, prefix } = limiterScratch(n, L);
  for (let i = 0; i < n; i++) {
    const a = Math.max(Math.abs(s.left[i]), Math.abs(s.right[i]));
    need[i] = a > ceiling ? ceiling / a : 1;
  }
  // Running minimum over [i - L, i + L] with a monotonic queue.
  let head = 0;
  let tail = 0;
  for (let j = 0; j < n + L; j++) {
    if (j < n) {
      while (tail > head && need[q[tail - 1]] >= need[j]) tail--;
      q[tail++] = j;
    }
    const i = j - L;
    if (i >= 0) {
      while (q[head] < i - L) head++;
      minimum[i] = need[q[head]];
    }
  }
  // Moving average over L samples centred on i keeps every value at or below the need at i.
  const half = Math.floor(L / 2);
  prefix[0] = 0;
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + minimum[i];
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(n, i + half + 1);
    avg[i] = (prefix[b] - prefix[a]) / (b - a);
  }
  const rel = 1 - Math.exp(-1 / ((releaseMs / 1000) * SR));
  const out = stereo(n);
  let g = 1;
  for (let i = 0; i < n; i++) {
    g = Math.min(avg[i], g + (1 - g) * rel);
    out.left[i] = s.left[i] * g;
    out.right[i] = s.right[i] * g;
  }
  return out;
}
