// The form of a song: how many bars, what each bar is (intro, verse, hook, turnaround), its chord, and where
// each sixteenth falls with the genre's swing. The beat and the voice both follow it.
import { barSeconds, type Style } from './styles.js';

/** Longest song, seconds. */
export const MAX_SONG = 30;

/** What each bar of the song is: the arrangement both the beat and the voice follow. */
export type Section = 'intro' | 'verse' | 'hook' | 'turn';

/** 8 bars: an intro bar, three of verse, three of hook and a turnaround that leads back to the start. */
export function sections(bars: number): Section[] {
  const half = bars / 2;
  return Array.from({ length: bars }, (_, b) =>
    b === 0 ? 'intro' : b === bars - 1 ? 'turn' : b < half ? 'verse' : 'hook',
  );
}

/** Chord notes (MIDI) of bar `bar`, around the genre's key. */
export function chordAt(g: Style, bar: number): number[] {
  return g.progression[bar % g.progression.length].map((o) => g.key + o);
}

/** The time (s) of a sixteenth step in a bar, with the genre's swing. */
export function stepTime(g: Style, bar: number, step: number): number {
  const stepDur = barSeconds(g) / 16;
  return bar * barSeconds(g) + step * stepDur + (step % 2 === 1 ? g.swing * stepDur : 0);
}

/** Bars of the song: 8, or 16 for a long take when 16 bars stay within 30 s. */
export function planBars(g: Style, phraseSec: number): number {
  const bar = barSeconds(g);
  return phraseSec > 2.6 * bar && 16 * bar <= MAX_SONG ? 16 : 8;
}

/** Bars of a song: 16 for several phrases (when they fit in the longest song), else by the take's phrase length. */
export function songBars(g: Style, phrases: number, phraseSec: number): number {
  const bar = barSeconds(g);
  return phrases > 1 ? (16 * bar <= MAX_SONG ? 16 : 8) : planBars(g, phraseSec);
}
