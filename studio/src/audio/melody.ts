// The melody: the register a voice sings in, and each syllable of a phrase as a note on the sixteenth grid,
// on a chord tone of its bar along a contour.
import { SR } from './dsp/buffers.js';
import { chordAt, stepTime } from './form.js';
import { barSeconds, type Style } from './styles.js';
import type { Syllable, Take } from './take.js';
import type { Note } from './voice.js';

export type VoiceChoice = 'auto' | 'male' | 'female';

/**
 * Register (MIDI note the melody centres on) and formant factor for a voice choice and a take. A register far
 * from the take's own is reached partly by the formants: the pitch moves at most an octave and a whole tone up
 * or an octave down, so a male take sung "female" keeps a voice's grain spacing rather than a buzz.
 */
export function voiceShape(choice: VoiceChoice, medianF0: number): { centre: number; formant: number } {
  const own = medianF0 > 0 ? 69 + 12 * Math.log2(medianF0 / 440) : 55;
  const reach = (target: number) =>
    medianF0 > 0 ? Math.round(Math.min(own + 14, Math.max(own - 12, target))) : target;
  if (choice === 'male') return { centre: reach(50), formant: medianF0 > 165 ? 0.9 : 0.97 };
  if (choice === 'female') return { centre: reach(64), formant: medianF0 > 0 && medianF0 < 165 ? 1.16 : 1.04 };
  // The take's own register, a little raised as singing sits above speech.
  return { centre: Math.round(Math.min(74, Math.max(40, own + 3))), formant: 1 };
}

/** Melody contours: steps through the chord tones near the centre; one per phrase instance. */
export const CONTOURS = [
  [0, 1, 2, 1, 0, 1, -1, 0],
  [2, 1, 0, 1, 2, 3, 2, 1],
  [0, 2, 1, 3, 2, 1, 0, -1],
  [1, 0, 1, 2, 3, 2, 1, 0],
];

export function chordToneNear(g: Style, bar: number, centre: number, index: number): number {
  const chord = chordAt(g, bar).slice(0, 3);
  const tones: number[] = [];
  for (let o = -24; o <= 24; o += 12) for (const n of chord) tones.push(n + o);
  tones.sort((p, q) => p - q);
  let base = 0;
  for (let i = 0; i < tones.length; i++) if (Math.abs(tones[i] - centre) < Math.abs(tones[base] - centre)) base = i;
  return tones[Math.max(0, Math.min(tones.length - 1, base + index))];
}

/** The tone nearest `midi` whose pitch class is in the chords of both bars (`midi` itself when none is). */
function commonTone(g: Style, a: number, b: number, midi: number): number {
  const pc = (n: number) => ((n % 12) + 12) % 12;
  const next = new Set(chordAt(g, b).map(pc));
  let best = midi;
  let dist = Number.POSITIVE_INFINITY;
  for (const n of chordAt(g, a))
    for (let o = -24; o <= 24; o += 12) {
      const m = n + o;
      if (next.has(pc(m)) && Math.abs(m - midi) < dist) {
        dist = Math.abs(m - midi);
        best = m;
      }
    }
  return dist <= 7 ? best : midi;
}

/** Most of a syllable's opening consonant that is sung ahead of its step: 180 ms. */
const MAX_LEAD = Math.round(0.18 * SR);

/**
 * The phrase as notes: each syllable's vowel starts on a sixteenth, its opening consonant just before, and it is
 * time-stretched to last until the next one's consonant; held a little longer than spoken, on a chord tone of its
 * bar, with the style's pitch expression. Starts at global step `fromStep`, never past `toStep`.
 */
export function phraseNotes(
  g: Style,
  syl: Syllable[],
  fromStep: number,
  toStep: number,
  centre: number,
  contour: number[],
): Note[] {
  const step = (barSeconds(g) / 16) * SR;
  let slots = syl.map((s) => Math.max(1, Math.min(8, Math.round(((s.end - s.start) * 1.25) / step))));
  const sum = slots.reduce((p, q) => p + q, 0);
  if (sum < 8) slots = slots.map((v) => v * 2);
  slots[slots.length - 1] += 2; // hold the last word
  const at = (k: number) => Math.round(stepTime(g, Math.floor(k / 16), k % 16) * SR);
  const lead = (s: Syllable) => Math.max(0, Math.min(MAX_LEAD, (s.vowel ?? s.start) - s.start));
  // The steps each syllable's vowel falls on, and the step the phrase ends on.
  const placed: { s: Syllable; k: number; end: number }[] = [];
  let k = fromStep;
  for (let i = 0; i < syl.length && k < toStep; i++) {
    const end = Math.min(toStep, k + slots[i]);
    placed.push({ s: syl[i], k, end });
    k = end;
  }
  // Each note starts its consonant ahead of its step; the note before keeps at least 40 % of a step.
  const starts: number[] = [];
  placed.forEach((p, i) => {
    const room = i > 0 ? at(p.k) - starts[i - 1] - 0.4 * step : Number.POSITIVE_INFINITY;
    starts.push(at(p.k) - Math.round(Math.max(0, Math.min(lead(p.s), room))));
  });
  const notes: Note[] = placed.map((p, i) => {
    const bar = Math.floor(p.k / 16);
    const last = i === syl.length - 1;
    let midi = last ? chordToneNear(g, bar, centre, 0) : chordToneNear(g, bar, centre, contour[i % contour.length]);
    // A note held over the bar line takes a tone the next chord shares, so it stays in the harmony.
    const endBar = Math.floor((p.end - 1) / 16);
    if (endBar !== bar) midi = commonTone(g, bar, endBar, midi);
    // The note lasts until the next syllable's consonant begins (or the phrase's last step).
    const stop = i + 1 < placed.length ? starts[i + 1] : at(p.end);
    return {
      srcStart: p.s.start,
      srcEnd: p.s.end,
      vowel: p.s.vowel,
      at: starts[i],
      length: stop - starts[i],
      midi,
      expression: g.expression,
    };
  });
  return notes;
}

/** Steps a phrase takes when sung (as phraseNotes lays it out). */
export function phraseSteps(g: Style, t: Take): number {
  const n = phraseNotes(g, t.syl, 0, 10_000, 60, [0]);
  const last = n[n.length - 1];
  return Math.ceil(((last.at + last.length) / SR / barSeconds(g)) * 16);
}
