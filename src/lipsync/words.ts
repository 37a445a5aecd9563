// The lyrics as single words, and the page of four of them shown at a point of the clip.

/** A section tag: "[" up to the nearest "]" on the same line. An unclosed "[" stays part of the words. */
const sectionTag = /\[[^\]\r\n]*\]/g;

export function lyricWords(lyrics: string): string[] {
  return lyrics
    .replace(sectionTag, ' ')
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
}

export const wordsPerPage = 4;

export type WordTone = 'current' | 'sung' | 'ahead';

export interface PageWord {
  index: number;
  text: string;
  tone: WordTone;
}

/**
 * The words are spread evenly over the clip: word c is current while progress is in [c/n, (c+1)/n).
 * While recording the current word is lime, the page's earlier words gold and the rest white;
 * otherwise all are white ('ahead').
 */
export function lyricsPage(words: readonly string[], progress: number, recording: boolean): PageWord[] {
  const n = words.length;
  if (n === 0) return [];
  const current = Math.min(n - 1, Math.max(0, Math.floor(progress * n)));
  const start = wordsPerPage * Math.floor(current / wordsPerPage);
  const page: PageWord[] = [];
  for (let i = start; i < Math.min(start + wordsPerPage, n); i++) {
    const tone: WordTone = !recording ? 'ahead' : i === current ? 'current' : i < current ? 'sung' : 'ahead';
    page.push({ index: i, text: words[i], tone });
  }
  return page;
}
