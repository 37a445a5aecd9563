// The lines a rendered song reports as sung: lines of its lyrics (or the take's words), each timed at the start
// of a phrase the engine placed, and only the take's line when the speech synthesiser is unavailable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeMedia } from '../../test/helpers';
import { Ffmpeg, resolveFfmpeg } from '../ffmpeg';
import { writeLyrics } from '../lyrics';
import { renderSong, type SongJob } from './song';
import { barSeconds, STYLES } from './styles';

const speech = vi.hoisted(() => ({ unavailable: false }));
vi.mock('./speech', async (real) => {
  const mod = (await real()) as typeof import('./speech');
  return {
    speak: (text: string, lang: string) => (speech.unavailable ? Promise.resolve(undefined) : mod.speak(text, lang)),
  };
});

const work = mkdtempSync(path.join(tmpdir(), 'studio-song-lines-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH));

function job(over: Partial<SongJob>): SongJob {
  return {
    genre: 'Trap',
    voice: 'auto',
    maxVoiceSec: 25,
    lyricLines: 4,
    lyrics: '',
    lang: 'US',
    out: path.join(work, `${Math.random().toString(36).slice(2)}.mp3`),
    ...over,
  };
}

describe('the lines a song reports as sung', () => {
  it.each(['Trap', 'Jazz'] as const)(
    'with a take in %s: template lines at phrase starts, then the words',
    async (genre) => {
      const take = await makeMedia(work, `take-${genre}.webm`, 'webm-opus', 2.5);
      const lyrics = writeLyrics('US', genre, undefined, 4, 'summer rain');
      const r = await renderSong(ff, job({ genre, input: take, lyrics, spokenText: 'summer rain' }), work);
      const written = lyrics.split('\n');
      expect(r.lines.at(-1)).toBe('Summer rain');
      expect(r.lines.length).toBeGreaterThanOrEqual(2);
      for (const l of r.lines) expect(written).toContain(l);
      // Lines that were not sung are the ones after those sung: the verse sings in order.
      expect(r.lines.slice(0, -1)).toEqual(written.slice(0, r.lines.length - 1));
      expect(r.lyricTimes).toHaveLength(r.lines.length);
      expect([...r.lyricTimes].sort((p, q) => p - q)).toEqual(r.lyricTimes);
      const starts = r.vocalSpans.map(([s]) => Math.round(s * 1000) / 1000);
      // Each verse line starts a phrase; the take's line starts with the hook: its stutter, a quarter bar before
      // the hook's first phrase, in a genre that has one (Trap), else the phrase itself (Jazz).
      for (const t of r.lyricTimes.slice(0, -1)) expect(starts).toContain(t);
      const hookAt = r.lyricTimes.at(-1) as number;
      const stutterLead = STYLES[genre].vocal.stutter ? barSeconds(STYLES[genre]) / 4 : 0;
      expect(starts.some((s) => Math.abs(s - hookAt - stutterLead) < 0.06)).toBe(true);
      expect(r.lyricTimes.at(-1)).toBeLessThan(r.duration); // ascending, so the last is the latest
    },
    60_000,
  );

  it('without the speech synthesiser: only the take line, sung by the take from the verse on', async () => {
    speech.unavailable = true;
    try {
      const take = await makeMedia(work, 'take-alone.webm', 'webm-opus', 2.5);
      // Lines of a locale not spoken above: the takes of lines spoken before are kept, and would still sing.
      const lyrics = writeLyrics('DE', 'Trap', undefined, 4, 'summer rain');
      const r = await renderSong(ff, job({ input: take, lyrics, lang: 'DE', spokenText: 'summer rain' }), work);
      expect(r.lines).toEqual(['Summer rain']);
      expect(r.lyricTimes).toEqual([Math.round(r.vocalSpans[0][0] * 1000) / 1000]);
      const none = await renderSong(ff, job({ input: take, lyrics, lang: 'DE' }), work);
      expect(none).toMatchObject({ lines: [], lyricTimes: [] });
      expect(none.vocalSpans.length).toBeGreaterThan(0); // the take still sings
      const remix = await renderSong(ff, job({ lyrics, lang: 'DE' }), work);
      expect(remix).toMatchObject({ lines: [], lyricTimes: [], vocalSpans: [] });
    } finally {
      speech.unavailable = false;
    }
  }, 60_000);
});
