// The arrangement of the voice: which phrase is sung where (the verse in order, the hook with its second voice
// and, by genre, a stutter; the turnaround's chopped last word where the genre chops), sung onto a dry lead and
// a double.
import { SR } from './dsp/buffers.js';
import { sections } from './form.js';
import { CONTOURS, chordToneNear, phraseNotes, phraseSteps } from './melody.js';
import { heardOnset, loudLevel } from './onsets.js';
import { barSeconds, type Style } from './styles.js';
import type { Syllable, Take } from './take.js';
import { type Note, sing } from './voice.js';

function place(out: Float32Array, src: Float32Array, at: number, gain = 1): void {
  const n = Math.min(src.length, out.length - at);
  for (let i = Math.max(0, -at); i < n; i++) out[at + i] += src[i] * gain;
}

/**
 * The sung parts of the song: the verse sings the phrases in order, the hook repeats the hook phrase with a
 * stutter of its first syllable and a doubled voice, the turnaround chops the last word in eighths.
 * `firstSung` is where each take is first heard (seconds, its first note), for the lyric lines' times.
 */
export function arrangeVoice(
  g: Style,
  bars: number,
  verse: Take[],
  hook: Take,
  shape: { centre: number; formant: number },
  length: number,
): { dry: Float32Array; double: Float32Array; spans: [number, number][]; firstSung: Map<Take, number> } {
  const dry = new Float32Array(length);
  const double = new Float32Array(length);
  const spans: [number, number][] = [];
  const firstSung = new Map<Take, number>();
  const heard = (t: Take, at: number) => {
    if (!firstSung.has(t)) firstSung.set(t, at / SR);
  };
  const sec = sections(bars);
  const verseFrom = sec.indexOf('verse') * 16;
  const hookFrom = sec.indexOf('hook') * 16;
  const turnFrom = sec.indexOf('turn') * 16;
  const put = (t: Take, from: number, to: number, contour: number[], doubled: boolean) => {
    const planned = phraseNotes(g, t.syl, from, to, shape.centre, contour);
    if (planned.length === 0) return from;
    const [notes, v] = sungOnStep(g, t, planned, shape.formant);
    heard(t, notes[0].at);
    place(dry, v, notes[0].at);
    if (doubled)
      place(
        double,
        sing(t.x, t.a, secondVoice(g, notes), shape.formant * 1.01, { detuneCents: 9, vibrato: 0.2, seed: 1 }),
        notes[0].at + Math.round(0.018 * SR),
      );
    const last = notes[notes.length - 1];
    spans.push([notes[0].at / SR, (last.at + last.length) / SR]);
    return Math.ceil(((last.at + last.length) / SR / barSeconds(g)) * 16 - 1e-6);
  };
  // Verse: phrases one after another, each from a bar or half-bar line, repeated while there is room. A phrase
  // is sung only whole (its line is shown, so all of it is heard): the first that does not fit ends the verse,
  // except the very first, which is cut at the hook rather than leave the verse without a voice.
  let k = verseFrom;
  let round = 0;
  while (k < hookFrom - 4 && round < 8) {
    const t = verse[round % verse.length];
    if (round > 0 && k + phraseSteps(g, t) > hookFrom) break;
    const end = put(t, k, hookFrom, CONTOURS[round % 2], false);
    k = Math.ceil((end + 2) / 8) * 8;
    round++;
  }
  // Hook: a stutter of the first syllable on three sixteenths (where the genre has one), then the phrase with
  // its second voice; again while it fits.
  k = hookFrom;
  round = 0;
  while (k < turnFrom - 4 && round < 6) {
    if (!g.vocal.stutter) {
      const end = put(hook, k, turnFrom, CONTOURS[2 + (round % 2)], true);
      k = Math.ceil((end + 2) / 8) * 8;
      round++;
      continue;
    }
    const first = hook.syl[0];
    const chopLen = Math.min(first.end - first.start, Math.round((barSeconds(g) / 16) * SR));
    const chop: Syllable = { ...first, end: first.start + chopLen };
    const stutter = phraseNotes(g, [chop, chop, chop], k, k + 3, shape.centre + 12 * 0, [0, 0, 0]).map((n) => ({
      ...n,
      length: Math.round(n.length * 0.8),
    }));
    if (stutter.length) heard(hook, stutter[0].at);
    for (const n of stutter) {
      const [m, v] = sungOnStep(g, hook, [n], shape.formant);
      place(dry, fadeEdges(v), m[0].at);
    }
    const end = put(hook, k + 4, turnFrom, CONTOURS[2 + (round % 2)], true);
    k = Math.ceil((end + 2) / 8) * 8;
    round++;
  }
  // Turnaround: the last word chopped on the eighths of the second half, under the fill.
  const lastSyl = hook.syl[hook.syl.length - 1];
  const chopLen = Math.round((barSeconds(g) / 16) * SR * 1.6);
  for (let s = turnFrom + 8; g.vocal.chops && s < turnFrom + 16; s += 2) {
    const n = phraseNotes(
      g,
      [{ ...lastSyl, end: Math.min(lastSyl.end, lastSyl.start + chopLen) }],
      s,
      s + 2,
      shape.centre,
      [0],
    );
    if (!n.length) continue;
    if (s >= turnFrom + 12) n[0].midi = chordToneNear(g, Math.floor(s / 16), shape.centre, 1); // the last chops step up
    n[0].length = Math.round(n[0].length * 0.7);
    const [m, v] = sungOnStep(g, hook, n, shape.formant);
    place(dry, fadeEdges(v), m[0].at, 0.8);
  }
  return { dry, double, spans, firstSung };
}

/** A vowel heard this far (samples) from its step is moved onto it: 15 to 90 ms. */
const NUDGE_MIN = Math.round(0.015 * SR);
const NUDGE_MAX = Math.round(0.09 * SR);

/**
 * The phrase's notes moved so that each vowel is heard on its step: `v` is the phrase sung from `notes` (index 0
 * at the first note's start). A note whose vowel came out early or late by 15–90 ms starts that much later or
 * earlier, the note before it ending where it now begins (and keeping a third of a step); undefined when every
 * vowel is already on its step or none could be heard.
 */
export function onTheirSteps(g: Style, notes: Note[], v: Float32Array): Note[] | undefined {
  const loud = loudLevel(v);
  const origin = notes[0].at;
  const minLength = (barSeconds(g) / 16) * SR * 0.34;
  const out = notes.map((n) => ({ ...n }));
  let moved = false;
  out.forEach((n, i) => {
    const planned = n.at + ((n.vowel ?? n.srcStart) - n.srcStart) - origin;
    const heardAt = heardOnset(v, planned, NUDGE_MAX, loud);
    if (heardAt === undefined) return;
    const late = heardAt - planned;
    if (Math.abs(late) < NUDGE_MIN) return;
    // Earlier by `d` (later when negative), keeping both this note and the one before it long enough to sing.
    let d = late;
    if (i > 0) d = Math.min(d, n.at - out[i - 1].at - minLength);
    else d = Math.min(d, n.at);
    d = Math.max(d, minLength - n.length);
    if (Math.sign(d) !== Math.sign(late) || Math.abs(d) < NUDGE_MIN) return;
    n.at -= d;
    n.length += d;
    if (i > 0) out[i - 1].length = n.at - out[i - 1].at;
    moved = true;
  });
  return moved ? out : undefined;
}

/** Sings `notes` of take `t`, then again with the notes moved so that each vowel is heard on its step. */
function sungOnStep(g: Style, t: Take, notes: Note[], formant: number): [Note[], Float32Array] {
  const v = sing(t.x, t.a, notes, formant);
  const moved = onTheirSteps(g, notes, v);
  return moved ? [moved, sing(t.x, t.a, moved, formant)] : [notes, v];
}

/** The hook's second voice: the lead's notes again, an octave away, or each on the chord tone below it. */
function secondVoice(g: Style, notes: Note[]): Note[] {
  const bar = barSeconds(g) * SR;
  const moved = (n: Note): number => {
    switch (g.vocal.double) {
      case 'unison':
        return n.midi;
      case 'octave-up':
        return n.midi + 12;
      case 'octave-down':
        return n.midi - 12;
      case 'harmony':
        return chordToneNear(g, Math.floor((n.at + n.length / 2) / bar), n.midi, -1);
    }
  };
  return notes.map((n) => ({ ...n, midi: moved(n) }));
}

/** 5 ms fades at both ends of a chop. */
function fadeEdges(v: Float32Array): Float32Array {
  const f = Math.min(Math.floor(v.length / 2), Math.round(0.005 * SR));
  for (let i = 0; i < f; i++) {
    v[i] *= i / f;
    v[v.length - 1 - i] *= i / f;
  }
  return v;
}
