/*
 * Shapes float audio at the fixed rate SR: filters, level control, room and echo, and mixing or
 * folding into stereo. The design functions turn a frequency and gain into normalised
 * coefficients, which `filterInPlace` runs over a signal. Filtering, compressing and de-essing
 * overwrite the array they are given, so copy it first if the dry signal is still needed. The room
 * and echo return a new pair as long as their input, so tails stop where it ends.
 */
import { SR, type Stereo, stereo } from './dsp.js';

/** Biquad coefficients (normalised, a0 = 1), after the well-known audio EQ cookbook formulas. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

function norm(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad {
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

export function highpass(fc: number, q = Math.SQRT1_2): Biquad {
  const w = (2 * Math.PI * fc) / SR;
  const al = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  return norm((1 + c) / 2, -(1 + c), (1 + c) / 2, 1 + al, -2 * c, 1 - al);
}

export function lowpass(fc: number, q = Math.SQRT1_2): Biquad {
  const w = (2 * Math.PI * fc) / SR;
  const al = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  return norm((1 - c) / 2, 1 - c, (1 - c) / 2, 1 + al, -2 * c, 1 - al);
}

/**
 * A is the square root of the linear gain, because the gain at `fc` comes out as A squared: 12 dB
 * gives A near 2 and a gain near 4. At 0 dB both halves are equal and the signal passes unchanged.
 */
export function peaking(fc: number, gainDb: number, q = 1): Biquad {
  const A = 10 ** (gainDb / 40);
  const w = (2 * Math.PI * fc) / SR;
  const al = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  return norm(1 + al * A, -2 * c, 1 - al * A, 1 + al / A, -2 * c, 1 - al / A);
}

export function shelf(kind: 'low' | 'high', fc: number, gainDb: number): Biquad {
  const A = 10 ** (gainDb / 40);
  const w = (2 * Math.PI * fc) / SR;
  const c = Math.cos(w);
  // Equals dividing by 2q with q = 1/√2, so the shelf's slope is fixed.
  const al = Math.sin(w) / Math.SQRT2;
  const sa = 2 * Math.sqrt(A) * al;
  if (kind === 'low')
    return norm(
      A * (A + 1 - (A - 1) * c + sa),
      2 * A * (A - 1 - (A + 1) * c),
      A * (A + 1 - (A - 1) * c - sa),
      A + 1 + (A - 1) * c + sa,
      -2 * (A - 1 + (A + 1) * c),
      A + 1 + (A - 1) * c - sa,
    );
  return norm(
    A * (A + 1 + (A - 1) * c + sa),
    -2 * A * (A - 1 + (A + 1) * c),
    A * (A + 1 + (A - 1) * c - sa),
    A + 1 - (A - 1) * c + sa,
    2 * (A - 1 - (A + 1) * c),
    A + 1 - (A - 1) * c - sa,
  );
}

/** Runs a chain of biquads over `x` in place. */
export function filterInPlace(x: Float32Array, chain: Biquad[]): Float32Array {
  for (const f of chain) {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < x.length; i++) {
      // Saved before x[i] is overwritten: x1 and x2 must hold past inputs, while the array already
      // holds outputs.
      const v = x[i];
      const y = f.b0 * v + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
      x2 = x1;
      x1 = v;
      y2 = y1;
      y1 = y;
      x[i] = y;
    }
  }
  return x;
}

export interface CompressorSettings {
  thresholdDb: number;
  ratio: number;
  attackMs: number;
  releaseMs: number;
  kneeDb?: number;
}

/**
 * Gain (linear) per sample of a feed-forward compressor driven by `detector` (RMS-ish envelope of the
 * absolute level), soft knee.
 */
export function compressorGain(detector: Float32Array, s: CompressorSettings): Float32Array {
  // The envelope covers about 63 % of a step in `attackMs`. A time of 0 gives a factor of 0, so it
  // follows at once.
  const att = Math.exp(-1 / ((s.attackMs / 1000) * SR));
  const rel = Math.exp(-1 / ((s.releaseMs / 1000) * SR));
  const knee = s.kneeDb ?? 6;
  const g = new Float32Array(detector.length);
  let env = 0;
  for (let i = 0; i < detector.length; i++) {
    const v = detector[i] * detector[i];
    env = v > env ? att * env + (1 - att) * v : rel * env + (1 - rel) * v;
    // `env` holds squares, hence 10 and not 20; the small term keeps silence at -120 dB instead of
    // minus infinity.
    const db = 10 * Math.log10(env + 1e-12);
    const over = db - s.thresholdDb;
    let red = 0;
    // Knee and straight line meet: with a 6 dB knee and ratio 4, 3 dB over gives 36 / 12 × 0.75 =
    // 2.25 dB either way. A knee of 0 never reaches the division by it.
    if (over > knee / 2) red = over * (1 - 1 / s.ratio);
    else if (over > -knee / 2) red = ((over + knee / 2) ** 2 / (2 * knee)) * (1 - 1 / s.ratio);
    g[i] = 10 ** (-red / 20);
  }
  return g;
}

export function compressMono(x: Float32Array, s: CompressorSettings, makeupDb = 0): Float32Array {
  // The whole gain curve is worked out before x is scaled, so the detector hears the uncompressed
  // signal.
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
    // No cut up to a share of 0.35, full cut from 0.75; 0.55 gives half, which is 4 dB at the
    // default amount.
    const cut = share > 0.35 ? Math.min(1, (share - 0.35) / 0.4) : 0;
    const g = 10 ** ((-amountDb * cut) / 20);
    x[i] = x[i] - hf[i] + hf[i] * g;
  }
  return x;
}

/**
 * A small stereo room (parallel damped combs into series all-passes, after a classic design), wet only.
 * `size` 0…1 sets the decay.
 */
export function reverb(x: Float32Array, size: number, damp = 0.35, preDelayMs = 12): Stereo {
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const allp = [556, 441, 341, 225];
  const spread = 23;
  // Size 1 gives 0.98, still below 1, so the combs die away; a size above about 1.07 would let
  // them grow.
  const fb = 0.7 + 0.28 * size;
  const pre = Math.round((preDelayMs / 1000) * SR);
  const out = stereo(x.length);
  const input = new Float32Array(x.length);
  for (let i = pre; i < x.length; i++) input[i] = x[i - pre] * 0.015;
  for (const [ch, off] of [
    [out.left, 0],
    [out.right, spread],
  ] as const) {
    const acc = new Float32Array(x.length);
    for (const len0 of combs) {
      // Lengths are given for 44.1 kHz and scaled to SR. The right channel's are 23 longer before
      // scaling, so the two sides differ.
      const len = Math.round(((len0 + off) * SR) / 44100);
      const buf = new Float32Array(len);
      let idx = 0;
      let store = 0;
      for (let i = 0; i < x.length; i++) {
        const y = buf[idx];
        store = y * (1 - damp) + store * damp;
        buf[idx] = input[i] + store * fb;
        acc[i] += y;
        idx = idx + 1 === len ? 0 : idx + 1;
      }
    }
    for (const len0 of allp) {
      const len = Math.round(((len0 + off) * SR) / 44100);
      const buf = new Float32Array(len);
      let idx = 0;
      for (let i = 0; i < x.length; i++) {
        const b = buf[idx];
        const v = acc[i];
        buf[idx] = v + b * 0.5;
        acc[i] = b - v;
        idx = idx + 1 === len ? 0 : idx + 1;
      }
    }
    ch.set(acc);
  }
  return out;
}

/** A ping-pong echo, wet only: left at `delaySec`, right at twice that, each repeat `feedback` down. */
export function pingPong(x: Float32Array, delaySec: number, feedback: number): Stereo {
  // At least one sample, so the reads at i - d find values already written.
  const d = Math.max(1, Math.round(delaySec * SR));
  const out = stereo(x.length);
  for (let i = d; i < x.length; i++) {
    // A click of 1 comes back as 0.5 on the left at d, 0.5 × feedback on the right at 2d, then 0.5
    // × feedback² on the left at 3d.
    out.left[i] = x[i - d] * 0.5 + out.right[i - d] * feedback;
    out.right[i] = out.left[i - d] * feedback;
  }
  return out;
}

/** Adds `src` (mono) into `out` at sample `at`, panned with constant power (pan −1 … 1). */
export function addPanned(out: Stereo, src: Float32Array, at: number, gain: number, pan = 0): void {
  const a = ((pan + 1) * Math.PI) / 4;
  // The √2 makes the centre neutral: pan 0 gives both sides `gain` itself, pan 1 gives the right
  // 1.41 × `gain` and the left none.
  const gl = gain * Math.cos(a) * Math.SQRT2;
  const gr = gain * Math.sin(a) * Math.SQRT2;
  // With `at` = -100 the first 100 source samples are skipped and sample 100 lands on 0; the part
  // past the end of `out` is dropped too.
  const from = Math.max(0, -at);
  const n = Math.min(src.length, out.left.length - at);
  for (let i = from; i < n; i++) {
    out.left[at + i] += src[i] * gl;
    out.right[at + i] += src[i] * gr;
  }
}

/** Folds everything past `length` samples back onto the start, so the end flows into the beginning. */
export function foldLoop(s: Stereo, length: number): Stereo {
  const out = { left: s.left.slice(0, length), right: s.right.slice(0, length) };
  for (let i = length; i < s.left.length; i++) {
    // The modulo wraps a tail longer than the loop several times: with length 100, sample 230
    // lands on 30.
    const j = (i - length) % length;
    out.left[j] += s.left[i];
    out.right[j] += s.right[i];
  }
  return out;
}
