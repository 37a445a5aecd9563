// The path the app was opened on. A challenge link ("<host>/rock-916") names one of the genres in the
// link's form (lower case, every space removed) and may carry the friend's song ("?s=<id>"); a song link
// ("/s/<id>") opens that song's page; any other path opens the plain home screen. The studio reads the
// same paths for its link previews, so both use the catalog's reading of the genre.
import { challengeGenreFromPath, type GenreName } from '../catalog/catalog';
import { isSongId } from '../session/songAnswer';

export { challengeGenreFromPath } from '../catalog/catalog';

export type StartPath =
  /** The capture screen; a challenge link without a song starts it with that genre under the challenge card. */
  | { kind: 'home'; challengeGenre?: GenreName }
  /** A song's page; `songId` is null for an address no song can have (the page then says it is not here). */
  | { kind: 'song'; songId: string | null }
  /** A challenge that carries the friend's song: the song plays first. */
  | { kind: 'challenge'; genre: GenreName; songId: string };

export function parseStartPath(pathname: string, search = ''): StartPath {
  const song = /^\/s\/([^/]*)\/?$/.exec(pathname);
  if (song) return { kind: 'song', songId: isSongId(song[1]) ? song[1] : null };
  const genre = challengeGenreFromPath(pathname);
  if (!genre) return { kind: 'home' };
  const songId = new URLSearchParams(search).get('s');
  return isSongId(songId) ? { kind: 'challenge', genre, songId } : { kind: 'home', challengeGenre: genre };
}
