import { describe, expect, it } from 'vitest';
import { challengeLink } from '../player/challenge';
import { challengeGenreFromPath } from './startPath';

describe('challengeGenreFromPath', () => {
  it.each([
    ['/rock-916', 'Rock'],
    ['/k-pop-916', 'K-Pop'],
    ['/aisurprise-916', 'AI Surprise'],
    ['/Synthwave-916/', 'Synthwave'],
    ['/', undefined],
    ['/nonsense-916', undefined],
    ['/rock-917', undefined],
    ['/rock', undefined],
    ['/a/rock-916', undefined],
    ['/%E0%A4-916', undefined],
  ])('%s → %s', (path, genre) => {
    expect(challengeGenreFromPath(path)).toBe(genre);
  });

  it('reads back every link the challenge dialog builds', () => {
    for (const genre of ['AI Surprise', 'Opera', 'Phonk', 'K-Pop', 'Rock', 'Trap', 'Synthwave', 'Jazz']) {
      const link = challengeLink(genre);
      expect(challengeGenreFromPath(link.slice(link.indexOf('/')))).toBe(genre);
    }
  });
});
