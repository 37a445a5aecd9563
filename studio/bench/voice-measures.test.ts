// The voice measures on synthetic signals whose answers are known, so the bench's figures can be trusted.
import { describe, expect, it } from 'vitest';
import {
  clickRate,
  consonantHolds,
  flatness,
  gridDistance,
  heldNotes,
  hnr,
  jsgfOf,
  linesSung,
  pitchTrack,
  vowelOnsets,
  wordRecall,
} from './voice-measures';

const SR = 44100;

/**
 * A seeded xorshift generator, so each run tests the same samples. A zero state would stay zero
 * for good, hence the fallback to 1.
 */
function noise(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // XOR leaves a signed 32-bit number; without this step the division below could give values
    // down to −2 instead of −1 to 1.
    s >>>= 0;
    return s / 2 ** 31 - 1;
  };
}

/** A three-harmonic tone at `hz`, its pitch swinging ±`vibCents` at `vibHz`, with 10 ms fades. */
function tone(seconds: number, hz: number, vibHz = 0, vibCents = 0, amp = 0.5): Float32Array {
  const n = Math.round(seconds * SR);
  const x = new Float32Array(n);
  let ph = 0;
  const fade = 0.01 * SR;
  for (let i = 0; i < n; i++) {
    const f = hz * 2 ** ((vibCents * Math.sin((2 * Math.PI * vibHz * i) / SR)) / 1200);
    // The phase is summed sample by sample, so a changing pitch bends the wave without a jump. At
    // 220 Hz, a swing of +50 cents makes f about 226.4 Hz.
    ph += (2 * Math.PI * f) / SR;
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    x[i] = amp * env * (Math.sin(ph) + 0.5 * Math.sin(2 * ph) + 0.25 * Math.sin(3 * ph));
  }
  return x;
}

/** `count` harmonics of `hz`, each 1/k of the first: a bright voiced sound with lines up to count·hz. */
function harmonics(seconds: number, hz: number, count: number): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * SR) }, (_, i) => {
    let v = 0;
    for (let k = 1; k <= count; k++) v += Math.sin((2 * Math.PI * k * hz * i) / SR) / k;
    return 0.2 * v;
  });
}

function whiteNoise(seconds: number, amp: number, seed = 7): Float32Array {
  const r = noise(seed);
  return Float32Array.from({ length: Math.round(seconds * SR) }, () => amp * r());
}

function rmsOf(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

/** `parts` laid end to end, with `gap` seconds of silence between them. */
function place(total: number, parts: [number, Float32Array][]): Float32Array {
  const x = new Float32Array(Math.round(total * SR));
  // Each part comes with its start in seconds. It is cut at the end of x, because set throws when
  // the source does not fit; where parts overlap, the later one overwrites.
  for (const [t, p] of parts) x.set(p.subarray(0, Math.max(0, x.length - Math.round(t * SR))), Math.round(t * SR));
  return x;
}

describe('held notes and vibrato', () => {
  it.each([
    [6, 50],
    [5, 30],
    [7, 90],
  ])('reads a tone with %d Hz ±%d cent vibrato as such', (hz, depth) => {
    const notes = heldNotes(pitchTrack(place(2, [[0.2, tone(1.5, 220, hz, depth)]]), SR));
    expect(notes).toHaveLength(1);
    expect(notes[0].seconds).toBeGreaterThan(1.3);
    expect(notes[0].vibratoHz).toBeCloseTo(hz, 0);
    // The margin grows with the depth, since the analysis window smooths the swing a little: 10.5
    // cents at a depth of 50, 16.5 at 90.
    expect(Math.abs(notes[0].vibratoCents - depth)).toBeLessThan(depth * 0.15 + 3);
    expect(notes[0].hasVibrato).toBe(true);
    // The standard deviation of a sinusoid is its amplitude over √2, so a depth of 50 should
    // spread about 35 cents; 6 are allowed for smoothing.
    expect(notes[0].spreadCents).toBeGreaterThan(depth / Math.SQRT2 - 6);
  });

  it('reads a flat tone as a held note without vibrato, its pitch right', () => {
    const notes = heldNotes(pitchTrack(place(2, [[0.2, tone(1.5, 196)]]), SR));
    expect(notes).toHaveLength(1);
    expect(Math.abs(1200 * Math.log2(notes[0].medianHz / 196))).toBeLessThan(5);
    expect(notes[0].hasVibrato).toBe(false);
    expect(notes[0].vibratoCents).toBeLessThan(3);
    expect(notes[0].spreadCents).toBeLessThan(2);
  });

  it('finds no held note in noise, nor in a note shorter than 300 ms', () => {
    expect(heldNotes(pitchTrack(whiteNoise(1.5, 0.3), SR))).toEqual([]);
    // 300 ms is 30 frames. A 0.22 s tone fills about 22, and the few more that its window reaches
    // at the edges do not make up the rest.
    expect(heldNotes(pitchTrack(place(1, [[0.2, tone(0.22, 220)]]), SR))).toEqual([]);
  });

  it('splits a melody into its notes', () => {
    // Only the 10 ms fades part these notes. The pitch steps, about 300 and 400 cents, are far
    // over the 80 at which heldNotes splits a voiced run.
    const x = place(2.4, [
      [0.1, tone(0.6, 220)],
      [0.7, tone(0.6, 261.6)],
      [1.3, tone(0.6, 329.6)],
    ]);
    const notes = heldNotes(pitchTrack(x, SR));
    expect(notes.map((n) => Math.round(n.medianHz))).toEqual([220, 262, 330]);
  });
});

describe('held notes made from consonants', () => {
  /** A 4.2 ms grain of high-passed noise repeated: the buzz of a stretched "t". */
  function buzz(seconds: number): Float32Array {
    // 185 samples repeat about 238 times a second, inside the 80–1000 Hz pitch search, so the hiss
    // is tracked as voiced.
    const grain = whiteNoise(185 / SR, 0.4, 3);
    // Runs backwards so that each sample loses its neighbour's original value, not one already
    // changed.
    for (let i = grain.length - 1; i > 0; i--) grain[i] -= grain[i - 1]; // tilt it towards the highs
    const x = new Float32Array(Math.round(seconds * SR));
    for (let i = 0; i < x.length; i++) x[i] = grain[i % grain.length];
    return x;
  }

  // The first two rows reach the count by different ways: the buzz as a held note with a high
  // share above 3 kHz, the plain hiss as a long run of loud unvoiced frames. The 0.12 s hiss is
  // about 12 frames, short of the 30 needed.
  it.each([
    ['a pitched hiss (a stretched consonant)', () => place(1.5, [[0.2, buzz(1)]]), 1],
    ['a long unvoiced hiss', () => place(1.5, [[0.2, whiteNoise(1, 0.3)]]), 1],
    ['a vowel-like tone', () => place(1.5, [[0.2, tone(1, 220, 6, 40)]]), 0],
    [
      'a short hiss before a vowel',
      () =>
        place(1.5, [
          [0.1, whiteNoise(0.12, 0.2)],
          [0.22, tone(1, 220)],
        ]),
      0,
    ],
  ])('counts %s', (_, make, holds) => {
    expect(consonantHolds(pitchTrack(make(), SR))).toBe(holds);
  });
});

describe('vowel onsets on the grid', () => {
  const bpm = 120; // a sixteenth is 125 ms
  // Twelve tones on every second sixteenth from 0.25 s. Each lasts 0.15 s and leaves 0.1 s of
  // silence, more than the 30 ms without a vowel that a new onset needs.
  const bursts = (shift: number) =>
    place(
      4.2,
      Array.from({ length: 12 }, (_, k) => [0.25 + k * 0.25 + shift, tone(0.15, 200)] as [number, Float32Array]),
    );
  const within = (onsets: number[], swing = 0) =>
    onsets.filter((t) => gridDistance(t, bpm, swing) <= 0.025).length / onsets.length;

  it('finds each vowel where it starts', () => {
    const onsets = vowelOnsets(pitchTrack(bursts(0), SR));
    expect(onsets).toHaveLength(12);
    for (const [k, t] of onsets.entries()) expect(Math.abs(t - (0.25 + k * 0.25))).toBeLessThan(0.02);
  });

  // The shares are compared exactly, so all onsets or none must pass. At 35 ms late, an onset read
  // 10 ms early would already count as on the grid.
  it.each([
    [0, 1],
    [0.0625, 0], // half a sixteenth late: as far from the grid as it gets
    [0.035, 0],
  ])('shifted %d s, %d of the onsets sit within ±25 ms of the grid', (shift, share) => {
    expect(within(vowelOnsets(pitchTrack(bursts(shift), SR)))).toBe(share);
  });

  it('knows the swing: odd sixteenths move late', () => {
    // With a swing of 0.3 the first odd sixteenth sits at 0.125 + 0.0375 = 0.1625 s. A straight
    // 0.125 is thus 37.5 ms off, while 0.25 is even and does not move.
    expect(gridDistance(0.125 + 0.125 * 0.3, 120, 0.3)).toBeCloseTo(0, 6);
    expect(gridDistance(0.125, 120, 0.3)).toBeCloseTo(0.125 * 0.3, 6);
    expect(gridDistance(0.25, 120, 0.3)).toBeCloseTo(0, 6);
  });

  it('finds a syllable inside a run of vowel by its level valley', () => {
    // One tone whose level dips to a tenth (−20 dB) for a moment at 0.5 s: the vowel never stops.
    const t = tone(0.8, 200);
    // The valley is at 0.4 s in the tone, 0.5 s once placed. At −20 dB it stays above the −35 dB
    // voicing limit, yet is deeper than the 6 dB an onset needs.
    for (let i = 0; i < t.length; i++) t[i] *= Math.max(0.1, Math.min(1, Math.abs(i / SR - 0.4) / 0.05));
    const x = place(1.2, [[0.1, t]]);
    const onsets = vowelOnsets(pitchTrack(x, SR));
    expect(onsets.length).toBe(2);
    expect(Math.abs(onsets[1] - 0.5)).toBeLessThan(0.03);
  });
});

describe('grain quality', () => {
  it.each([
    [10, 8, 12],
    [20, 17, 23],
    [5, 3, 8],
  ])('reads a tone with noise %d dB below it at an HNR near that', (snr, lo, hi) => {
    const t = tone(1.2, 180);
    const n = whiteNoise(1.2, 1, 11);
    // Scales the noise by RMS: 10 dB below is 0.316 of the tone's level. The autocorrelation r is
    // then about S / (S + N), so r / (1 − r) gives the ratio back.
    const k = (rmsOf(t) / rmsOf(n)) * 10 ** (-snr / 20);
    const x = t.map((v, i) => v + k * n[i]);
    const h = hnr(pitchTrack(x, SR));
    expect(h).toBeGreaterThan(lo);
    expect(h).toBeLessThan(hi);
  });

  it('reads white noise as flat and a harmonic tone as far from flat in 2–6 kHz', () => {
    // Even ideal white noise does not reach 1: its power scatters from bin to bin, which puts the
    // geometric mean at about 0.56 of the arithmetic one.
    const f = flatness(whiteNoise(1, 0.3), SR);
    expect(f).toBeGreaterThan(0.5);
    expect(f).toBeLessThan(0.62);
    // Thirty harmonics of 200 Hz reach 6 kHz, so lines fill the whole band and the near-empty bins
    // between them pull the geometric mean down.
    expect(flatness(harmonics(1, 200, 30), SR)).toBeLessThan(0.1);
  });

  it.each([5, 10, 20])('counts a %d per second click train on a tone', (perSec) => {
    const x = tone(2, 150, 0, 0, 0.3);
    // One raised sample is one click. At 20 per second they are 50 ms apart, well over the 5 ms
    // dead time, and 39 fit in 2 s: 19.5 a second, within the 10 % margin.
    for (let t = 0.05; t < 2; t += 1 / perSec) x[Math.round(t * SR)] += 0.4;
    const c = clickRate(x, SR);
    expect(c.rate).toBeGreaterThan(perSec * 0.9);
    expect(c.rate).toBeLessThan(perSec * 1.1);
  });

  it('finds no clicks in a smooth tone or steady noise', () => {
    expect(clickRate(tone(2, 150), SR).clicks).toBe(0);
    expect(clickRate(whiteNoise(2, 0.2), SR).clicks).toBe(0);
  });
});

describe('lyric lines and words', () => {
  it('knows which line spans hold sung energy', () => {
    const x = place(4, [
      [0.2, tone(0.7, 200)],
      [2.1, tone(0.5, 200)],
    ]);
    expect(linesSung(x, SR, [0, 1, 2, 3], 4)).toEqual([true, false, true, false]);
    expect(linesSung(x, SR, [0, 4.5], 4)).toEqual([true, false]); // a start past the end holds nothing
    expect(linesSung(x, SR, [Number.NaN, 2], 4)).toEqual([false, true]);
  });

  it.each([
    ['Dancing all night', 'DANCING, all night!', 1],
    ['Dancing all night', 'sky dancing all night dream dancing', 1], // one clear occurrence among others
    ['I love the summer rain', 'star i love the rain baby', 0.8], // one word missed
    ['I love the summer rain', 'rain the summer summer love i', 0.4], // out of order: only "the summer" holds
    ['I love the summer rain', 'night train summer', 0.2],
    ['Sunshine', '', 0],
  ])('word recall of "%s" in "%s" is %d', (ref, hyp, v) => {
    // An example: "night train summer" shares one word with the five of the phrase, so 4 edits
    // give 1 − 4/5 = 0.2. Extra words before or after the match cost nothing.
    expect(wordRecall(ref, hyp)).toBeCloseTo(v, 6);
  });

  it("does not count the tracker's octave errors as spread", () => {
    // Two frames drop an octave, 1200 cents; the others alternate between 0 and 2 cents, a
    // deviation of 1. Left in, the two would push the spread over 200.
    const f0 = Float64Array.from({ length: 60 }, (_, i) =>
      i === 20 || i === 35 ? 110 : 220 * 2 ** (((i % 2) * 2) / 1200),
    );
    // A new array per call, because fill changes the array it is called on and level must not
    // share its values with the others.
    const zeros = () => new Float64Array(60);
    const track = {
      rate: 100,
      f0,
      periodicity: zeros(),
      level: zeros().fill(0.1),
      highShare: zeros(),
      loud: 0.1,
      centre: 0,
    };
    const notes = heldNotes(track);
    expect(notes).toHaveLength(1);
    expect(notes[0].spreadCents).toBeGreaterThan(0.5);
    expect(notes[0].spreadCents).toBeLessThan(1.5);
  });

  it('counts a glide into a flat note as no spread', () => {
    const n = Math.round(1.2 * SR);
    const x = new Float32Array(n);
    let ph = 0;
    for (let i = 0; i < n; i++) {
      ph += (2 * Math.PI * 200 * 2 ** ((60 * i) / n / 1200)) / SR; // 60 cents up over the note
      x[i] = 0.4 * Math.min(1, i / 441, (n - 1 - i) / 441) * (Math.sin(ph) + 0.5 * Math.sin(2 * ph));
    }
    const notes = heldNotes(pitchTrack(place(1.5, [[0.1, x]]), SR));
    expect(notes).toHaveLength(1);
    // A 60-cent ramp alone has a standard deviation of about 17 cents (60/√12); taking out the
    // least-squares line brings it near 0.
    expect(notes[0].spreadCents).toBeLessThan(2);
  });

  it('writes a grammar of any sequence of the given words', () => {
    // Words are lower-cased before duplicates go, so "Rain" and "rain" become one alternative;
    // first appearance sets the order.
    expect(jsgfOf(['Rain', 'rain', 'night'])).toBe('#JSGF V1.0;\ngrammar take;\npublic <take> = ( rain | night )+ ;\n');
  });
});
