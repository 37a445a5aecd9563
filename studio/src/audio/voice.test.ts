import { describe, expect, it } from 'vitest';
import { rms, SR } from './dsp/buffers';
import { filterInPlace, lowpass, peaking } from './dsp/filters';
import { STYLES } from './styles';
import { type Analysis, HOP, syllables } from './take';
import { type Note, pitchAt, pulseMarks, sing, timeMap } from './voice';

const maxOf = (xs: number[]) => xs.reduce((p, q) => Math.max(p, q), Number.NEGATIVE_INFINITY);
const minOf = (xs: number[]) => xs.reduce((p, q) => Math.min(p, q), Number.POSITIVE_INFINITY);

/** An analysis whose frames are voiced where `pattern` has "v" and unvoiced where it has "u". */
function analysis(pattern: string) {
  const f0 = Float32Array.from(pattern, (c) => (c === 'v' ? 150 : 0));
  return { f0, level: new Float32Array(f0.length), onsets: [0], end: f0.length * HOP, medianF0: 150 };
}

const note = (frames: number, length: number): Note => ({ srcStart: 0, srcEnd: frames * HOP, at: 0, length, midi: 60 });

describe('the time map of a sung note', () => {
  it('keeps consonants at their own speed and stretches only the vowel, the closing consonant last', () => {
    // "t" (2 frames) + vowel (4) + "t" (2), sung three times as long as spoken.
    const a = analysis('uuvvvvuu');
    const n = note(8, 24 * HOP);
    const map = timeMap(a, n);
    const src = (t: number) => map(t) as number;
    // The opening consonant plays as spoken.
    expect(src(HOP)).toBeCloseTo(HOP, 6);
    // The vowel fills the note: 4 frames of source over 20 frames of output.
    expect(src(2 * HOP + 10 * HOP)).toBeCloseTo(2 * HOP + 2 * HOP, 6);
    // The closing consonant comes in the last two frames, again at its own speed.
    expect(src(22 * HOP)).toBeCloseTo(6 * HOP, 6);
    expect(src(23 * HOP) - src(22 * HOP)).toBeCloseTo(HOP, 6);
  });

  it('never holds a syllable without a vowel: it plays once, then nothing', () => {
    const map = timeMap(analysis('uuuu'), note(4, 40 * HOP));
    expect(map(3 * HOP)).toBe(3 * HOP);
    expect(map(4 * HOP)).toBeUndefined();
    expect(map(30 * HOP)).toBeUndefined();
  });

  it('squeezes a note shorter than its consonants evenly', () => {
    const map = timeMap(analysis('uuvvuu'), note(6, 3 * HOP));
    expect(map(1.5 * HOP)).toBeCloseTo(3 * HOP, 6);
  });
});

describe('syllables', () => {
  /**
   * An analysis from a pattern ("v" voiced, "u" unvoiced) and a level per frame in dB (one digit per frame:
   * 9 is 0 dB, each step down 3 dB), with onsets at the given frames.
   */
  const take = (pattern: string, levels: string, onsetFrames = [0]) => ({
    ...analysis(pattern),
    level: Float32Array.from(levels, (d) => 10 ** ((3 * (Number(d) - 9)) / 20)),
    onsets: onsetFrames.map((f) => f * HOP),
  });
  const frames = (syl: { start: number; end: number; vowel?: number }[]) =>
    syl.map((s) => [s.start / HOP, s.end / HOP, (s.vowel ?? -HOP) / HOP]);

  it.each([
    {
      what: 'two vowels parted by a consonant, which is split between them',
      pattern: 'uuuuvvvvuuuuvvvvvvvvuuuu',
      levels: '555599995555999999995555',
      want: [
        [0, 10, 4],
        [10, 24, 12],
      ],
    },
    {
      what: 'a voiced dip of 6 dB ("m" in "summer"): two syllables, parted at its bottom, the second vowel at the rise',
      pattern: 'vvvvvvvvvvvvvvvvv',
      levels: '99999997779999999',
      want: [
        [0, 8, 0],
        [8, 17, 10],
      ],
    },
    {
      what: 'a dip under 3 dB inside a vowel: one syllable',
      pattern: 'vvvvvvvvvvvvvvvvv',
      levels: '99999998999999999',
      want: [[0, 17, 0]],
    },
    {
      what: 'a loud fricative before a quiet vowel: never a nucleus of its own, it opens the syllable',
      pattern: 'uuuuuuvvvvvv',
      levels: '999999666666',
      want: [[0, 12, 6]],
    },
    {
      what: 'a quiet voiced consonant ("n") before the vowel: the vowel starts where the voice rises',
      pattern: 'vvvvvvvvvv',
      levels: '5559999999',
      want: [[0, 10, 3]],
    },
  ])('$what', ({ pattern, levels, want }) => {
    expect(frames(syllables(take(pattern, levels)))).toEqual(want);
  });

  it('keeps the segments of a take with no voice at all', () => {
    expect(syllables(take('uuuuuuuuuuuu', '999999999999', [0, 6])).length).toBe(2);
  });
});

describe('the time map past the analysed frames', () => {
  it('reads a note that runs beyond the analysis as unvoiced, and ends', () => {
    // Two analysed frames, a syllable four frames long.
    const map = timeMap(analysis('vv'), note(4, 8 * HOP));
    expect(map(7 * HOP)).toBeCloseTo(3 * HOP, 6);
  });
});

/** A vowel-like take: glottal pulses at `hz(t)` through two formant resonances, voiced in every frame. */
function pulseVowel(seconds: number, hz: (t: number) => number): { x: Float32Array; a: Analysis } {
  const x = new Float32Array(Math.round(seconds * SR));
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    phase += hz(i / SR) / SR;
    if (phase >= 1) {
      phase -= 1;
      x[i] = 1;
    }
  }
  filterInPlace(x, [peaking(700, 18, 4), peaking(1200, 14, 4), lowpass(3000)]);
  const frames = Math.floor(x.length / HOP);
  const f0 = Float32Array.from({ length: frames }, (_, f) => hz((f * HOP) / SR));
  const level = Float32Array.from({ length: frames }, (_, f) => rms(x, f * HOP, (f + 1) * HOP));
  return { x, a: { f0, level, onsets: [0], end: x.length, medianF0: hz(0) } };
}

/** Pitch of `x` between two samples by autocorrelation (60–600 Hz): the shortest lag within 5 % of the best. */
function pitchOf(x: Float32Array, from: number, to: number): number {
  const lags: [number, number][] = [];
  for (let lag = Math.floor(SR / 600); lag <= Math.ceil(SR / 60); lag++) {
    let s = 0;
    let e0 = 0;
    let e1 = 0;
    for (let i = from; i < to - lag; i++) {
      s += x[i] * x[i + lag];
      e0 += x[i] * x[i];
      e1 += x[i + lag] * x[i + lag];
    }
    lags.push([lag, s / Math.sqrt(e0 * e1 + 1e-12)]);
  }
  const best = maxOf(lags.map(([, c]) => c));
  const [lag] = lags.find(([, c], i) => c >= 0.95 * best && c >= (lags[i + 1]?.[1] ?? 0)) as [number, number];
  return SR / lag;
}

describe('the shifter', () => {
  it('marks one glottal pulse per period, at the same point of each cycle, through a pitch glide', () => {
    const { x, a } = pulseVowel(0.5, (t) => 120 + 120 * t);
    const m = pulseMarks(x, a);
    const voiced = Array.from(m.at).filter((_, i) => m.period[i] > 0);
    // The glide's pulses: 120 → 180 Hz over half a second is 75 periods.
    expect(voiced.length).toBeGreaterThan(70);
    expect(voiced.length).toBeLessThan(80);
    for (let i = 1; i < voiced.length; i++) {
      const T = SR / (120 + (120 * voiced[i]) / SR);
      expect(Math.abs(voiced[i] - voiced[i - 1] - T)).toBeLessThan(0.1 * T);
    }
  });

  it.each([
    ['up a fifth', 130.8, 55],
    ['down an octave', 220, 45],
  ])('sings a held vowel %s at the note it is given', (_what, from, midi) => {
    const { x, a } = pulseVowel(0.4, () => from);
    const n: Note = { srcStart: 0, srcEnd: x.length, at: 0, length: Math.round(0.8 * SR), midi, vowel: 0 };
    const y = sing(x, a, [n], 1);
    const want = 440 * 2 ** ((midi - 69) / 12);
    expect(Math.abs(1200 * Math.log2(pitchOf(y, 0.3 * SR, 0.5 * SR) / want))).toBeLessThan(15);
  });
});

describe('a singer’s pitch', () => {
  const natural = STYLES.Opera.expression;
  const shape = { rate: natural.vibratoHz, depth: 1, phase: 0, drift: 0 };
  const curve = (e: typeof natural, seconds: number, prev: number, next?: number) =>
    Array.from({ length: Math.round(seconds * 1000) }, (_, ms) =>
      pitchAt(e, { midi: 60, seconds }, prev, next, ms / 1000, shape),
    );

  it('slides into a note past it and back, then holds it with vibrato only after a delay', () => {
    const c = curve(natural, 1.2, 55);
    // Overshoot: above the note once the slide is done, settled near it after.
    expect(maxOf(c.slice(0, 400))).toBeGreaterThan(60.3);
    expect(maxOf(c.slice(0, 60))).toBeLessThan(60);
    // No vibrato in the first 200 ms after the slide settles; a swing of ±30–70 cents later.
    const late = c.slice(600);
    expect(maxOf(late) - minOf(late)).toBeGreaterThan(0.6);
    expect(maxOf(late) - minOf(late)).toBeLessThan(1.6);
    // Its rate: zero crossings of the swing around the note in the last 600 ms.
    let crossings = 0;
    for (let i = 1; i < late.length; i++) if ((late[i - 1] - 60) * (late[i] - 60) < 0) crossings++;
    expect(crossings / 2 / 0.6).toBeGreaterThan(4.5);
    expect(crossings / 2 / 0.6).toBeLessThan(7);
  });

  it('prepares a jump up with a small dip at the end of the note', () => {
    const c = curve({ ...natural, vibratoCents: 0, driftCents: 0 }, 0.6, 60, 65);
    expect(minOf(c.slice(-60))).toBeLessThan(59.85);
    expect(minOf(c.slice(300, 500))).toBeCloseTo(60, 6);
  });

  it.each(['Trap', 'Phonk'] as const)('keeps %s hard-tuned: on the note and flat once the slide is over', (name) => {
    const c = curve(STYLES[name].expression, 1, 55, 62);
    for (const m of c.slice(30)) expect(m).toBe(60);
  });
});
