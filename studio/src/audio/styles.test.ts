// The genre styles: one complete record per concrete genre, read by the engine without any check of a genre's name.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENRE_NAMES } from '../../../src/catalog/catalog';
import { Ffmpeg, resolveFfmpeg } from '../ffmpeg';
import { renderSong } from './song';
import { type ConcreteGenre, STYLES, type Style } from './styles';

// A genre left out of the record does not compile.
// @ts-expect-error Phonk, K-Pop, Rock, Trap, Synthwave and Jazz are missing
const partial: Record<ConcreteGenre, Style> = { Opera: STYLES.Opera };
void partial;

/**
 * `Object.entries` widens the keys to `string`, hence the cast. Entries keep the order in which
 * `STYLES` declares them, and the lists of names expected below rely on it.
 */
const styles = Object.entries(STYLES) as [ConcreteGenre, Style][];

describe('genre styles', () => {
  it('has one style for each genre the app sends but "AI Surprise", each under its own name', () => {
    expect(Object.keys(STYLES).sort()).toEqual(GENRE_NAMES.filter((g) => g !== 'AI Surprise').sort());
    for (const [name, s] of styles) expect(s.name).toBe(name);
  });

  it.each(styles)('%s has whole bars of sixteen steps and chords around its key', (_name, s) => {
    // Anchored at both ends, so 15 or 17 steps fail; an instrument that stays silent still needs
    // its sixteen dots.
    for (const p of Object.values(s.patterns)) expect(p).toMatch(/^[xo.]{16}$/);
    expect(s.progression.length).toBeGreaterThan(0);
    for (const chord of s.progression) expect(chord.length).toBeGreaterThanOrEqual(3);
    expect(s.tone).toHaveLength(5);
    // Above 60 bpm a bar lasts less than 4 s (240 / bpm); Opera, the slowest at 76, takes about
    // 3.16 s.
    expect(s.bpm).toBeGreaterThan(60);
  });

  it('keeps the choices the engine once made by name: hat rolls, turnaround fills, the bright voice, hard pitch', () => {
    const where = (pick: (s: Style) => boolean) => styles.filter(([, s]) => pick(s)).map(([n]) => n);
    expect(where((s) => s.fills.hatRoll)).toEqual(['Trap']);
    expect(where((s) => s.fills.turn === 'snare')).toEqual(['Opera', 'Jazz']);
    expect(where((s) => s.vocal.presenceDb !== 0)).toEqual(['K-Pop']);
    expect(where((s) => s.pitch === 'hard')).toEqual(['Phonk', 'Trap']);
  });

  it('gives each hard-tuned genre no vibrato, each natural one a vibrato a listener hears, and varies the vocal arrangement', () => {
    for (const [, s] of styles) {
      if (s.pitch === 'hard') expect(s.expression).toMatchObject({ vibratoCents: 0, driftCents: 0 });
      else expect(s.expression.vibratoCents).toBeGreaterThanOrEqual(30);
    }
    const where = (pick: (s: Style) => boolean) => styles.filter(([, s]) => pick(s)).map(([n]) => n);
    expect(where((s) => s.vocal.stutter)).toEqual(['Phonk', 'K-Pop', 'Trap']);
    // Phonk and Trap share `true/unison/true` and the other five each differ, which makes six
    // distinct combinations.
    expect(
      new Set(styles.map(([, s]) => `${s.vocal.stutter}/${s.vocal.double}/${s.vocal.chops}`)).size,
    ).toBeGreaterThan(4);
  });

  it('leaves no genre name to the engine: no file of it compares one', () => {
    const dir = import.meta.dirname;
    // `styles.ts` and `genres.ts` are left out of the scan, as are tests; the `.ts` filter also
    // drops the `dsp` folder's own entry.
    const files = [...readdirSync(dir), ...readdirSync(path.join(dir, 'dsp')).map((f) => `dsp/${f}`)].filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'styles.ts' && f !== 'genres.ts',
    );
    // Without a minimum count, an empty listing would let the loop below pass having checked
    // nothing.
    expect(files.length).toBeGreaterThan(10);
    const names = Object.keys(STYLES).join('|');
    // Finds a quoted genre name on either side of a strict comparison, and a strict comparison of
    // any `.name` property.
    const check = new RegExp(`(===|!==)\\s*'(${names})'|'(${names})'\\s*(===|!==)|\\.name\\s*(===|!==)`);
    for (const f of files) expect(readFileSync(path.join(dir, f), 'utf8'), f).not.toMatch(check);
  });

  it('refuses a song job whose genre is not a concrete genre, before any work', async () => {
    const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH));
    const job = { voice: 'auto', maxVoiceSec: 25, lyricLines: 1, lyrics: 'la', lang: 'US', out: '/nonexistent/x.mp3' };
    // `constructor` is inherited by every plain object, so only an own-property check refuses it;
    // the style object turns into the key "[object Object]". Matching the message shows that the
    // genre check rejected the job, not the nonexistent paths.
    for (const genre of ['Polka', 'AI Surprise', 'constructor', STYLES.Trap])
      await expect(renderSong(ff, { ...job, genre: genre as never } as never, '/nonexistent')).rejects.toThrow(
        /no style for genre/,
      );
  });
});
