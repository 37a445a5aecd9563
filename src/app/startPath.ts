// The path the app was opened on. A challenge link ("<host>/rock-916") names one of the genres in the
// link's form (lower case, every space removed); any other path opens the plain home screen.
import { genreChoices } from '../capture/captureTables';

/** The genre a start path challenges to ("/k-pop-916" → "K-Pop"), or undefined. */
export function challengeGenreFromPath(pathname: string): string | undefined {
  const m = /^\/([^/]+)-916\/?$/.exec(pathname);
  if (!m) return undefined;
  let slug: string;
  try {
    slug = decodeURIComponent(m[1]).toLowerCase();
  } catch {
    return undefined;
  }
  return genreChoices.find((g) => g.toLowerCase().replace(/ /g, '') === slug);
}
