// Vowels heard where they are sung, and notes moved onto their steps.
import { describe, expect, it } from 'vitest';
import { onTheirSteps } from './arrangement';
import { SR } from './dsp/buffers';
import { filterInPlace, lowpass, peaking } from './dsp/filters';
import { heardOnset, loudLevel } from './onsets';
import { STYLES } from './styles';
import type { Note } from './voice';

/** Silence, then a vowel-like buzz at 150 Hz from `startSec`, then silence after `endSec`. */
function vowelAt(startSec: number, endSec: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * SR));
  const T = Math.round(SR / 150);
  // An impulse every 294 samples at 44.1 kHz repeats at 150 Hz, inside the 80 to 1000 Hz that
  // isVowel searches; the low-pass below keeps its energy mostly under 3 kHz.
  for (let i = Math.round(startSec * SR); i < Math.round(endSec * SR); i += T) x[i] = 1;
  return filterInPlace(x, [peaking(700, 18, 4), peaking(1200, 14, 4), lowpass(3000)]);
}

describe('a vowel heard where it is sung', () => {
  it.each([0.2, 0.23, 0.31])('finds a vowel that starts at %s s within 15 ms', (start) => {
    const y = vowelAt(start, start + 0.3, 0.8);
    // The search spans 0.16 to 0.34 s, so the starts tried lie 50 and 20 ms before the planned
    // 0.25 s and 60 ms after it.
    const at = heardOnset(y, Math.round(0.25 * SR), Math.round(0.09 * SR), loudLevel(y)) as number;
    expect(Math.abs(at / SR - start)).toBeLessThan(0.015);
  });

  it('hears nothing in a hiss, or in a vowel that runs on from before the window', () => {
    // The product of the sines holds tones near 8.4 and 11.8 kHz, so isVowel turns it down for its
    // energy above 3 kHz.
    const hiss = Float32Array.from({ length: SR }, (_, i) =>
      i > 0.2 * SR ? Math.sin(i * 1.7) * Math.sin(i * 2.9) : 0,
    );
    expect(heardOnset(hiss, Math.round(0.25 * SR), Math.round(0.09 * SR), loudLevel(hiss))).toBeUndefined();
    const held = vowelAt(0, 0.8, 0.8);
    // Frames before 0.4 s are vowels too, so none follows the three non-vowel frames an onset
    // needs.
    expect(heardOnset(held, Math.round(0.4 * SR), Math.round(0.09 * SR), loudLevel(held))).toBeUndefined();
  });
});

describe('notes moved onto their steps', () => {
  const g = STYLES.Rock;
  const step = (60 / g.bpm / 4) * SR;
  // `lead` is the distance in samples from the note's start to its vowel.
  const note = (at: number, length: number, lead: number): Note => ({
    srcStart: 0,
    srcEnd: length,
    vowel: lead,
    at,
    length,
    midi: 60,
  });

  it('starts a note whose vowel came out 40 ms late that much earlier, the note before ending there', () => {
    // Two notes; the second's vowel is meant at 0.5 s into the phrase but sounds at 0.54 s.
    const notes = [
      note(SR, Math.round(0.4 * SR), 0),
      note(SR + Math.round(0.4 * SR), Math.round(0.4 * SR), Math.round(0.1 * SR)),
    ];
    // Time in this buffer counts from the first note, which itself sits at 1 s.
    const v = vowelAt(0.54, 0.78, 0.8);
    const moved = onTheirSteps(g, notes, v) as Note[];
    expect((notes[1].at - moved[1].at) / SR).toBeCloseTo(0.04, 1);
    expect(moved[0].at + moved[0].length).toBe(moved[1].at);
    // The end stays put, so the second note grows by as much as it starts earlier.
    expect(moved[1].at + moved[1].length).toBe(notes[1].at + notes[1].length);
  });

  it('leaves notes whose vowels sound on their steps, and never squeezes the note before below a third of a step', () => {
    const onTime = [
      note(SR, Math.round(0.4 * SR), 0),
      note(SR + Math.round(0.4 * SR), Math.round(0.4 * SR), Math.round(0.1 * SR)),
    ];
    expect(onTheirSteps(g, onTime, vowelAt(0.5, 0.78, 0.8))).toBeUndefined();
    // The first note is already shorter than a third of a step, so the second, heard 70 ms late,
    // has no room to start earlier.
    const short = [note(SR, Math.round(0.2 * step), 0), note(SR + Math.round(0.2 * step), Math.round(0.6 * SR), 0)];
    const moved = onTheirSteps(g, short, vowelAt(0.07 + (0.2 * step) / SR, 0.5, 0.8));
    for (const n of moved ?? short) expect(n.length).toBeGreaterThan(0);
    if (moved) expect(moved[1].at).toBeGreaterThanOrEqual(short[1].at);
  });
});
