// The probe and the voice's decode in one ffmpeg run: the same answer as the probe alone, the same cleaned take
// as decoding apart, the voice's bound on samples, and the uploads the one run cannot take; the song's spoken
// lines spoken meanwhile, and used by the song only where they are its lines.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { afterAll, describe, expect, it } from 'vitest';
import { SR } from '../src/audio/dsp/buffers';
import { renderSong, speakAhead } from '../src/audio/song';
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

describe('lines spoken ahead', () => {
  const lyrics = 'Hands up high\nCity lights are calling\nWe sing it loud tonight';
  const job = (cleanedVoice: string, spokenAhead: string | undefined, out: string) => ({
    genre: 'Rock' as const,
    voice: 'male' as const,
    cleanedVoice,
    spokenAhead,
    maxVoiceSec: 25,
    lyricLines: 3,
    lyrics,
    lang: 'US',
    spokenText: 'hands up high',
    out: path.join(work, out),
  });

  it('are what the song speaks when they are its lines, and are ignored when they are not', async () => {
    const file = await makeMedia(work, 'ahead-take', 'webm-opus', 2);
    const { voice } = await probeAndClean(ff, file, 66, 25);
    const cleaned = path.join(work, 'ahead.f32');
    writeFileSync(cleaned, Buffer.from((voice as Float32Array).buffer));
    const ahead = path.join(work, 'spoken.v8');
    await speakAhead(lyrics, 'US', 'hands up high', ahead);
    const spoken = deserialize(readFileSync(ahead)) as { lines: string[]; takes: unknown[] };
    expect(spoken.lines.length).toBeGreaterThan(0);
    expect(spoken.takes.every((t) => t !== undefined)).toBe(true);
    const own = await renderSong(ff, job(cleaned, undefined, 'own.mp3'), work);
    expect(own.lines.length).toBeGreaterThan(1); // the take's line and spoken ones

    // The same lines, but nothing could be spoken: the song uses that, and sings the take's line alone.
    const silent = path.join(work, 'silent.v8');
    writeFileSync(silent, serialize({ lines: spoken.lines, takes: spoken.lines.map(() => undefined) }));
    const used = await renderSong(ff, job(cleaned, silent, 'used.mp3'), work);
    expect(used.lines).toEqual(['Hands up high']);

    // Other lines (and a file that is not there): the song speaks its own.
    const other = path.join(work, 'other.v8');
    writeFileSync(other, serialize({ lines: ['something else'], takes: [undefined] }));
    for (const f of [other, path.join(work, 'missing.v8')]) {
      const r = await renderSong(ff, job(cleaned, f, 'other.mp3'), work);
      expect(r.lines).toEqual(own.lines);
    }
  }, 60_000);
});
