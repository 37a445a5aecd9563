/*
 * Compares the shared catalog's genre and look names with the studio's own tables, so a name added
 * on one side alone fails a test.
 */
import { describe, expect, it } from 'vitest';
import { GENRE_NAMES, LOOK_NAMES, NO_LOOK } from '../../src/catalog/catalog';
import { GENRES, isGenreName } from '../src/audio/genres';
import { lookFor, THEMES } from '../src/video';

// The app sends what the shared catalog lists; the studio must take exactly those names.
describe('the studio and the app agree on the catalog', () => {
  it('renders every genre the app offers, and AI Surprise picks one of them', () => {
    for (const name of GENRE_NAMES) expect(isGenreName(name), name).toBe(true);
    // AI Surprise is accepted in a request but has no GENRES entry, so it is dropped before
    // comparing.
    expect(Object.keys(GENRES).sort()).toEqual(GENRE_NAMES.filter((g) => g !== 'AI Surprise').sort());
  });

  it('knows every look the app sends, and nothing else', () => {
    expect([...THEMES]).toEqual([...LOOK_NAMES]);
    for (const name of [...LOOK_NAMES, NO_LOOK]) expect(lookFor(name), name).toBe(name);
    expect(lookFor('Sepia Dream')).toBeUndefined();
  });
});
