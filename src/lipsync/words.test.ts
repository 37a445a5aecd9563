/*
 * Pins down how lyrics are cut into words and how progress through the clip picks the visible page
 * and each word's tone.
 */
import { describe, expect, it } from 'vitest';
import { lyricsPage, lyricWords } from './words';

describe('lyricWords', () => {
  // A tag is replaced by a space, not by nothing, so "[Intro]no[Hook]space" gives two words
  // instead of "nospace".
  it.each([
    ['[Verse 1]\nNeon lights tonight\n[Chorus] again', ['Neon', 'lights', 'tonight', 'again']],
    ['[Intro]no[Hook]space', ['no', 'space']],
    ['open [bracket\nnever closed', ['open', '[bracket', 'never', 'closed']],
    // The shortest run: "[a] b [c]" drops both tags, not everything between the outer brackets.
    ['[a] b [c] d', ['b', 'd']],
    ['  \t\r\n ', []],
    ['[Verse][Chorus]\n[Outro]', []],
    ['', []],
  ])('%j → %j', (lyrics, words) => {
    expect(lyricWords(lyrics)).toEqual(words);
  });
});

describe('lyricsPage', () => {
  const eight = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8'];
  const view = (progress: number, recording = true) =>
    lyricsPage(eight, progress, recording).map((w) => `${w.text}:${w.tone}`);

  // With eight words, 0.3 gives floor(2.4) = 2, so w3 is current; 0.5 gives 4, the first word of
  // page two; 1 gives 8, which is clamped to 7 so the last word stays current.
  it('spreads the words evenly and pages them by four, colouring while recording', () => {
    expect(view(0)).toEqual(['w1:current', 'w2:ahead', 'w3:ahead', 'w4:ahead']);
    expect(view(0.3)).toEqual(['w1:sung', 'w2:sung', 'w3:current', 'w4:ahead']);
    expect(view(0.5)).toEqual(['w5:current', 'w6:ahead', 'w7:ahead', 'w8:ahead']);
    expect(view(1)).toEqual(['w5:sung', 'w6:sung', 'w7:sung', 'w8:current']);
  });

  it('shows the page in white when not recording', () => {
    expect(view(0.9, false)).toEqual(['w5:ahead', 'w6:ahead', 'w7:ahead', 'w8:ahead']);
  });

  // Here floor(0.99 * 5) = 4 starts a page at index 4 that holds one word.
  it('keeps a short last page and handles no words', () => {
    expect(lyricsPage(['a', 'b', 'c', 'd', 'e'], 0.99, true).map((w) => w.text)).toEqual(['e']);
    expect(lyricsPage([], 0.5, true)).toEqual([]);
  });
});
