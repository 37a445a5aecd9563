/*
 * Table-driven checks of how an opened address becomes a start state. The first group covers the
 * genre reading alone, the second the full parse of path plus query. The last test feeds links
 * built by the challenge dialog back through the parser, so builder and parser cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { challengeLink } from '../player/challenge';
import { challengeGenreFromPath, parseStartPath } from './startPath';

/**
 * Must satisfy isSongId; otherwise the rows expecting a song would fall back to null or to the
 * plain challenge.
 */
const id = 'AbCdEfGhIjKlMnOpQrStUv';

describe('challengeGenreFromPath', () => {
  // The last row holds a cut-off UTF-8 escape, which has to yield undefined rather than throw.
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
});

describe('parseStartPath', () => {
  // The genre is settled before the query is read, so an unknown genre drops even a valid song id.
  // In /s/ addresses a bad id still gives a song page, with songId null, while an extra path
  // segment falls through to home.
  it.each([
    ['/', '', { kind: 'home' }],
    ['/rock-916', '', { kind: 'home', challengeGenre: 'Rock' }],
    ['/phonk-916', '?x=1', { kind: 'home', challengeGenre: 'Phonk' }],
    ['/k-pop-916', `?s=${id}`, { kind: 'challenge', genre: 'K-Pop', songId: id }],
    ['/aisurprise-916/', `?utm=chat&s=${id}`, { kind: 'challenge', genre: 'AI Surprise', songId: id }],
    // A song id that no song can have leaves the plain challenge, as old links have it.
    ['/rock-916', '?s=short', { kind: 'home', challengeGenre: 'Rock' }],
    ['/rock-916', '?s=<script>', { kind: 'home', challengeGenre: 'Rock' }],
    ['/nonsense-916', `?s=${id}`, { kind: 'home' }],
    [`/s/${id}`, '', { kind: 'song', songId: id }],
    [`/s/${id}/`, '', { kind: 'song', songId: id }],
    [`/s/${id}`, '?ref=x', { kind: 'song', songId: id }],
    ['/s/', '', { kind: 'song', songId: null }],
    ['/s/not%20an%20id', '', { kind: 'song', songId: null }],
    [`/s/${id}/more`, '', { kind: 'home' }],
    [`/x/s/${id}`, '', { kind: 'home' }],
  ])('%s%s', (path, search, start) => {
    expect(parseStartPath(path, search)).toEqual(start);
  });

  it('reads back every link the challenge dialog builds, with and without the song', () => {
    for (const genre of ['AI Surprise', 'Opera', 'Phonk', 'K-Pop', 'Rock', 'Trap', 'Synthwave', 'Jazz']) {
      const plain = new URL(challengeLink(genre));
      expect(parseStartPath(plain.pathname, plain.search)).toEqual({ kind: 'home', challengeGenre: genre });
      const withSong = new URL(challengeLink(genre, id));
      expect(parseStartPath(withSong.pathname, withSong.search)).toEqual({ kind: 'challenge', genre, songId: id });
    }
  });
});
