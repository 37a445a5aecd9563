/*
 * Exercises the demo endpoints of a running studio: the list of tracks, and the render that puts a
 * demo's song under an uploaded clip. One silent clip is made before the tests and shared by the
 * renders that need a readable file. Results are downloaded and measured, so the checks cover the
 * media as well as the JSON.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { download, form, inspect, makeMedia } from './helpers';
import { useStudio } from './useStudio';

const env = useStudio('studio-demo-');
let clip: Buffer;

beforeAll(async () => {
  clip = readFileSync(await makeMedia(env.work, 'silent.mp4', 'mp4-h264-silent', 3));
});

/**
 * Without `video` the form carries no file part, which is how the missing-file case is made.
 */
function render(fields: Record<string, string>, video?: Buffer) {
  return fetch(`${env.studio.url}/api/render-demo`, {
    method: 'POST',
    body: form(fields, video && { field: 'video', name: 'lipsync.mp4', bytes: video }),
  });
}

describe('demo hits', () => {
  it('lists at least three ready demos with tagged lyrics and one that is not ready', async () => {
    const r = await fetch(`${env.studio.url}/api/demo-tracks`);
    expect(r.status).toBe(200);
    const { tracks } = (await r.json()) as { tracks: Record<string, unknown>[] };
    const ready = tracks.filter((t) => t.ready === true);
    expect(ready.length).toBeGreaterThanOrEqual(3);
    expect(tracks.some((t) => t.ready === false)).toBe(true);
    // Tracks that are not ready must have the same fields and tagged lyrics as the ready ones.
    for (const t of tracks) {
      expect(t).toEqual(
        expect.objectContaining({
          id: expect.anything(),
          title_ru: expect.any(String),
          title_en: expect.any(String),
          audio_url: expect.stringMatching(/^\//),
        }),
      );
      expect(t.lyrics).toMatch(/\[Verse\][\s\S]*\[Chorus\]/);
    }
    const song = await inspect(await download(`${env.studio.url}${ready[0].audio_url}`, env.work, 'demo.mp3'));
    expect(song.audio?.codec).toBe('mp3');
    expect(song.duration).toBeGreaterThanOrEqual(16);
    // Adding 14 gives the distance from −14 LUFS: −14.6 is 0.6 away and passes, −15.2 is 1.2 away
    // and fails.
    expect(Math.abs(song.lufs + 14)).toBeLessThanOrEqual(1);
  });

  it.each(['none', 'Golden Jazz'])('renders a silent clip with the demo under it (filter %s)', async (filter) => {
    const r = await render({ demo_id: '2', video_filter: filter }, clip);
    expect(r.status).toBe(200);
    const { video_url } = (await r.json()) as { video_url: string };
    expect(video_url).toMatch(/^\/media\/[a-z0-9]+\.mp4$/);
    const v = await inspect(await download(`${env.studio.url}${video_url}`, env.work, `demo-${filter}.mp4`));
    expect(v.video).toMatchObject({ codec: 'h264', width: 720, height: 1280, pixFmt: 'yuv420p' });
    expect(v.audio?.codec).toBe('aac');
    // The result runs longer than the 3 s clip: anything between 3.5 and 4.1 s passes.
    expect(Math.abs(v.duration - 3.8)).toBeLessThan(0.3);
    // The clip has no sound of its own, so this loudness has to come from the demo's song.
    expect(v.lufs).toBeGreaterThan(-20);
  });

  // Each case has one thing wrong and is otherwise valid, so the status belongs to that fault. A
  // known demo that is not ready gets 409, an unknown one 400.
  it.each([
    ['the file part is missing', { demo_id: '1', video_filter: 'none' }, false, 400],
    ['the demo is unknown', { demo_id: '../../etc', video_filter: 'none' }, true, 400],
    ["it names the waiting screen's loop, which is no demo", { demo_id: '0', video_filter: 'none' }, true, 400],
    ['the demo is not ready', { demo_id: '4', video_filter: 'none' }, true, 409],
    ['the filter is unknown', { demo_id: '1', video_filter: 'Sepia' }, true, 400],
  ])('refuses a render when %s', async (_n, fields, withClip, status) => {
    const r = await render(fields, withClip ? clip : undefined);
    expect(r.status).toBe(status);
    expect(await r.json()).toHaveProperty('error');
  });

  it('answers 422 for a clip ffmpeg cannot read', async () => {
    // The file part is present and 3,004 bytes long but holds no readable media, so the answer is
    // 422 and not the 400 of a missing file.
    const r = await render(
      { demo_id: '1', video_filter: 'none' },
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Array(3000).fill(7)]),
    );
    expect(r.status).toBe(422);
  });
});
