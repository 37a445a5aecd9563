/*
 * Checks the way from lyrics text to the lines a song shows and the times they are first heard.
 * `planLines` picks what is to be spoken, `castLines` shares the resulting voices between verse
 * and hook, and `sungLines` turns the first time of each voice into ordered lines. The table runs
 * all three in that order with a simple arrangement between the last two; the later tests check
 * single steps. Voices are plain strings or numbers here, so no audio is made.
 */
import { describe, expect, it } from 'vitest';
import { castLines, MAX_SPOKEN, planLines, singableLines, sungLines } from './lines';

/**
 * A stand-in for the arrangement: the verse sings its voices in order, one per slot while `slots` last, from
 * 2 s on, 3 s apart; the hook sings its voice at 20 s (and is always heard).
 */
function arrange<T>(verse: T[], hook: T | undefined, slots: number): Map<T, number> {
  // Keyed by voice, so a voice sung more than once keeps its earliest time.
  const first = new Map<T, number>();
  verse.slice(0, slots).forEach((v, i) => {
    if (!first.has(v)) first.set(v, 2 + 3 * i);
  });
  // A hook voice already placed in the verse keeps its verse time, which is why a song with a
  // single line expects 2 and not 20.
  if (hook !== undefined && !first.has(hook)) first.set(hook, 20);
  return first;
}

/**
 * `lines` and `times` run in parallel: times[i] is when lines[i] is first heard.
 */
type Case = {
  lyrics: string;
  take: boolean;
  spoken?: string;
  /** Whether the speech synthesiser runs. */
  speech: boolean;
  /**
   * Fewer slots than verse voices leaves the rest unplaced, and their lines must then be missing
   * from the result.
   */
  slots: number;
  lines: string[];
  times: number[];
};

/**
 * The last line is what the takes say in several cases, with other capitals or spacing; the result
 * must still show it as written here.
 */
const written = 'I feel it in the city lights\nEvery heartbeat turns to thunder\nWe sing it loud\nSummer rain';

describe('the lines a song sings', () => {
  // Expected times follow from `arrange`: verse slot i gives 2 + 3i, so 2, 5, 8, 11, 14, and the
  // hook gives 20.
  it.each<[string, Case]>([
    [
      'a take with its words: the template lines in the verse, the words last',
      {
        lyrics: written,
        take: true,
        spoken: 'summer  RAIN',
        speech: true,
        slots: 4,
        lines: written.split('\n'),
        times: [2, 5, 8, 20],
      },
    ],
    [
      'a take with its words, where the verse holds two lines',
      {
        lyrics: written,
        take: true,
        spoken: 'Summer rain',
        speech: true,
        slots: 2,
        lines: ['I feel it in the city lights', 'Every heartbeat turns to thunder', 'Summer rain'],
        times: [2, 5, 20],
      },
    ],
    [
      'a take whose words are in no line: the words as heard, no template for them',
      {
        lyrics: 'One\nTwo',
        take: true,
        spoken: 'hello there',
        speech: true,
        slots: 4,
        lines: ['One', 'Two', 'hello there'],
        times: [2, 5, 20],
      },
    ],
    [
      'a take without words: no line for the take',
      {
        lyrics: 'One\nTwo\nThree',
        take: true,
        speech: true,
        slots: 4,
        lines: ['One', 'Two', 'Three'],
        times: [2, 5, 8],
      },
    ],
    [
      'a remix with existing lyrics, the take and its words (the words line first in the text)',
      {
        lyrics: 'Summer Rain\n[Verse]\nOne\n\nTwo',
        take: true,
        spoken: 'summer rain',
        speech: true,
        slots: 4,
        lines: ['One', 'Two', 'Summer Rain'],
        times: [2, 5, 20],
      },
    ],
    [
      'lyrics only: the verse lines in order, the chorus line in the hook',
      {
        lyrics: '[Verse]\nOne\nTwo\n[Chorus]\nHook line\nAfter',
        take: false,
        speech: true,
        slots: 4,
        lines: ['One', 'Two', 'After', 'Hook line'],
        times: [2, 5, 8, 20],
      },
    ],
    [
      'lyrics only, one line: sung in the verse first',
      { lyrics: 'Only line', take: false, speech: true, slots: 4, lines: ['Only line'], times: [2] },
    ],
    [
      'lyrics only, more than six lines: the first six are spoken, the sixth is the hook',
      {
        lyrics: 'a\nb\nc\nd\ne\nf\ng\nh',
        take: false,
        speech: true,
        slots: 8,
        lines: ['a', 'b', 'c', 'd', 'e', 'f'],
        times: [2, 5, 8, 11, 14, 20],
      },
    ],
    [
      'lyrics only, with the spoken words sent but no take: every line spoken',
      {
        lyrics: 'One\nSummer rain',
        take: false,
        spoken: 'summer rain',
        speech: true,
        slots: 4,
        lines: ['One', 'Summer rain'],
        times: [2, 20],
      },
    ],
    [
      'speech unavailable, a take with its words: only the take line',
      {
        lyrics: written,
        take: true,
        spoken: 'summer rain',
        speech: false,
        slots: 4,
        lines: ['Summer rain'],
        times: [2],
      },
    ],
    [
      'speech unavailable, a take without words: no line',
      { lyrics: written, take: true, speech: false, slots: 4, lines: [], times: [] },
    ],
    [
      'speech unavailable, lyrics only: no line',
      { lyrics: written, take: false, speech: false, slots: 4, lines: [], times: [] },
    ],
  ])('%s', (_name, c) => {
    const plan = planLines(c.lyrics, c.take, c.spoken);
    // One entry per spoken line, in the same order, since `castLines` pairs them by position;
    // undefined marks a line that could not be spoken.
    const voices = plan.spoken.map((text) => (c.speech ? `speech:${text}` : undefined));
    const cast = castLines(plan, voices, c.take ? 'take' : undefined);
    // Holds for a take without words too: it is still the hook, but adds no line because it has no
    // text.
    if (c.take) expect(cast.hook).toBe('take');
    const sung = sungLines(cast.parts, arrange(cast.verse, cast.hook, c.slots));
    expect(sung.lines).toEqual(c.lines);
    expect(sung.lyricTimes).toEqual(c.times);
  });

  it('gives the verse the spoken lines and the hook the take, or the take both when nothing could be spoken', () => {
    const plan = planLines(written, true, 'summer rain');
    // The fourth line matches the take's words, so the take sings it and it is not spoken as well.
    expect(plan.spoken).toEqual(written.split('\n').slice(0, 3));
    expect(castLines(plan, ['a', 'b', 'c'], 'take')).toMatchObject({ verse: ['a', 'b', 'c'], hook: 'take' });
    // A line that failed is closed up, leaving no gap in the verse.
    expect(castLines(plan, ['a', undefined, 'c'], 'take').verse).toEqual(['a', 'c']);
    expect(castLines(plan, [undefined, undefined, undefined], 'take')).toMatchObject({ verse: ['take'], hook: 'take' });
    // Without a take the hook's line is not in the verse, unless it is the only one.
    const alone = planLines('[Chorus]\nHook\nVerse', false);
    // 'h' belongs to the line after the [Chorus] mark, so it goes to the hook although it comes
    // first in the text.
    expect(castLines(alone, ['h', 'v'], undefined)).toMatchObject({ verse: ['v'], hook: 'h' });
    expect(castLines(planLines('Hook', false), ['h'], undefined)).toMatchObject({ verse: ['h'], hook: 'h' });
    expect(castLines(alone, [undefined, undefined], undefined)).toMatchObject({ verse: [], hook: undefined });
  });

  it('orders lines by when they are first heard, to the millisecond, and leaves out what was never placed', () => {
    // Voice 3 gets no time below and must drop out; voice 4 is heard first of all but has no text,
    // so it adds no line either.
    const parts = [{ text: 'late', voice: 1 }, { text: 'early', voice: 2 }, { text: 'never', voice: 3 }, { voice: 4 }];
    const first = new Map([
      [1, 10.12345],
      [2, 1.0004],
      [4, 0.5],
    ]);
    expect(sungLines(parts, first)).toEqual({ lines: ['early', 'late'], lyricTimes: [1, 10.123] });
  });

  it('drops section marks and empty lines as the player does, and caps the spoken lines', () => {
    expect(singableLines(' [Intro] \n\n  one  \n[Hook]\n two\n')).toEqual({ lines: ['one', 'two'], hook: 1 });
    // Without a mark the last line is the hook.
    expect(singableLines('one\ntwo\nthree').hook).toBe(2);
    expect(singableLines(`${'x'.repeat(300)}`).lines[0]).toHaveLength(120);
    const many = Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n');
    // Twelve lines exceed the cap, and it is the same with or without a take.
    expect(planLines(many, true).spoken).toHaveLength(MAX_SPOKEN);
    expect(planLines(many, false).spoken).toHaveLength(MAX_SPOKEN);
  });
});
