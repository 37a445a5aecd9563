import { GENRE_NAMES } from '../../../src/catalog/catalog.js';

/** The eight genre names the app sends, in its order (the catalog the app and the studio share). */
export { GENRE_NAMES };

export type BassStyle = 'sub808' | 'synth' | 'walk' | 'pick' | 'cello';
export type ChordStyle = 'strings' | 'saw' | 'keys' | 'power' | 'piano';
export type Extra = 'cowbell' | 'clap' | 'arp' | 'timpani' | 'ride' | 'none';

/**
 * A beat recipe. Patterns are one bar of sixteen steps: "x" a hit, "o" an accented or open hit, "." nothing.
 * Chords are semitone offsets from `key` (a MIDI note), one chord per bar, cycling.
 */
export interface Genre {
  name: string;
  bpm: number;
  /** Delay of every off-beat sixteenth, as a fraction of a step. */
  swing: number;
  key: number;
  progression: number[][];
  kick: string;
  snare: string;
  hat: string;
  bass: string;
  bassStyle: BassStyle;
  chordStyle: ChordStyle;
  /** Steps on which the chord instrument strikes (for plucked or struck styles). */
  comp: string;
  extra: Extra;
  extraPattern: string;
  /** Steps on which the synthesised lead starts a note. */
  leadRhythm: string;
}

const MIN = [0, 3, 7];
const MAJ = [0, 4, 7];

export const GENRES: Record<Exclude<(typeof GENRE_NAMES)[number], 'AI Surprise'>, Genre> = {
  Opera: {
    name: 'Opera',
    bpm: 76,
    swing: 0,
    key: 50, // D minor: i – iv – V – i
    progression: [MIN, [5, 8, 12], [7, 11, 14], MIN],
    kick: 'x.......x.......',
    snare: '................',
    hat: '................',
    bass: 'x.......x.......',
    bassStyle: 'cello',
    chordStyle: 'strings',
    comp: 'x...............',
    extra: 'timpani',
    extraPattern: 'x.............x.',
    leadRhythm: 'x...x...x.....x.',
  },
  Phonk: {
    name: 'Phonk',
    bpm: 130,
    swing: 0.08,
    key: 49, // C# minor: i – VI – VII – i
    progression: [MIN, [-4, 0, 3], [-2, 2, 5], MIN],
    kick: 'x.....x...x.....',
    snare: '....x.......x...',
    hat: 'x.x.x.x.x.x.x.xx',
    bass: 'x.....x...x.....',
    bassStyle: 'sub808',
    chordStyle: 'saw',
    comp: 'x...............',
    extra: 'cowbell',
    extraPattern: 'x..x..x...x..x..',
    leadRhythm: 'x..x..x...x.x...',
  },
  'K-Pop': {
    name: 'K-Pop',
    bpm: 122,
    swing: 0,
    key: 60, // C major: I – V – vi – IV
    progression: [MAJ, [7, 11, 14], [9, 12, 16], [5, 9, 12]],
    kick: 'x...x...x...x...',
    snare: '....x.......x...',
    hat: '..x...x...x...x.',
    bass: 'x.x...x.x.x...x.',
    bassStyle: 'synth',
    chordStyle: 'piano',
    comp: 'x..x..x...x..x..',
    extra: 'clap',
    extraPattern: '....x.......x...',
    leadRhythm: 'x.x.x...x.x.x...',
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
    kick: 'x.......x.x.....',
    snare: '....x.......x...',
    hat: 'x.x.x.x.x.x.x.x.',
    bass: 'x.x.x.x.x.x.x.x.',
    bassStyle: 'pick',
    chordStyle: 'power',
    comp: 'x.x.x.x.x.x.x.x.',
    extra: 'none',
    extraPattern: '................',
    leadRhythm: 'x...x.x.x...x...',
  },
  Trap: {
    name: 'Trap',
    bpm: 140,
    swing: 0,
    key: 53, // F minor: i – VI – iv – V
    progression: [MIN, [-4, 0, 3], [5, 8, 12], [7, 11, 14]],
    kick: 'x.......x.x.....',
    snare: '........x.......',
    hat: 'xxxxxxxxxxxxxxxx',
    bass: 'x.......x.x.....',
    bassStyle: 'sub808',
    chordStyle: 'keys',
    comp: 'x.......x.......',
    extra: 'clap',
    extraPattern: '........x.......',
    leadRhythm: 'x..x..x.x.......',
  },
  Synthwave: {
    name: 'Synthwave',
    bpm: 100,
    swing: 0,
    key: 57, // A minor: i – VI – III – VII
    progression: [MIN, [-4, 0, 3], [3, 7, 10], [-2, 2, 5]],
    kick: 'x...x...x...x...',
    snare: '....x.......x...',
    hat: '..o...o...o...o.',
    bass: 'xxxxxxxxxxxxxxxx',
    bassStyle: 'synth',
    chordStyle: 'saw',
    comp: 'x...............',
    extra: 'arp',
    extraPattern: 'xxxxxxxxxxxxxxxx',
    leadRhythm: 'x...x...x.x.x...',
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
    kick: 'x.........x.....',
    snare: '......x.......x.',
    hat: '....x.......x...',
    bass: 'x...x...x...x...',
    bassStyle: 'walk',
    chordStyle: 'keys',
    comp: '...x......x.....',
    extra: 'ride',
    extraPattern: 'x...x.xx..x.x.xx',
    leadRhythm: 'x..x..x...x..x..',
  },
};

export type ConcreteGenre = keyof typeof GENRES;

/** The recipe for a genre name; "AI Surprise" (and an unknown name) picks one with `pick` in [0, 1). */
export function genreFor(name: string, pick: number = Math.random()): Genre {
  if (name in GENRES) return GENRES[name as ConcreteGenre];
  const names = Object.keys(GENRES) as ConcreteGenre[];
  return GENRES[names[Math.min(names.length - 1, Math.floor(pick * names.length))]];
}

export function isGenreName(name: string): boolean {
  return (GENRE_NAMES as readonly string[]).includes(name);
}

export function barSeconds(g: Genre): number {
  return (4 * 60) / g.bpm;
}

export function midiHz(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}
