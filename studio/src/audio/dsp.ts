/**
 * Measures and levels audio held as two equally long Float32Array channels, 44.1 kHz by default.
 * Raw f32le bytes become channels, which can be measured for loudness, peak, RMS or pitch, scaled
 * or limited, and interleaved back into bytes. Loudness passes both channels through two biquads
 * before it gates block powers, while pitch reads a single channel. Inputs are left unmodified,
 * and no state outlives a call except inside a generator returned by rng.
 */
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
  // The state is one unsigned 32-bit number, so seeds equal modulo 2^32 give the same sequence.
  // The final division maps it to 0 up to, but not including, 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * Every coefficient is divided by a0, so filter needs no a0 term. The gain is 1 at 0 Hz and A² at
 * half the sample rate: 4 dB gives A ≈ 1.259 and A² ≈ 1.585.
 */
function highShelf(gainDb: number, q: number, fc: number, fs: number): Biquad {
  const A = 10 ** (gainDb / 40);
  const w0 = (2 * Math.PI * fc) / fs;
  const alpha = Math.sin(w0) / (2 * q);
  const c = Math.cos(w0);
  const sa = 2 * Math.sqrt(A) * alpha;
  const a0 = A + 1 - (A - 1) * c + sa;
  return {
    b0: (A * (A + 1 + (A - 1) * c + sa)) / a0,
    b1: (-2 * A * (A - 1 + (A + 1) * c)) / a0,
    b2: (A * (A + 1 + (A - 1) * c - sa)) / a0,
    a1: (2 * (A - 1 - (A + 1) * c)) / a0,
    a2: (A + 1 - (A - 1) * c - sa) / a0,
  };
}

/**
 * b0 + b1 + b2 is zero, so a constant offset is removed completely.
 */
function highPass(q: number, fc: number, fs: number): Biquad {
  const w0 = (2 * Math.PI * fc) / fs;
  const alpha = Math.sin(w0) / (2 * q);
  const c = Math.cos(w0);
  const a0 = 1 + alpha;
  return { b0: (1 + c) / 2 / a0, b1: -(1 + c) / a0, b2: (1 + c) / 2 / a0, a1: (-2 * c) / a0, a2: (1 - alpha) / a0 };
}

function filter(x: Float32Array | Float64Array, f: Biquad): Float64Array {
  // Double precision matters because rounding errors feed back through y1 and y2. Samples before
  // the first count as zero.
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = f.b0 * x[i] + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = v;
    y[i] = v;
  }
  return y;
}

/** Integrated loudness in LUFS (K-weighting, 400 ms blocks, absolute and relative gates). */
export function integratedLoudness(s: Stereo, fs = SR): number {
  const shelf = highShelf(4, Math.SQRT1_2, 1500, fs);
  const hp = highPass(0.5, 38, fs);
  const chans = [s.left, s.right].map((c) => filter(filter(c, shelf), hp));
  // Power of each 100 ms quarter, then 400 ms blocks as sums of four quarters (75 % overlap).
  const quarter = Math.round(0.1 * fs);
  const quarters: number[] = [];
  for (let start = 0; start + quarter <= s.left.length; start += quarter) {
    let sum = 0;
    // Channel powers are added, not averaged, so a signal in one channel reads 3 dB below the same
    // signal in both.
    for (const c of chans) for (let i = start; i < start + quarter; i++) sum += c[i] * c[i];
    quarters.push(sum);
  }
  const powers: number[] = [];
  // One second gives 10 quarters and therefore 7 blocks. Under four quarters there is no block,
  // and the result is the −70 floor.
  for (let q = 0; q + 4 <= quarters.length; q++)
    powers.push((quarters[q] + quarters[q + 1] + quarters[q + 2] + quarters[q + 3]) / (4 * quarter));
  const lufs = (p: number) => -0.691 + 10 * Math.log10(p);
  const abs = powers.filter((p) => lufs(p) > -70);
  if (abs.length === 0) return -70;
  // The relative gate lies 10 dB under the mean of the blocks that passed the absolute one. The
  // loudest block is at least that mean, so `gated` is never empty.
  const rel = lufs(abs.reduce((a, b) => a + b, 0) / abs.length) - 10;
  const gated = abs.filter((p) => lufs(p) > rel);
  return lufs(gated.reduce((a, b) => a + b, 0) / gated.length);
}

export function peak(s: Stereo): number {
  let m = 0;
  for (const c of [s.left, s.right]) for (let i = 0; i < c.length; i++) m = Math.max(m, Math.abs(c[i]));
  return m;
}

export function scale(s: Stereo, gain: number): Stereo {
  const out = stereo(s.left.length);
  for (let i = 0; i < s.left.length; i++) {
    out.left[i] = s.left[i] * gain;
    out.right[i] = s.right[i] * gain;
  }
  return out;
}

/**
 * Look-ahead peak limiter: the gain never lets a sample pass `ceiling`. The needed gain is spread over a
 * window before each peak (running minimum, then a moving average) and released smoothly.
 */
export function limit(s: Stereo, ceiling: number, lookaheadMs = 6, releaseMs = 80): Stereo {
  const n = s.left.length;
  const L = Math.max(1, Math.round((lookaheadMs / 1000) * SR));
  const need = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(Math.abs(s.left[i]), Math.abs(s.right[i]));
    // A peak of 2 under a ceiling of 0.5 needs a gain of 0.25. One value serves both channels,
    // which keeps the stereo balance.
    need[i] = a > ceiling ? ceiling / a : 1;
  }
  // Running minimum over [i - L, i + L] with a monotonic queue.
  const minimum = new Float32Array(n);
  const q = new Int32Array(n + 2 * L + 1);
  let head = 0;
  let tail = 0;
  for (let j = 0; j < n + L; j++) {
    if (j < n) {
      // Needs rise from head to tail, so the head is the window's minimum. Equal values are
      // dropped too, because the newer index stays in the window longer.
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
  const avg = new Float32Array(n);
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + minimum[i];
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(n, i + half + 1);
    // The window shrinks at both ends of the signal, so the divisor is its real size.
    avg[i] = (prefix[b] - prefix[a]) / (b - a);
  }
  const rel = 1 - Math.exp(-1 / ((releaseMs / 1000) * SR));
  const out = stereo(n);
  let g = 1;
  for (let i = 0; i < n; i++) {
    // The gain drops at once with the average but recovers towards 1 exponentially. It never
    // exceeds avg[i], which is what holds the ceiling.
    g = Math.min(avg[i], g + (1 - g) * rel);
    out.left[i] = s.left[i] * g;
    out.right[i] = s.right[i] * g;
  }
  return out;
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
  // The bytes are copied because a Float32Array view must start at a multiple of 4, which a
  // Buffer's offset need not be. Up to 3 trailing bytes are dropped.
  const copy = new Uint8Array(buf.length - (buf.length % 4));
  copy.set(buf.subarray(0, copy.length));
  return new Float32Array(copy.buffer);
}

export function fromF32leStereo(buf: Buffer): Stereo {
  const inter = fromF32leMono(buf);
  // A left sample without its right partner at the end is dropped.
  const s = stereo(inter.length >> 1);
  for (let i = 0; i < s.left.length; i++) {
    s.left[i] = inter[2 * i];
    s.right[i] = inter[2 * i + 1];
  }
  return s;
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i] * x[i];
  return Math.sqrt(sum / Math.max(1, to - from));
}

/**
 * Median fundamental frequency of the voiced parts (autocorrelation over 40 ms frames), or undefined when
 * nothing sounds voiced.
 */
export function medianPitch(x: Float32Array, fs = SR): number | undefined {
  const frame = Math.round(0.04 * fs);
  // The lags cover about 70 to 400 Hz: 110 to 631 samples or fewer at 44.1 kHz.
  const minLag = Math.floor(fs / 400);
  const maxLag = Math.ceil(fs / 70);
  const level = rms(x);
  const found: number[] = [];
  // The margin of maxLag keeps x[i + lag] inside the array.
  for (let start = 0; start + frame + maxLag < x.length; start += frame) {
    if (rms(x, start, start + frame) < level * 0.5) continue;
    let e0 = 0;
    for (let i = start; i < start + frame; i++) e0 += x[i] * x[i];
    let best = 0;
    let bestLag = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let c = 0;
      let e1 = 0;
      for (let i = start; i < start + frame; i++) {
        c += x[i] * x[i + lag];
        e1 += x[i + lag] * x[i + lag];
      }
      // Dividing by both energies makes r independent of level, and the small constant avoids 0 /
      // 0 in silence.
      const r = c / Math.sqrt(e0 * e1 + 1e-12);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    if (best > 0.6) found.push(fs / bestLag);
    if (found.length >= 40) break;
  }
  if (found.length < 3) return undefined;
  found.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values.
  return found[Math.floor(found.length / 2)];
}
