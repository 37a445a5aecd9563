// A clip's picture rendered in parts at once: the parts cover the video on whole frames, and put together they
// show what one render of the whole would (the clip's place in its loop and the downbeat punch-in included).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pictureParts } from '../src/jobs/tasks';
import { muxSound, renderVideo } from '../src/video';
import { ff, makeMedia } from './helpers';

const work = mkdtempSync(path.join(os.tmpdir(), 'studio-parts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('pictureParts', () => {
  it.each([
    [5, 1],
    [6, 1],
    [6.1, 2],
    [16.27, 3],
    [29.5, 4],
    [60, 4],
  ])('splits %s s into %i parts that follow each other on whole frames', (duration, count) => {
    const parts = pictureParts(duration);
    expect(parts).toHaveLength(count);
    expect(parts[0].from).toBe(0);
    for (let k = 0; k < parts.length; k++) {
      expect(Number.isInteger(Math.round(parts[k].from * 30 * 1e6) / 1e6)).toBe(true);
      const end = k + 1 < parts.length ? parts[k + 1].from : duration;
      expect(parts[k].from + parts[k].duration).toBeCloseTo(end, 9);
    }
  });
});

/** PSNR (dB) of frame `n` of two videos. */
async function framePsnr(a: string, b: string, n: number): Promise<number> {
  const pick = (i: number) => `[${i}:v]trim=start_frame=${n}:end_frame=${n + 1},setpts=PTS-STARTPTS[f${i}]`;
  const { stderr } = await ff.run(
    ['-i', a, '-i', b, '-lavfi', `${pick(0)};${pick(1)};[f0][f1]psnr`, '-f', 'null', '-'],
    {
      loglevel: 'info',
    },
  );
  const m = /average:([\d.]+|inf)/.exec(stderr);
  if (!m) throw new Error(`no PSNR in: ${stderr.slice(-300)}`);
  return m[1] === 'inf' ? 99 : Number(m[1]);
}

describe('a picture in parts', () => {
  it('matches the whole render across the seam, with the clip looping and a punch-in on the downbeat', async () => {
    const clip = await makeMedia(work, 'clip.mp4', 'mp4-h264', 3);
    const audio = await makeMedia(work, 'song.m4a', 'm4a-aac', 7);
    // 120 bpm: a downbeat every 2 s, so the seam at 3.5 s falls inside the second loop of the 3.8 s clip.
    const job = {
      clip,
      clipSec: 3.8,
      look: 'VHS Phonk' as const,
      bpm: 120,
      loopClip: true,
      loopAudio: false,
      threads: 2,
    };
    const duration = 7;
    const whole = path.join(work, 'whole.mp4');
    await renderVideo(ff, { ...job, duration, out: whole }, work);
    const parts = [
      { from: 0, duration: 3.5 },
      { from: 3.5, duration: 3.5 },
    ];
    const files = parts.map((_, k) => path.join(work, `part-${k}.mp4`));
    await Promise.all(parts.map((p, k) => renderVideo(ff, { ...job, ...p, out: files[k] }, work)));
    const joined = path.join(work, 'joined.mp4');
    await muxSound(ff, files, audio, duration, joined);
    for (const n of [100, 104, 105, 106, 130, 200]) expect(await framePsnr(whole, joined, n)).toBeGreaterThan(30);
    // The check sees a part that ignores where it starts: read from the clip's start, it differs there.
    const wrong = path.join(work, 'wrong.mp4');
    await renderVideo(ff, { ...job, duration: 3.5, out: wrong }, work);
    const wronglyJoined = path.join(work, 'wrongly-joined.mp4');
    await muxSound(ff, [files[0], wrong], audio, duration, wronglyJoined);
    expect(await framePsnr(whole, wronglyJoined, 110)).toBeLessThan(30);
  }, 180_000);
});
