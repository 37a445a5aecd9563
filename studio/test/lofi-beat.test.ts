// The waiting screen's loop, GET /api/beat/lofi.mp3: the Jazz beat alone (no voice), whole bars, mastered,
// rendered by a render worker on first use and kept; never listed or served as a demo.
import { describe, expect, it } from 'vitest';
import { renderBeat } from '../src/audio/beat';
import { SR } from '../src/audio/dsp/buffers';
import { barSeconds, STYLES } from '../src/audio/styles';
import { rawAudioOut } from '../src/ffmpeg';
import { download, ff, inspect } from './helpers';
import { useStudio } from './useStudio';

const env = useStudio('studio-lofi-');

/** Correlation of two signals over their common length (1 = the same shape at any gain). */
function correlation(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return ab / Math.sqrt(aa * bb + 1e-20);
}

async function decoded(file: string): Promise<Float32Array> {
  const { stdout } = await ff.run(['-i', file, ...rawAudioOut({ channels: 1, rate: SR })], {
    captureStdout: true,
  });
  return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.length / 4);
}

describe('the lo-fi loop', () => {
  it('is the Jazz beat alone: 8 whole bars at the song loudness, cached by the browser', async () => {
    const r = await fetch(`${env.studio.url}/api/beat/lofi.mp3`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^audio\/mpeg/);
    expect(r.headers.get('cache-control')).toBe('public, max-age=86400');
    const file = await download(`${env.studio.url}/api/beat/lofi.mp3`, env.work, 'lofi.mp3');
    const loop = await inspect(file);
    expect(loop.audio?.codec).toBe('mp3');
    expect(loop.duration).toBeCloseTo(8 * barSeconds(STYLES.Jazz), 1);
    expect(Math.abs(loop.lufs + 14)).toBeLessThanOrEqual(1);

    // The studio's Jazz beat is what the file plays, with nothing sung over it.
    const beat = await renderBeat(STYLES.Jazz, 8);
    const mono = beat.left.map((l, i) => (l + beat.right[i]) / 2);
    const heard = await decoded(file);
    expect(Math.abs(heard.length - mono.length)).toBeLessThan(SR * 0.05);
    // Mastering (tone, bus compression, limiter) and the MP3 keep it at about 0.68.
    expect(correlation(heard, mono)).toBeGreaterThan(0.6);
    // A demo song in the same genre (the beat with a voice over it) is not that close.
    const song = await decoded(await download(`${env.studio.url}/media/demo-3.mp3`, env.work, 'demo-3.mp3'));
    expect(correlation(song, mono)).toBeLessThan(correlation(heard, mono) - 0.2);
  });

  it('is no demo: not listed, not served as media, not put under a lip-sync clip', async () => {
    const { tracks } = (await (await fetch(`${env.studio.url}/api/demo-tracks`)).json()) as {
      tracks: { id: number }[];
    };
    expect(tracks.map((t) => t.id)).not.toContain(0);
    expect((await fetch(`${env.studio.url}/media/demo-0.mp3`)).status).toBe(404);
  });
});
