// Sample buffers of the engine: the rate everything runs at, stereo pairs, their conversions to and from the raw
// f32le ffmpeg reads and writes, and the small helpers that add, scale and fold them.

export const SR = 44100;

export interface Stereo {
  left: Float32Array;
  right: Float32Array;
}

export function stereo(length: number): Stereo {
  return { left: new Float32Array(length), right: new Float32Array(length) };
}

/** Small deterministic random source, so that a genre's beat is the same every time. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function scale(s: Stereo, gain: number): Stereo {
  const out = stereo(s.left.length);
  for (let i = 0; i < s.left.length; i++) {
    out.left[i] = s.left[i] * gain;
    out.right[i] = s.right[i] * gain;
  }
  return out;
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i] * x[i];
  return Math.sqrt(sum / Math.max(1, to - from));
}

/** Interleaves to 32-bit float little-endian samples, as ffmpeg's `-f f32le` reads them (x86 and ARM are little-endian). */
export function toF32le(s: Stereo): Buffer {
  const inter = new Float32Array(s.left.length * 2);
  for (let i = 0; i < s.left.length; i++) {
    inter[2 * i] = s.left[i];
    inter[2 * i + 1] = s.right[i];
  }
  return Buffer.from(inter.buffer);
}

export function fromF32leMono(buf: Buffer): Float32Array {
  const copy = new Uint8Array(buf.length - (buf.length % 4));
  copy.set(buf.subarray(0, copy.length));
  return new Float32Array(copy.buffer);
}

export function fromF32leStereo(buf: Buffer): Stereo {
  const inter = fromF32leMono(buf);
  const s = stereo(inter.length >> 1);
  for (let i = 0; i < s.left.length; i++) {
    s.left[i] = inter[2 * i];
    s.right[i] = inter[2 * i + 1];
  }
  return s;
}

/** Adds `src` (mono) into `out` at sample `at`, panned with constant power (pan −1 … 1). */
export function addPanned(out: Stereo, src: Float32Array, at: number, gain: number, pan = 0): void {
  const a = ((pan + 1) * Math.PI) / 4;
  const gl = gain * Math.cos(a) * Math.SQRT2;
  const gr = gain * Math.sin(a) * Math.SQRT2;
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
    const j = (i - length) % length;
    out.left[j] += s.left[i];
    out.right[j] += s.right[i];
  }
  return out;
}
