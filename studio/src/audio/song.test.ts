import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FFMPEG_BUILDS, makeMedia } from '../../test/helpers';
import { type Ffmpeg, rawAudioOut } from '../ffmpeg';
import { renderBeat } from './beat';
import { fromF32leMono, SR } from './dsp/buffers';
import { filterInPlace } from './dsp/filters';
import { concreteGenre } from './genres';
import { masterTone, measure, planBars, renderSong } from './song';
import { barSeconds, STYLES } from './styles';

const work = mkdtempSync(path.join(tmpdir(), 'studio-song-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const builds = FFMPEG_BUILDS;

async function decodeMono(ff: Ffmpeg, file: string): Promise<Float32Array> {
  const { stdout } = await ff.run(['-i', file, ...rawAudioOut({ channels: 1, rate: SR })], {
    captureStdout: true,
  });
  return fromF32leMono(stdout);
}

/** Share of the signal's energy that the beat alone (at its best-fitting gain) does not explain. */
function unexplained(out: Float32Array, beat: Float32Array, from: number, to: number): number {
  let ob = 0;
  let bb = 0;
  for (let i = from; i < to; i++) {
    ob += out[i] * beat[i];
    bb += beat[i] * beat[i];
  }
  const g = ob / bb;
  let res = 0;
  let all = 0;
  for (let i = from; i < to; i++) {
    res += (out[i] - g * beat[i]) ** 2;
    all += out[i] ** 2;
  }
  return res / all;
}

describe.each(builds)('a song rendered with the ffmpeg from %s', (_name, ff) => {
  it('carries the voice over the beat where it sings, only the beat in the intro, and loops on the bar', async () => {
    const voice = await makeMedia(work, `voice-${_name.length}.webm`, 'webm-opus', 2.5);
    const g = STYLES.Rock;
    const out = path.join(work, `rock-${_name.length}.mp3`);
    const result = await renderSong(
      ff,
      {
        genre: 'Rock',
        voice: 'male',
        input: voice,
        maxVoiceSec: 25,
        lyricLines: 4,
        lyrics: 'one\ntwo',
        lang: 'US',
        out,
      },
      work,
    );
    const song = await decodeMono(ff, out);
    const bars = Math.round(result.duration / barSeconds(g));
    expect([8, 16]).toContain(bars);
    // The file is a whole number of bars, encoder delay and padding included, so the loop comes back on the beat.
    expect(Math.abs(song.length - bars * barSeconds(g) * SR)).toBeLessThanOrEqual(2);
    const beatStereo = await renderBeat(g, bars);
    // The beat as the master's tone shapes it; only bus compression and limiting are left to explain.
    const beat = filterInPlace(
      beatStereo.left.map((l, i) => (l + beatStereo.right[i]) / 2),
      masterTone(g),
    );
    const [start, end] = result.vocalSpans[0];
    // The start of the intro carries the echoes of the turnaround (the end folds into the start).
    const intro = unexplained(song, beat, Math.round(1.2 * SR), Math.round((start - 0.05) * SR));
    const sung = unexplained(song, beat, Math.round((start + 0.3) * SR), Math.round(end * SR));
    // Bus compression and the echoes leave a little of the intro unexplained; where the voice sings, most is.
    expect(intro).toBeLessThan(0.2);
    expect(sung).toBeGreaterThan(0.5);
    expect(sung).toBeGreaterThan(intro * 4);
    const m = await measure(ff, out);
    expect(Math.abs(m.lufs + 14)).toBeLessThanOrEqual(1);
    expect(m.truePeak).toBeLessThanOrEqual(-1);
  });
});

describe('song plan', () => {
  it.each(Object.values(STYLES).map((g) => [g.name, g] as const))(
    'gives a %s song 8 or 16 whole bars between 12 and 30 s for any take',
    (_n, g) => {
      for (const take of [0.5, 3, 8, 14, 25]) {
        const bars = planBars(g, take);
        expect([8, 16]).toContain(bars);
        expect(bars * barSeconds(g)).toBeGreaterThanOrEqual(12);
        expect(bars * barSeconds(g)).toBeLessThanOrEqual(30);
      }
    },
  );

  it('gives every genre its own tempo and groove, and AI Surprise picks one of them', () => {
    const grooves = new Set(
      Object.values(STYLES).map((g) => `${g.bpm}|${g.patterns.kick}|${g.patterns.snare}|${g.patterns.hat}`),
    );
    expect(grooves.size).toBe(7);
    expect(Object.keys(STYLES)).toContain(concreteGenre('AI Surprise', 0.99));
    expect(concreteGenre('AI Surprise', 0)).not.toBe(concreteGenre('AI Surprise', 0.99));
    expect(concreteGenre('Jazz', 0.5)).toBe('Jazz');
    expect(() => concreteGenre('Polka', 0.5)).toThrow();
  });
});
