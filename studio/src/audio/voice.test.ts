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
  const a = (pattern: string, onsetFrames: number[]) => ({
    ...analysis(pattern),
    onsets: onsetFrames.map((f) => f * HOP),
  });

  it('joins a consonant fragment to the vowel before it, and an opening one to the vowel after it', () => {
    // "s" | "a" | "t" | "u" | "t": fragments without voice at frames 0, 8 and 20.
    const syl = syllables(a('uuuuvvvvuuuuvvvvvvvvuuuu', [0, 4, 8, 12, 20]));
    expect(syl.map((s) => [s.start / HOP, s.end / HOP])).toEqual([
      [0, 12],
      [12, 24],
    ]);
  });

  it('keeps the segments of a take with no voice at all', () => {
    expect(syllables(a('uuuuuuuuuuuu', [0, 6])).length).toBe(2);
  });
});

describe('the time map past the analysed frames', () => {
  it('reads a note that runs beyond the analysis as unvoiced, and ends', () => {
    // Two analysed frames, a syllable four frames long.
    const map = timeMap(analysis('vv'), note(4, 8 * HOP));
    expect(map(7 * HOP)).toBeCloseTo(3 * HOP, 6);
  });
});
