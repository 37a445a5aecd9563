// The lyric lines of a song: which line each voice sings (the take its own words, the speech voice the others),
// and, once the arrangement has placed them, the lines that were sung with the time each is first heard.

/** Lines the speech voice speaks at most: more never fit in a verse. */
export const MAX_SPOKEN = 6;

/** Longest line sung, characters. */
const MAX_LINE = 120;

/** Lyric lines to sing: section marks such as "[Chorus]" and empty lines left out; the hook is the chorus's first line. */
export function singableLines(lyrics: string): { lines: string[]; hook: number } {
  const raw = lyrics.split('\n').map((l) => l.trim());
  const lines: string[] = [];
  let hook = -1;
  let inChorus = false;
  for (const l of raw) {
    if (/^\[.*\]$/.test(l)) {
      inChorus = /chorus|hook|припев/i.test(l);
      continue;
    }
    if (!l) continue;
    if (inChorus && hook < 0) hook = lines.length;
    lines.push(l.slice(0, MAX_LINE));
  }
  return { lines, hook: hook >= 0 ? hook : Math.max(0, lines.length - 1) };
}

/** A line as compared with the words heard in the take: case and white space do not count. */
function key(text: string): string {
  return text.toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

export interface LinePlan {
  /** Lines for the speech voice, in order (at most `MAX_SPOKEN`). */
  spoken: string[];
  /** Without a take: the index in `spoken` of the line the hook sings. */
  hook: number;
  /** With a take: the line that stands for the take's own words (absent when the phone sent none). */
  takeLine?: string;
}

/**
 * Who sings which line. With a take, the take sings its own words: the line equal to `spokenText` (or
 * `spokenText` itself when no line is), and the speech voice the other lines; without the words there is no
 * line for the take. Without a take, the speech voice sings every line and the chorus (or last) line is the hook.
 */
export function planLines(lyrics: string, withTake: boolean, spokenText?: string): LinePlan {
  const { lines, hook } = singableLines(lyrics);
  if (!withTake) {
    const spoken = lines.slice(0, MAX_SPOKEN);
    return { spoken, hook: Math.min(hook, Math.max(0, spoken.length - 1)) };
  }
  const said = spokenText ? key(spokenText) : '';
  const spoken = lines.filter((l) => !said || key(l) !== said).slice(0, MAX_SPOKEN);
  const takeLine = said ? (lines.find((l) => key(l) === said) ?? spokenText?.trim().slice(0, MAX_LINE)) : undefined;
  return { spoken, hook: -1, takeLine };
}

/** A voice part of the song: the take (or a spoken line's take) and the line it stands for, if any. */
export interface Part<T> {
  text?: string;
  voice: T;
}

/**
 * The voices of the arrangement from the plan: `voices[i]` is the speech voice's take of `plan.spoken[i]`
 * (undefined where the synthesiser gave nothing), `take` the upload's. With a take, the verse sings the spoken
 * lines (the take itself when none could be spoken) and the hook the take; without one, the verse sings the
 * lines but the hook's (all of them when there is only one) and the hook its line.
 */
export function castLines<T>(
  plan: LinePlan,
  voices: (T | undefined)[],
  take: T | undefined,
): { verse: T[]; hook: T | undefined; parts: Part<T>[] } {
  const parts: Part<T>[] = [];
  plan.spoken.forEach((text, i) => {
    const voice = voices[i];
    if (voice !== undefined) parts.push({ text, voice });
  });
  const made = parts.map((p) => p.voice);
  if (take !== undefined) {
    parts.push({ text: plan.takeLine, voice: take });
    return { verse: made.length ? made : [take], hook: take, parts };
  }
  const hook = voices[plan.hook] ?? made[made.length - 1];
  return { verse: made.length > 1 ? made.filter((v) => v !== hook) : made, hook, parts };
}

/**
 * The lines that were sung and when each is first heard (seconds of song time, to the millisecond), in the
 * order they are heard: `firstSung` holds each voice's first note as the arrangement placed it. A part with no
 * text, or whose voice was never placed, gives no line.
 */
export function sungLines<T>(parts: Part<T>[], firstSung: Map<T, number>): { lines: string[]; lyricTimes: number[] } {
  const timed: { text: string; at: number }[] = [];
  for (const p of parts) {
    const at = firstSung.get(p.voice);
    if (p.text && at !== undefined && Number.isFinite(at))
      timed.push({ text: p.text, at: Math.round(at * 1000) / 1000 });
  }
  timed.sort((a, b) => a.at - b.at);
  return { lines: timed.map((t) => t.text), lyricTimes: timed.map((t) => t.at) };
}
