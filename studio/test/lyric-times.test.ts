// The lyric lines a song's answer shows are the lines it sings: each with its start in `lyric_times`, checked
// against the dry vocal the studio keeps (HUMLET_STEMS_DIR), for a take, a remix of its answer and lyrics alone.
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { download, generateHit, inspect, makeMedia } from './helpers';
import { useStudio } from './useStudio';

const stems = path.join(tmpdir(), `humlet-lyric-times-${process.pid}`);
afterAll(() => rmSync(stems, { recursive: true, force: true }));
const env = useStudio('studio-lyric-times-', { poolSize: 3, stemsDir: stems });
const base = { lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_lines' };

interface Answer {
  lyrics: string;
  lyric_times: number[];
  audio_url: string;
}

function generate(fields: Record<string, string>, take?: string): Promise<Answer> {
  return generateHit<Answer>(env.studio.url, { ...base, ...fields }, take);
}

/** The kept dry vocal of a song, mono float samples at 44.1 kHz. */
function stemOf(a: Answer): Float32Array {
  const id = path.parse(new URL(a.audio_url).pathname).name;
  const b = readFileSync(path.join(stems, `${id}.vocal.wav`));
  return new Float32Array(b.buffer.slice(b.byteOffset + 44, b.byteOffset + b.length));
}

/**
 * Seconds of sung sound (10 ms blocks within 30 dB of the loud part of the vocal) in [from, to), and whether
 * the voice starts within 150 ms of `from` (a block within 20 dB of the loud part).
 */
function sungIn(stem: Float32Array, from: number, to: number): { seconds: number; startsAt: boolean } {
  const hop = 441;
  const levels: number[] = [];
  for (let s = 0; s + hop <= stem.length; s += hop) {
    let e = 0;
    for (let i = s; i < s + hop; i++) e += stem[i] * stem[i];
    levels.push(Math.sqrt(e / hop));
  }
  const loud = [...levels].sort((p, q) => p - q)[Math.floor(levels.length * 0.95)];
  let n = 0;
  for (let f = Math.floor(from * 100); f < Math.min(levels.length, Math.floor(to * 100)); f++)
    if (levels[f] >= loud * 10 ** (-30 / 20)) n++;
  let startsAt = false;
  for (let f = Math.floor(from * 100); f < Math.min(levels.length, Math.floor(from * 100) + 15); f++)
    if (levels[f] >= loud * 10 ** (-20 / 20)) startsAt = true;
  return { seconds: n / 100, startsAt };
}

/** The answer's lines as the player shows them, each with its time: one ascending time per line, all sung. */
async function expectEveryLineSung(a: Answer, name: string): Promise<string[]> {
  const lines = a.lyrics
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  expect(lines.length).toBeGreaterThan(0);
  expect(a.lyric_times).toHaveLength(lines.length);
  const song = await inspect(await download(a.audio_url, env.work, `${name}.mp3`));
  a.lyric_times.forEach((t, i) => {
    expect(Number.isFinite(t)).toBe(true);
    expect(Number(t.toFixed(3))).toBe(t); // to the millisecond
    expect(t).toBeGreaterThan(0); // the intro bar has no voice
    expect(t).toBeLessThan(song.duration);
    if (i > 0) expect(t).toBeGreaterThan(a.lyric_times[i - 1]);
  });
  const stem = stemOf(a);
  expect(Math.abs(stem.length / 44100 - song.duration)).toBeLessThan(0.1);
  // Nothing is sung before the first line.
  expect(sungIn(stem, 0, a.lyric_times[0] - 0.05).seconds).toBe(0);
  a.lyric_times.forEach((t, i) => {
    const sung = sungIn(stem, t, a.lyric_times[i + 1] ?? song.duration);
    expect(sung.startsAt, `line ${i} "${lines[i]}" starts being sung at ${t}`).toBe(true);
    expect(sung.seconds, `line ${i} "${lines[i]}" is sung`).toBeGreaterThanOrEqual(0.5);
  });
  return lines;
}

describe('lyric_times', () => {
  it.each([
    ['Trap', 'summer rain'],
    ['Jazz', 'Dancing  ALL night'],
  ])(
    'gives every line of a take song in %s its time, the take sung last as its words',
    async (genre, spoken) => {
      const take = await makeMedia(env.work, `take-${genre}`, 'webm-opus', 2.5);
      const a = await generate({ genre, spoken_text: spoken }, take);
      const lines = await expectEveryLineSung(a, `take-${genre}`);
      // The take's line shows the words the phone heard (as the lyrics write them); the speech voice sings the
      // template lines before it, in the verse. No line answers the words in a template nobody sings.
      const said = spoken.replace(/\s+/g, ' ');
      expect(lines.at(-1)?.toLowerCase()).toBe(said.toLowerCase());
      expect(lines.filter((l) => l.toLowerCase().includes(said.toLowerCase()))).toHaveLength(1);
      expect(lines.length).toBeGreaterThanOrEqual(2);
      expect(lines.length).toBeLessThanOrEqual(7);

      // A remix sends those lines back with the take and its words: the same line is the take's, the others the
      // speech voice's, and all of them are sung again.
      const again = await generate({ genre: 'Rock', existing_lyrics: a.lyrics, spoken_text: spoken }, take);
      const remixed = await expectEveryLineSung(again, `remix-${genre}`);
      expect(remixed.at(-1)).toBe(lines.at(-1));
      for (const l of remixed) expect(lines).toContain(l);
    },
    60_000,
  );

  it('shows no line for a take whose words the phone did not hear, and sings the template lines', async () => {
    const take = await makeMedia(env.work, 'take-unheard', 'webm-opus', 2);
    const a = await generate({ genre: 'Phonk', prompt_text: 'city cats' }, take);
    const lines = await expectEveryLineSung(a, 'take-unheard');
    expect(a.lyrics).toMatch(/city cats/i);
    // The take sings the hook, after every shown line has started.
    const stem = stemOf(a);
    const last = a.lyric_times.at(-1) as number;
    expect(sungIn(stem, last + 2, stem.length / 44100).seconds).toBeGreaterThan(1);
    expect(lines.length).toBeLessThanOrEqual(6);
  }, 60_000);

  it('drops the lines of a remix without a take that do not fit the form, and times the rest', async () => {
    const lyrics = [
      '[Verse]',
      'City lights are calling',
      'We sing it loud tonight',
      'Every heartbeat turns to thunder in the night',
      'Hands up high and never let it go away',
      '[Chorus]',
      'This is our song',
    ].join('\n');
    const a = await generate({ genre: 'Jazz', existing_lyrics: lyrics });
    const lines = await expectEveryLineSung(a, 'remix-lyrics');
    // The verse lines in order, then the chorus line that the hook sings.
    expect(lines.at(-1)).toBe('This is our song');
    const verse = lines.slice(0, -1);
    const written = lyrics.split('\n').slice(1, 5);
    expect(verse).toEqual(written.slice(0, verse.length));
    expect(verse.length).toBeLessThan(written.length); // eight bars of Jazz do not hold four long lines
  }, 60_000);
});
