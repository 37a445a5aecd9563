import { describe, expect, it } from 'vitest';
import { HOP, syllables } from './take';
import { type Note, timeMap } from './voice';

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
