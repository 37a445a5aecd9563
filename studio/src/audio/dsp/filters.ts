// The one biquad of the engine: its design functions (the audio EQ cookbook's low- and high-pass, bell and
// shelves) and the recurrence that runs it, in place on float samples or into double precision.
import { SR } from './buffers.js';

/** Biquad coefficients (normalised, a0 = 1). */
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

export function highpass(fc: number, q = Math.SQRT1_2, fs = SR): Biquad {
  const w = (2 * Math.PI * fc) / fs;
  const al = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  return norm((1 + c) / 2, -(1 + c), (1 + c) / 2, 1 + al, -2 * c, 1 - al);
}

export function lowpass(fc: number, q = Math.SQRT1_2, fs = SR): Biquad {
  const w = (2 * Math.PI * fc) / fs;
  const al = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  return norm((1 - c) / 2, 1 - c, (1 - c) / 2, 1 + al, -2 * c, 1 - al);
}

export function peaking(fc: number, gainDb: number, q = 1, fs = SR): Biquad {
  const A = 10 ** (gainDb / 40);
  const w = (2 * Math.PI * fc) / fs;
  const al = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  return norm(1 + al * A, -2 * c, 1 - al * A, 1 + al / A, -2 * c, 1 - al / A);
}

export function shelf(kind: 'low' | 'high', fc: number, gainDb: number, q = Math.SQRT1_2, fs = SR): Biquad {
  const A = 10 ** (gainDb / 40);
  const w = (2 * Math.PI * fc) / fs;
  const c = Math.cos(w);
  const al = Math.sin(w) / (2 * q);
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

/** Magnitude response of `f` at `hz`, dB. */
export function responseDb(f: Biquad, hz: number, fs = SR): number {
  const w = (2 * Math.PI * hz) / fs;
  const [c1, s1, c2, s2] = [Math.cos(w), Math.sin(w), Math.cos(2 * w), Math.sin(2 * w)];
  const nr = f.b0 + f.b1 * c1 + f.b2 * c2;
  const ni = -(f.b1 * s1 + f.b2 * s2);
  const dr = 1 + f.a1 * c1 + f.a2 * c2;
  const di = -(f.a1 * s1 + f.a2 * s2);
  return 10 * Math.log10((nr * nr + ni * ni) / (dr * dr + di * di));
}

/** Runs one biquad over `x` into `out` (which may be `x` itself), from rest; returns `out`. */
export function biquad<T extends Float32Array | Float64Array>(x: Float32Array | Float64Array, f: Biquad, out: T): T {
  // One loop per kind of array, so each stays specialised to its element type.
  if (x instanceof Float32Array && out instanceof Float32Array) biquad32(x, f, out);
  else biquadAny(x, f, out);
  return out;
}

function biquad32(x: Float32Array, f: Biquad, out: Float32Array): void {
  const { b0, b1, b2, a1, a2 } = f;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
}

function biquadAny(x: Float32Array | Float64Array, f: Biquad, out: Float32Array | Float64Array): void {
  const { b0, b1, b2, a1, a2 } = f;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    const y = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
}

/** Runs a chain of biquads over `x` in place (float samples between the stages). */
export function filterInPlace(x: Float32Array, chain: Biquad[]): Float32Array {
  for (const f of chain) biquad(x, f, x);
  return x;
}

/** Runs a chain of biquads over `x` into a new double-precision signal (for measurements). */
export function filtered64(x: Float32Array | Float64Array, chain: Biquad[]): Float64Array {
  let y: Float32Array | Float64Array = x;
  for (const f of chain) y = biquad(y, f, new Float64Array(x.length));
  return y instanceof Float64Array && y !== x ? y : Float64Array.from(y);
}
