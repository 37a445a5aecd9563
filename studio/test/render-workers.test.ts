// Render workers hand a worker the next render while its song only waits for the MP3 encoder: the second song
// is sung while the first one encodes, and both answers arrive whole. An upload is probed on the prober while
// every worker sings. A kept worker says when it is warm.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../src/ffmpeg';
import { RenderWorkers } from '../src/jobs/render-workers';
import { makeMedia } from './helpers';

const work = mkdtempSync(path.join(os.tmpdir(), 'studio-render-workers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// An MP3 encode that takes 3 s longer than it needs: long enough that the next song is surely sung meanwhile.
const real = resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH, null).path;
const slow = path.join(work, 'ffmpeg-slow-mp3.sh');
// An MP3 encoder that takes its samples at once and then needs 3 s more (the encoders start before the
// samples exist, so a slow start would be hidden).
writeFileSync(
  slow,
  `#!/bin/sh\ncase "$*" in *libmp3lame*) '${real}' "$@"; s=$?; sleep 3; exit $s;; esac\nexec '${real}' "$@"\n`,
);
chmodSync(slow, 0o755);

const song = (name: string) =>
  ({
    kind: 'song',
    job: {
      genre: 'Rock',
      voice: 'male',
      maxVoiceSec: 25,
      lyricLines: 2,
      lyrics: 'one two three\nfour five six',
      lang: 'US',
      out: path.join(work, `${name}.mp3`),
    },
    workDir: work,
  }) as const;

describe('render workers', () => {
  it('sing the next song on a worker whose song only waits for its encoder', async () => {
    const renders = new RenderWorkers(1, resolveFfmpeg(slow, null), undefined, () => {}, { beatDir: work });
    try {
      const events: string[] = [];
      const first = renders
        .run(song('first'), undefined, undefined, undefined, () => events.push('first encodes'))
        .then((r) => {
          events.push('first done');
          return r;
        });
      const second = renders
        .run(song('second'), undefined, undefined, undefined, () => events.push('second encodes'))
        .then((r) => {
          events.push('second done');
          return r;
        });
      const [a, b] = await Promise.all([first, second]);
      // One worker: the second was sung while the first waited for its encoder.
      expect(events).toEqual(['first encodes', 'second encodes', 'first done', 'second done']);
      for (const r of [a, b]) expect(r.duration).toBeGreaterThan(10);
    } finally {
      await renders.close();
    }
  }, 120_000);

  it('probe an upload on the prober while every worker of the pool sings', async () => {
    const take = await makeMedia(work, 'take.webm', 'webm-opus', 2);
    const renders = new RenderWorkers(1, resolveFfmpeg(slow, null), undefined, () => {}, { beatDir: work });
    try {
      const events: string[] = [];
      const sung = renders.run(song('sung'), undefined, undefined, undefined, () => events.push('song encodes'));
      const probed = await renders.run({ kind: 'probe', file: take, maxSec: 21 });
      events.push('probed');
      await sung;
      // Before the song reached its encoder (the one worker of the pool was singing it all along).
      expect(events).toEqual(['probed', 'song encodes']);
      expect(probed).toMatchObject({ hasAudio: true, hasVideo: false });
      expect(probed.duration).toBeGreaterThan(1);
    } finally {
      await renders.close();
    }
  }, 120_000);

  it('say they are ready once the kept worker has warmed its engine, and at once when none is kept', async () => {
    const kept = new RenderWorkers(1, resolveFfmpeg(real, null), undefined, () => {}, { beatDir: work, keep: 1 });
    const none = new RenderWorkers(1, resolveFfmpeg(real, null), undefined, () => {}, { beatDir: work });
    try {
      const t0 = performance.now();
      await none.ready(60_000);
      expect(performance.now() - t0).toBeLessThan(1000);
      let warm = false;
      const waiting = kept.ready(60_000).then(() => {
        warm = true;
      });
      expect(warm).toBe(false);
      await waiting;
      // Well before the bound: the worker said so.
      expect(performance.now() - t0).toBeLessThan(50_000);
    } finally {
      await Promise.all([kept.close(), none.close()]);
    }
  }, 90_000);
});
