// The raw-sample pipe arguments: samples sent in through `rawAudioIn` come back out of `rawAudioOut` as they
// went in, bit for bit, in the channels and at the rate asked for.
import { describe, expect, it } from 'vitest';
import { rawAudioIn, rawAudioOut } from '../src/ffmpeg';
import { ff } from './helpers';

/** A few frames of distinct, non-round samples (a pass through a resampler or a fold would change them). */
function frames(channels: number, count: number): Float32Array {
  const x = new Float32Array(channels * count);
  for (let i = 0; i < x.length; i++) x[i] = Math.sin(i * 0.37 + channels) * 0.8;
  return x;
}

const bytes = (x: Float32Array) => Buffer.from(x.buffer, x.byteOffset, x.byteLength);

describe('raw audio through ffmpeg', () => {
  it.each([
    [44100, 1],
    [44100, 2],
    [22050, 1],
  ])('at %i Hz in %i channel(s) comes back unchanged', async (rate, channels) => {
    const x = frames(channels, 4410);
    const { stdout } = await ff.run([...rawAudioIn(rate, channels), ...rawAudioOut({ channels, rate })], {
      captureStdout: true,
      input: Promise.resolve(bytes(x)),
    });
    expect(Buffer.compare(stdout, bytes(x))).toBe(0);
  });

  it('folds stereo to mono when asked for one channel', async () => {
    const x = frames(2, 4410);
    const { stdout } = await ff.run([...rawAudioIn(44100, 2), ...rawAudioOut({ channels: 1 })], {
      captureStdout: true,
      input: Promise.resolve(bytes(x)),
    });
    const y = new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
    expect(y.length).toBe(4410);
    // ffmpeg's fold keeps the power: (L + R) / √2.
    expect(y[100]).toBeCloseTo((x[200] + x[201]) * Math.SQRT1_2, 5);
  });

  it('resamples when asked for another rate', async () => {
    const x = frames(1, 44100);
    const { stdout } = await ff.run([...rawAudioIn(44100, 1), ...rawAudioOut({ rate: 22050 })], {
      captureStdout: true,
      input: Promise.resolve(bytes(x)),
    });
    expect(Math.abs(stdout.byteLength / 4 - 22050)).toBeLessThan(64);
  });
});
