// The probe and the voice's decode in one ffmpeg run: the same answer as the probe alone, the same cleaned take
// as decoding apart, the voice's bound on samples, and the uploads the one run cannot take.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SR } from '../src/audio/dsp/buffers';
import { probeAndClean, takeFromUpload, takeOfCleaned } from '../src/audio/take';
import {
  binaryFrom,
  Ffmpeg,
  FfmpegError,
  FfmpegLimitError,
  probe,
  type RunOptions,
  type RunResult,
} from '../src/ffmpeg';
import { ff, makeMedia } from './helpers';
import { frozenAudio } from './hostileMedia';

const work = mkdtempSync(path.join(os.tmpdir(), 'studio-probe-decode-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('probeAndClean', () => {
  it.each([
    { kind: 'webm-opus', seconds: 2 },
    { kind: 'm4a-aac', seconds: 3 },
    { kind: 'mp4-h264', seconds: 5 },
    { kind: 'webm-vp8', seconds: 2 },
  ] as const)(
    '$kind: the probe alone answers the same, and the take is the one decoded apart',
    async ({ kind, seconds }) => {
      const file = await makeMedia(work, `take-${kind}`, kind, seconds);
      const both = await probeAndClean(ff, file, 66, 25);
      expect(both.probe).toEqual(await probe(ff, file, undefined, 66));
      expect(both.voice).toBeDefined();
      const apart = await takeFromUpload(ff, file, 25);
      const together = takeOfCleaned(both.voice as Float32Array);
      expect(together?.x.length).toBe(apart?.x.length);
      expect(Buffer.from((together as { x: Float32Array }).x.buffer).equals(Buffer.from(apart!.x.buffer))).toBe(true);
      expect(together?.syl).toEqual(apart?.syl);
    },
    // Making a VP8 clip takes a while on a loaded machine.
    120_000,
  );

  it('probes a clip without sound and has no voice', async () => {
    const file = await makeMedia(work, 'silent.mp4', 'mp4-h264-silent', 2);
    const both = await probeAndClean(ff, file, 66, 25);
    expect(both.probe).toEqual(await probe(ff, file, undefined, 66));
    expect(both.probe.hasVideo).toBe(true);
    expect(both.voice).toBeUndefined();
  });

  it('refuses what is not media, as the probe alone does', async () => {
    const file = path.join(work, 'notes.txt');
    writeFileSync(file, 'this is not a take\n'.repeat(100));
    await expect(probe(ff, file, undefined, 66)).rejects.toBeInstanceOf(FfmpegError);
    await expect(probeAndClean(ff, file, 66, 25)).rejects.toBeInstanceOf(FfmpegError);
  });

  it('decodes a take whose timestamps never advance to at most the voice limit of samples', async () => {
    const file = await frozenAudio(ff, work, 'frozen-60.mkv', 60, true);
    const t0 = performance.now();
    const both = await probeAndClean(ff, file, 66, 25);
    expect(both.probe.hasAudio).toBe(true);
    expect(both.voice?.length).toBeLessThanOrEqual(25 * SR);
    expect(both.voice?.length).toBeGreaterThan(24 * SR);
    expect(performance.now() - t0).toBeLessThan(10_000);
  });

  it('keeps the voice to its limit on a long take', async () => {
    const file = await makeMedia(work, 'long.webm', 'webm-opus', 12);
    const both = await probeAndClean(ff, file, 66, 5);
    expect(both.voice?.length).toBe(5 * SR);
    expect(both.probe.duration).toBeGreaterThan(12);
  });

  it('fails at once when its OS limits stop the run, without probing again', async () => {
    const file = await makeMedia(work, 'limited.webm', 'webm-opus', 2);
    const runs: string[][] = [];
    class Counting extends Ffmpeg {
      override run(args: string[], opts?: RunOptions): Promise<RunResult> {
        runs.push(args);
        return super.run(args, opts);
      }
    }
    // 16 MB of address space: no ffmpeg gets as far as reading the file.
    const limited = new Counting(
      binaryFrom({ ...ff.binary, limits: { memoryMb: 16, cpuSec: 0, prlimit: '/usr/bin/prlimit' } }),
    );
    await expect(probeAndClean(limited, file, 66, 25)).rejects.toBeInstanceOf(FfmpegLimitError);
    // The probe with the decode, and the noise reduction started beside it; no probe of its own after them.
    expect(runs.length).toBe(2);
  });
});
