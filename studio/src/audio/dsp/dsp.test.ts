// Contract cases shared by every primitive of the dsp kit (silence, a ceiling), then known answers per primitive.
import { describe, expect, it } from 'vitest';
import { addPanned, foldLoop, fromF32leStereo, rng, SR, type Stereo, stereo, toF32le } from './buffers';
import { compressMono, compressorGain, deEss, limit } from './dynamics';
import {
  type Biquad,
  biquad,
  filtered64,
  filterInPlace,
  highpass,
  lowpass,
  peaking,
  responseDb,
  shelf,
} from './filters';
import { integratedLoudness, peak } from './loudness';
import { pingPong, reverb } from './space';

/**
 * The phase starts at zero, so a filter under test meets no jump at the first sample.
 */
function sine(hz: number, seconds: number, amp = 1): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * SR) }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / SR));
}

/**
 * The generator's 0 … 1 is mapped to −amp … amp. A fixed seed gives the same samples on every run,
 * so a failure can be repeated.
 */
function noise(seconds: number, amp = 1, seed = 7): Float32Array {
  const r = rng(seed);
  return Float32Array.from({ length: Math.round(seconds * SR) }, () => amp * (2 * r() - 1));
}

/**
 * Each channel gets its own copy, so writing to one cannot change the other or the source.
 */
function both(x: Float32Array): Stereo {
  return { left: Float32Array.from(x), right: Float32Array.from(x) };
}

function peakOf(...xs: Float32Array[]): number {
  let m = 0;
  for (const x of xs) for (const v of x) m = Math.max(m, Math.abs(v));
  return m;
}

/** Every primitive as mono in, list of channels out, with the largest output a full-scale input may give. */
const PRIMITIVES: [string, (x: Float32Array) => Float32Array[], number][] = [
  ['high-pass', (x) => [filterInPlace(Float32Array.from(x), [highpass(200)])], 2],
  ['low-pass', (x) => [filterInPlace(Float32Array.from(x), [lowpass(2000)])], 2],
  ['bell +6 dB', (x) => [filterInPlace(Float32Array.from(x), [peaking(1000, 6, 1)])], 4],
  ['high shelf +6 dB', (x) => [filterInPlace(Float32Array.from(x), [shelf('high', 5000, 6)])], 4],
  ['double-precision chain', (x) => [Float32Array.from(filtered64(x, [shelf('low', 100, -3), highpass(30)]))], 2],
  [
    'compressor',
    (x) => [compressMono(Float32Array.from(x), { thresholdDb: -20, ratio: 4, attackMs: 5, releaseMs: 50 })],
    1,
  ],
  ['de-esser', (x) => [deEss(Float32Array.from(x), 8)], 2],
  [
    'limiter at −6 dBFS',
    (x) => {
      // A ceiling of 0.5 is 20·log10(0.5) ≈ −6.02 dB, the −6 dBFS in the row's name.
      const l = limit(both(x), 0.5);
      return [l.left, l.right];
    },
    0.5,
  ],
  [
    'room',
    (x) => {
      const r = reverb(x, 0.8);
      return [r.left, r.right];
    },
    1,
  ],
  [
    'ping-pong',
    (x) => {
      const p = pingPong(x, 0.1, 0.4);
      return [p.left, p.right];
    },
    1,
  ],
];

describe.each(PRIMITIVES)('%s', (_name, run, ceiling) => {
  it('passes silence as silence', () => {
    // The result must be exactly zero, so a small constant that guards a division or a logarithm
    // may not leak into the output.
    for (const c of run(new Float32Array(SR))) expect(peakOf(c)).toBe(0);
  });

  it('stays finite and under its ceiling on full-scale noise and a full-scale sine', () => {
    // The noise excites the whole band, while 6 kHz lies above the de-esser's 5 kHz high-pass and
    // so lands in the band it turns down.
    for (const x of [noise(1), sine(6000, 1)]) {
      const out = run(x);
      for (const c of out) {
        // Effects with a tail must also return just the input's length, as the room and ping-pong
        // rows run through the same check.
        expect(c.length).toBe(x.length);
        expect(c.every(Number.isFinite)).toBe(true);
      }
      expect(peakOf(...out)).toBeLessThanOrEqual(ceiling);
    }
  });
});

/** Steady-state gain of `f` for a sine at `hz`, dB (the last 0.2 s of a 0.5 s run). */
function measuredDb(f: Biquad, hz: number): number {
  // The input has amplitude 1, so the output's peak is the gain itself: a peak of 0.5 reads −6.02
  // dB. Skipping the first 0.3 s leaves out the filter's onset, and the remaining 0.2 s still
  // holds four cycles of the lowest tested tone, 20 Hz.
  const y = biquad(sine(hz, 0.5), f, new Float64Array(Math.round(0.5 * SR)));
  let m = 0;
  for (let i = y.length - Math.round(0.2 * SR); i < y.length; i++) m = Math.max(m, Math.abs(y[i]));
  return 20 * Math.log10(m);
}

describe('biquad designs', () => {
  // Each row gives a design, three frequencies and the expected dB at each. A shelf has half its
  // gain at its corner, hence 2.5 for 5 dB. The low-pass falls to −38.1 dB at 8 kHz, not the −36.1
  // of an analogue second-order filter, because the bilinear transform compresses the frequencies
  // towards half the sample rate.
  it.each([
    ['high-pass 1 kHz', highpass(1000), [100, 1000, 8000], [-40, -3.01, 0]],
    ['low-pass 1 kHz', lowpass(1000), [100, 1000, 8000], [0, -3.01, -38.1]],
    ['bell 1 kHz +6 dB', peaking(1000, 6, 1), [50, 1000, 15000], [0, 6, 0]],
    ['bell 3 kHz −8 dB', peaking(3000, -8, 0.9), [100, 3000, 16000], [0, -8, 0]],
    ['low shelf 150 Hz +5 dB', shelf('low', 150, 5), [20, 150, 5000], [5, 2.5, 0]],
    ['high shelf 7 kHz −5 dB', shelf('high', 7000, -5), [200, 7000, 20000], [0, -2.5, -5]],
  ] as const)('%s answers its design at low, corner and high frequencies', (_n, f, hz, db) => {
    hz.forEach((h, k) => {
      // The recurrence matches the design's own response, and the design its intent (±0.6 dB off the corner).
      expect(measuredDb(f, h)).toBeCloseTo(responseDb(f, h), 1);
      // Index 1 is the corner or centre frequency, where the design must be exact to 0.05 dB; the
      // outer two only have to come near their plateau or slope.
      expect(Math.abs(responseDb(f, h) - db[k])).toBeLessThan(k === 1 ? 0.05 : 1.5);
    });
  });

  it('runs in place exactly as into a new buffer, and chains stage by stage', () => {
    const x = noise(0.2);
    const chain = [highpass(80), peaking(2000, 4, 1)];
    const a = filterInPlace(Float32Array.from(x), chain);
    const b = Float32Array.from(x);
    // The input is a copy because b is also the output. Since b is single precision, each stage is
    // rounded before the next reads it, and the exact comparison below demands the same rounding
    // from filterInPlace.
    for (const f of chain) biquad(Float32Array.from(b), f, b);
    expect(a).toEqual(b);
  });

  // The numbers can be checked by hand: b0 + b1 + b2 = 0 blocks 0 Hz, and at half the sample rate
  // 4 · 0.904152 = 3.616608 equals 1 − a1 + a2, a gain of 1.
  it('has the cookbook coefficients for a 1 kHz high-pass at 44.1 kHz', () => {
    const f = highpass(1000);
    expect(f.b0).toBeCloseTo(0.904152, 6);
    expect(f.b1).toBeCloseTo(-1.808304, 6);
    expect(f.b2).toBe(f.b0);
    expect(f.a1).toBeCloseTo(-1.799096, 6);
    expect(f.a2).toBeCloseTo(0.817512, 6);
  });
});

describe('compressor', () => {
  const settings = { thresholdDb: -20, ratio: 4, attackMs: 1, releaseMs: 10, kneeDb: 6 };
  /** Gain (dB) the compressor settles at for a steady detector level. */
  const settled = (levelDb: number) => {
    // The detector is held constant for half a second, far longer than the 1 ms attack, so the
    // last gain is the settled one.
    const g = compressorGain(new Float32Array(SR / 2).fill(10 ** (levelDb / 20)), settings);
    return 20 * Math.log10(g[g.length - 1]);
  };

  // With a ratio of 4 the slope is 1 − 1/4 = 0.75. At −10 dB the level is 10 dB over the
  // threshold, which gives −7.5 dB; in the middle of the knee the cut is 9 / 12 · 0.75 ≈ 0.56 dB.
  it.each([
    [-40, 0],
    [-23, 0], // the knee starts 3 dB under the threshold
    [-20, -(3 ** 2 / 12) * 0.75], // the middle of the knee
    [-10, -7.5],
    [0, -15],
  ])('settles at its static curve: %d dB in, %d dB of gain', (level, gain) => {
    expect(settled(level)).toBeCloseTo(gain, 2);
  });
});

describe('limiter', () => {
  it('never lets a sample over its ceiling, whatever the peaks', () => {
    const x = noise(1, 0.3, 3);
    const r = rng(5);
    // Forty spikes of magnitude 1 to 4 and random sign stand out of quiet noise, so lone peaks and
    // close neighbours can both occur.
    for (let k = 0; k < 40; k++) x[Math.floor(r() * x.length)] = (r() > 0.5 ? 1 : -1) * (1 + 3 * r());
    // The calls share one length, so the limiter reuses its working arrays, and values left from
    // the previous ceiling would show up here.
    for (const ceiling of [0.9, 0.5, 0.1]) {
      const l = limit(both(x), ceiling);
      // Its gain is single precision: a sample may land one float step (about 1e-7) over the ceiling.
      expect(peak(l)).toBeLessThanOrEqual(ceiling * (1 + 2 ** -22));
      // The lower bound catches a limiter that turns the signal down further than the peaks
      // require.
      expect(peak(l)).toBeGreaterThan(ceiling * 0.99);
    }
  });

  // Exact equality is possible because the needed gain is 1 everywhere, and averages and release
  // then stay at exactly 1.
  it('leaves a signal under the ceiling untouched', () => {
    const x = both(sine(440, 0.5, 0.4));
    const l = limit(x, 0.5);
    expect(l.left).toEqual(x.left);
    expect(l.right).toEqual(x.right);
  });
});

describe('loudness', () => {
  // A full-scale sine has power 0.5 per channel, 1 in both together, which is 0 dB. The
  // K-weighting's lift near 1 kHz cancels the −0.691 offset.
  it.each([
    [1, 0],
    [0.1, -20],
    [0.01, -40],
  ])('reads a 997 Hz sine of amplitude %d in both channels as %d LUFS', (amp, lufs) => {
    expect(integratedLoudness(both(sine(997, 3, amp)))).toBeCloseTo(lufs, 1);
  });

  it('reads one channel 3 dB under both, silence at the floor, and gates out a quiet half', () => {
    const one: Stereo = { left: sine(997, 3, 0.1), right: new Float32Array(3 * SR) };
    // Half the power of the two-channel case is 3.01 dB less than −20.
    expect(integratedLoudness(one)).toBeCloseTo(-23.01, 1);
    expect(integratedLoudness(stereo(3 * SR))).toBe(-70);
    const x = sine(997, 6, 0.1);
    for (let i = 3 * SR; i < x.length; i++) x[i] *= 0.001; // −60 dB: under the relative gate
    // Without gating the quiet half would halve the mean power and read about −23. The tolerance
    // of 0.5 dB leaves room for blocks that straddle the step at 3 s.
    expect(integratedLoudness(both(x))).toBeCloseTo(-20, 0);
  });

  it('finds the sample peak of either channel', () => {
    const s = stereo(100);
    // The larger peak is negative and on the right, so both the absolute value and the second
    // channel matter.
    s.right[42] = -0.75;
    s.left[7] = 0.5;
    expect(peak(s)).toBe(0.75);
  });
});

describe('space', () => {
  it('echoes an impulse left, then right, each repeat down by the feedback', () => {
    const x = new Float32Array(SR);
    x[0] = 1;
    const d = Math.round(0.1 * SR);
    const p = pingPong(x, 0.1, 0.4);
    // The reduce rebuilds each echo by multiplying by 0.4 and rounding to single precision at
    // every step, as exact equality needs. The mapped array only supplies the number of echoes:
    // about 0.5, 0.2, 0.08 and 0.032.
    expect([p.left[d], p.right[2 * d], p.left[3 * d], p.right[4 * d]]).toEqual(
      [0.5, 0.5 * 0.4, 0.5 * 0.4 * 0.4, 0.5 * 0.4 * 0.4 * 0.4].map((_, k, all) =>
        all.slice(0, k + 1).reduce((v, _x, j) => (j === 0 ? Math.fround(0.5) : Math.fround(v * 0.4)), 0),
      ),
    );
    expect(p.right[d]).toBe(0);
  });

  it('rings longer for a larger room, and dies away', () => {
    const x = new Float32Array(4 * SR);
    x[0] = 1;
    const tail = (size: number) => {
      const r = reverb(x, size);
      // Bounds are in seconds, and each one used here gives a whole sample index: 1.5 · 44100 =
      // 66150.
      const energy = (a: number, b: number) => {
        let e = 0;
        for (let i = a * SR; i < b * SR; i++) e += r.left[i] ** 2 + r.right[i] ** 2;
        return e;
      };
      return { early: energy(0, 0.5), late: energy(1.5, 2) };
    };
    const small = tail(0.2);
    const large = tail(0.9);
    expect(small.late).toBeLessThan(small.early * 1e-3);
    // Each late energy is divided by its own early energy, so a difference in overall level
    // between the rooms does not count.
    expect(large.late / large.early).toBeGreaterThan((small.late / small.early) * 100);
  });

  it('folds what is past the loop back onto its start', () => {
    const s = stereo(10);
    s.left.fill(1);
    s.right[8] = 2;
    // Samples 6 to 9 land on 0 to 3, which makes the first four left values 1 + 1, and the right
    // channel's 2 moves from 8 to 8 − 6 = 2.
    const f = foldLoop(s, 6);
    expect(Array.from(f.left)).toEqual([2, 2, 2, 2, 1, 1]);
    expect(Array.from(f.right)).toEqual([0, 0, 2, 0, 0, 0]);
  });
});

describe('buffers', () => {
  it('pans with constant power: the centre at unity on both sides, a hard pan all on one side', () => {
    const one = new Float32Array([1]);
    for (const [pan, left, right] of [
      [0, 1, 1],
      [-1, Math.SQRT2, 0],
      [1, 0, Math.SQRT2],
    ]) {
      const s = stereo(3);
      addPanned(s, one, 1, 1, pan);
      expect(s.left[1]).toBeCloseTo(left, 6);
      expect(s.right[1]).toBeCloseTo(right, 6);
      // The squares sum to 2 at every pan position: 1 + 1 in the centre, √2² + 0 at either side.
      expect(s.left[1] ** 2 + s.right[1] ** 2).toBeCloseTo(2, 5);
      expect([s.left[0], s.left[2], s.right[0], s.right[2]]).toEqual([0, 0, 0, 0]);
    }
  });

  it('clips a placement that runs past either end instead of writing outside', () => {
    const s = stereo(4);
    // At −1 the first source sample falls before the start, so 2 and 3 land on 0 and 1. At 3 only
    // the 5 still fits.
    addPanned(s, new Float32Array([1, 2, 3]), -1, 1);
    addPanned(s, new Float32Array([5, 6, 7]), 3, 1);
    expect(Array.from(s.left)).toEqual([2, 3, 0, 5]);
  });

  it('round-trips stereo through interleaved f32le, and drops a trailing partial sample', () => {
    const s: Stereo = { left: new Float32Array([0.25, -1, 0.5]), right: new Float32Array([1, 0, -0.125]) };
    const buf = toF32le(s);
    // Three frames of two 4-byte samples make 24 bytes. All the values are exact in single
    // precision, so the round trip can be compared exactly.
    expect(buf.length).toBe(24);
    expect(fromF32leStereo(buf)).toEqual(s);
    expect(fromF32leStereo(Buffer.concat([buf, Buffer.from([1, 2])]))).toEqual(s);
  });
});
