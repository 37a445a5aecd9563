// Every genre's style in one record: its groove (tempo, swing, key, chords, patterns), the instruments of its beat,
// its fills, the room and master tone of its mix, how its voice is treated and how hard its pitch is corrected.
// The engine reads a genre only from here; a genre missing from `STYLES` does not compile.
import type { GENRE_NAMES } from '../../../src/catalog/catalog.js';

/** The seven genres a song is rendered in ("AI Surprise" resolves to one of them before rendering). */
export type ConcreteGenre = Exclude<(typeof GENRE_NAMES)[number], 'AI Surprise'>;

export type HookStyle = 'arp' | 'stab' | 'held' | 'bells' | 'riff';

/** The instruments of a beat (General MIDI programs and drum notes) and its level and tone. */
export interface Palette {
  kit: number;
  kick: number;
  snare: number;
  /**
   * The instrument of the "extra" pattern: a drum note of the kit (cowbell, clap, ride, …), a timpani on the
   * chord root, or an arpeggio over the chord in the verse and the hook.
   */
  extra?:
    | { kind: 'drum'; note: number; vel: number }
    | { kind: 'timpani'; program: number; vel: number }
    | { kind: 'arp'; program: number; vel: number };
  bass: { program: number; style: 'hold' | 'pattern' | 'walk' | 'slide'; drive: number; volume: number };
  chords: { program: number; style: 'held' | 'comp'; octave: number; volume: number };
  pad?: { program: number; octave: number; volume: number };
  hook: { program: number; style: HookStyle; octave: number; volume: number };
  /** Second drum channel for snare or clap with its own room; "gated" cuts its reverb short. */
  layer?: { note: number; gated: boolean; volume: number };
  reverb: number;
  /** Tone of the whole beat: low shelf at 120 Hz, a bell at `midHz`, high shelf at 6 kHz (dB). */
  tone: { low: number; mid: number; midHz: number; high: number };
  /** Beat level under the voice (RMS of the mono sum). */
  level: number;
}

/**
 * A genre's style. Patterns are one bar of sixteen steps: "x" a hit, "o" an accented or open hit, "." nothing.
 * Chords are semitone offsets from `key` (a MIDI note), one chord per bar, cycling.
 */
export interface Style {
  name: ConcreteGenre;
  bpm: number;
  /** Delay of every off-beat sixteenth, as a fraction of a step. */
  swing: number;
  key: number;
  progression: number[][];
  patterns: {
    kick: string;
    snare: string;
    hat: string;
    bass: string;
    /** Steps on which the chord instrument strikes (for plucked or struck styles). */
    comp: string;
    /** Steps of the palette's extra instrument. */
    extra: string;
    /** Steps on which the hook's riff starts a note. */
    lead: string;
  };
  palette: Palette;
  fills: {
    /** A hi-hat roll in triplets at the end of every second bar and of every hook bar. */
    hatRoll: boolean;
    /** The turnaround's second half: falling toms, or a snare crescendo. */
    turn: 'toms' | 'snare';
  };
  /** Vocal room: reverb size and send, and the ping-pong echo's level. */
  room: { size: number; send: number; delay: number };
  /**
   * Master tone over five bands (low shelf 150 Hz, bells at 350 Hz, 1.1 kHz and 3.5 kHz, high shelf 7 kHz), dB:
   * what sets the genres apart in the whole mix, voice included.
   */
  tone: [number, number, number, number, number];
  /**
   * The lead vocal's treatment and arrangement: presence boost at 3 kHz over the chain's own (dB); whether the
   * hook opens with a stutter of its first syllable; the hook's second voice (the lead again, an octave up or
   * down, or a harmony on the chord tone below each note); whether the turnaround chops the last word.
   */
  vocal: {
    presenceDb: number;
    stutter: boolean;
    double: 'unison' | 'octave-up' | 'octave-down' | 'harmony';
    chops: boolean;
  };
  /**
   * How the sung pitch is corrected: snapped hard to the note (a fast slide, no vibrato: the sound of a tuned
   * voice), or sung with a person's movement around it (`expression`).
   */
  pitch: 'hard' | 'natural';
  /** How a sung note moves around its target; a hard-tuned genre keeps only its slide. */
  expression: Expression;
}

/**
 * A singer's pitch around the written notes: the slide into a new note and how far it overshoots, a small
 * preparation against the direction of a jump, vibrato on held notes after a delay, and a slow drift.
 */
export interface Expression {
  /** Time to slide into a new note, seconds. */
  glideSec: number;
  /** How far past a new note the slide overshoots, as a share of the interval (at most 60 cents). */
  overshoot: number;
  /** Dip against the coming jump in the last 80 ms of a note, cents (for jumps of a whole tone or more). */
  preparationCents: number;
  /** Vibrato extent (half the swing) and rate on held notes; 0 for none. */
  vibratoCents: number;
  vibratoHz: number;
  /** Slow wandering around the note, cents. */
  driftCents: number;
}

/** Hard tuning: a quick slide and nothing else. */
const TUNED: Expression = {
  glideSec: 0.02,
  overshoot: 0,
  preparationCents: 0,
  vibratoCents: 0,
  vibratoHz: 0,
  driftCents: 0,
};

const MIN = [0, 3, 7];
const MAJ = [0, 4, 7];

export const STYLES: Record<ConcreteGenre, Style> = {
  Opera: {
    name: 'Opera',
    bpm: 76,
    swing: 0,
    key: 50, // D minor: i – iv – V – i
    progression: [MIN, [5, 8, 12], [7, 11, 14], MIN],
    patterns: {
      kick: 'x.......x.......',
      snare: '................',
      hat: '................',
      bass: 'x.......x.......',
      comp: 'x...............',
      extra: 'x.............x.',
      lead: 'x...x...x.....x.',
    },
    palette: {
      kit: 48,
      kick: 35,
      snare: 38,
      extra: { kind: 'timpani', program: 47, vel: 105 }, // timpani on the chord root
      bass: { program: 42, style: 'hold', drive: 0, volume: 90 },
      chords: { program: 48, style: 'held', octave: 0, volume: 105 },
      pad: { program: 52, octave: 12, volume: 80 }, // choir
      hook: { program: 61, style: 'held', octave: 0, volume: 70 }, // brass swell in the hook
      reverb: 110,
      tone: { low: 1, mid: -1, midHz: 2500, high: -3 },
      level: 0.11,
    },
    fills: { hatRoll: false, turn: 'snare' },
    room: { size: 0.9, send: 0.45, delay: 0.12 },
    tone: [-5, 2, 1, 0, -3],
    vocal: { presenceDb: 0, stutter: false, double: 'harmony', chops: false },
    pitch: 'natural',
    expression: {
      glideSec: 0.12,
      overshoot: 0.12,
      preparationCents: 30,
      vibratoCents: 60,
      vibratoHz: 5.6,
      driftCents: 6,
    },
  },
  Phonk: {
    name: 'Phonk',
    bpm: 130,
    swing: 0.08,
    key: 49, // C# minor: i – VI – VII – i
    progression: [MIN, [-4, 0, 3], [-2, 2, 5], MIN],
    patterns: {
      kick: 'x.....x...x.....',
      snare: '....x.......x...',
      hat: 'x.x.x.x.x.x.x.xx',
      bass: 'x.....x...x.....',
      comp: 'x...............',
      extra: 'x..x..x...x..x..',
      lead: 'x..x..x...x.x...',
    },
    palette: {
      kit: 25,
      kick: 36,
      snare: 38,
      extra: { kind: 'drum', note: 56, vel: 118 }, // cowbell
      bass: { program: 38, style: 'pattern', drive: 4, volume: 110 }, // distorted 808
      chords: { program: 90, style: 'held', octave: 0, volume: 55 },
      hook: { program: 113, style: 'riff', octave: 12, volume: 95 }, // agogo bell riff
      layer: { note: 39, gated: false, volume: 90 },
      reverb: 25,
      tone: { low: 3, mid: 2, midHz: 700, high: -1 },
      level: 0.125,
    },
    fills: { hatRoll: false, turn: 'toms' },
    room: { size: 0.5, send: 0.18, delay: 0.22 },
    tone: [5, -3, 2, -3, -5],
    vocal: { presenceDb: 0, stutter: true, double: 'unison', chops: true },
    pitch: 'hard',
    expression: TUNED,
  },
  'K-Pop': {
    name: 'K-Pop',
    bpm: 122,
    swing: 0,
    key: 60, // C major: I – V – vi – IV
    progression: [MAJ, [7, 11, 14], [9, 12, 16], [5, 9, 12]],
    patterns: {
      kick: 'x...x...x...x...',
      snare: '....x.......x...',
      hat: '..x...x...x...x.',
      bass: 'x.x...x.x.x...x.',
      comp: 'x..x..x...x..x..',
      extra: '....x.......x...',
      lead: 'x.x.x...x.x.x...',
    },
    palette: {
      kit: 24,
      kick: 36,
      snare: 40,
      extra: { kind: 'drum', note: 39, vel: 110 }, // claps
      bass: { program: 38, style: 'pattern', drive: 0, volume: 95 },
      chords: { program: 81, style: 'comp', octave: 12, volume: 80 }, // bright saw stabs
      pad: { program: 88, octave: 12, volume: 70 },
      hook: { program: 80, style: 'arp', octave: 24, volume: 75 },
      layer: { note: 39, gated: false, volume: 100 },
      reverb: 45,
      tone: { low: -1, mid: 1, midHz: 3000, high: 5 },
      level: 0.12,
    },
    fills: { hatRoll: false, turn: 'toms' },
    room: { size: 0.6, send: 0.22, delay: 0.18 },
    tone: [-3, -2, 0, 4, 7],
    vocal: { presenceDb: 2, stutter: true, double: 'octave-up', chops: true },
    pitch: 'natural',
    expression: {
      glideSec: 0.07,
      overshoot: 0.1,
      preparationCents: 15,
      vibratoCents: 36,
      vibratoHz: 6.0,
      driftCents: 4,
    },
  },
  Rock: {
    name: 'Rock',
    bpm: 118,
    swing: 0,
    key: 52, // E: I – bVII – IV – I, power chords
    progression: [
      [0, 7, 12],
      [-2, 5, 10],
      [5, 12, 17],
      [0, 7, 12],
    ],
    patterns: {
      kick: 'x.......x.x.....',
      snare: '....x.......x...',
      hat: 'x.x.x.x.x.x.x.x.',
      bass: 'x.x.x.x.x.x.x.x.',
      comp: 'x.x.x.x.x.x.x.x.',
      extra: '................',
      lead: 'x...x.x.x...x...',
    },
    palette: {
      kit: 16,
      kick: 36,
      snare: 38,
      bass: { program: 34, style: 'pattern', drive: 0, volume: 105 },
      chords: { program: 30, style: 'comp', octave: 0, volume: 100 }, // distortion guitar
      pad: { program: 29, octave: 12, volume: 60 }, // overdriven guitar, held, panned away
      hook: { program: 30, style: 'riff', octave: 12, volume: 70 },
      reverb: 35,
      tone: { low: 0, mid: 3, midHz: 1600, high: 1 },
      level: 0.12,
    },
    fills: { hatRoll: false, turn: 'toms' },
    room: { size: 0.55, send: 0.2, delay: 0.12 },
    tone: [-1, -2, 4.5, 3, -2],
    vocal: { presenceDb: 0, stutter: false, double: 'unison', chops: true },
    pitch: 'natural',
    expression: {
      glideSec: 0.08,
      overshoot: 0.2,
      preparationCents: 25,
      vibratoCents: 42,
      vibratoHz: 5.5,
      driftCents: 7,
    },
  },
  Trap: {
    name: 'Trap',
    bpm: 140,
    swing: 0,
    key: 53, // F minor: i – VI – iv – V
    progression: [MIN, [-4, 0, 3], [5, 8, 12], [7, 11, 14]],
    patterns: {
      kick: 'x.......x.x.....',
      snare: '........x.......',
      hat: 'xxxxxxxxxxxxxxxx',
      bass: 'x.......x.x.....',
      comp: 'x.......x.......',
      extra: '........x.......',
      lead: 'x..x..x.x.......',
    },
    palette: {
      kit: 25,
      kick: 36,
      snare: 38,
      extra: { kind: 'drum', note: 39, vel: 115 },
      bass: { program: 38, style: 'slide', drive: 1.5, volume: 120 }, // 808 with slides
      chords: { program: 89, style: 'held', octave: 0, volume: 45 },
      hook: { program: 10, style: 'bells', octave: 24, volume: 85 }, // music-box bells
      reverb: 40,
      tone: { low: 4, mid: -2, midHz: 900, high: 2 },
      level: 0.12,
    },
    fills: { hatRoll: true, turn: 'toms' },
    room: { size: 0.45, send: 0.15, delay: 0.25 },
    tone: [5, -3, -3, 0, 4],
    vocal: { presenceDb: 0, stutter: true, double: 'unison', chops: true },
    pitch: 'hard',
    expression: TUNED,
  },
  Synthwave: {
    name: 'Synthwave',
    bpm: 100,
    swing: 0,
    key: 57, // A minor: i – VI – III – VII
    progression: [MIN, [-4, 0, 3], [3, 7, 10], [-2, 2, 5]],
    patterns: {
      kick: 'x...x...x...x...',
      snare: '....x.......x...',
      hat: '..o...o...o...o.',
      bass: 'xxxxxxxxxxxxxxxx',
      comp: 'x...............',
      extra: 'xxxxxxxxxxxxxxxx',
      lead: 'x...x...x.x.x...',
    },
    palette: {
      kit: 24,
      kick: 36,
      snare: 40,
      extra: { kind: 'arp', program: 81, vel: 80 }, // saw arpeggio
      bass: { program: 39, style: 'pattern', drive: 0, volume: 95 },
      chords: { program: 90, style: 'held', octave: 0, volume: 90 }, // analog polysynth pad
      pad: { program: 94, octave: 12, volume: 65 },
      hook: { program: 62, style: 'stab', octave: 12, volume: 70 },
      layer: { note: 40, gated: true, volume: 110 },
      reverb: 70,
      tone: { low: 0, mid: -2, midHz: 1200, high: 2 },
      level: 0.12,
    },
    fills: { hatRoll: false, turn: 'toms' },
    room: { size: 0.8, send: 0.3, delay: 0.22 },
    tone: [-3, 3.5, -3, -3, 5],
    vocal: { presenceDb: 0, stutter: false, double: 'octave-down', chops: true },
    pitch: 'natural',
    expression: {
      glideSec: 0.09,
      overshoot: 0.12,
      preparationCents: 20,
      vibratoCents: 38,
      vibratoHz: 5.4,
      driftCents: 5,
    },
  },
  Jazz: {
    name: 'Jazz',
    bpm: 96,
    swing: 0.33,
    key: 50, // ii7 – V7 – Imaj7 – vi7 in C
    progression: [
      [0, 3, 7, 10],
      [5, 9, 12, 15],
      [-2, 2, 5, 9],
      [7, 10, 14, 17],
    ],
    patterns: {
      kick: 'x.........x.....',
      snare: '......x.......x.',
      hat: '....x.......x...',
      bass: 'x...x...x...x...',
      comp: '...x......x.....',
      extra: 'x...x.xx..x.x.xx',
      lead: 'x..x..x...x..x..',
    },
    palette: {
      kit: 40, // brushes
      kick: 35,
      snare: 38,
      extra: { kind: 'drum', note: 51, vel: 85 }, // ride cymbal
      bass: { program: 32, style: 'walk', drive: 0, volume: 115 }, // upright bass
      chords: { program: 4, style: 'comp', octave: 12, volume: 95 }, // electric piano
      hook: { program: 0, style: 'riff', octave: 12, volume: 80 }, // piano fills
      reverb: 55,
      tone: { low: -1, mid: 2, midHz: 900, high: -2 },
      level: 0.115,
    },
    fills: { hatRoll: false, turn: 'snare' },
    room: { size: 0.65, send: 0.25, delay: 0.1 },
    tone: [0, 4, 3, -4, -8],
    vocal: { presenceDb: 0, stutter: false, double: 'harmony', chops: true },
    pitch: 'natural',
    expression: {
      glideSec: 0.1,
      overshoot: 0.1,
      preparationCents: 25,
      vibratoCents: 45,
      vibratoHz: 5.2,
      driftCents: 8,
    },
  },
};

/** Seconds per bar (four beats). */
export function barSeconds(s: Style): number {
  return (4 * 60) / s.bpm;
}
