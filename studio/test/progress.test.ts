// Render progress: the board that keeps it, and GET /api/progress/<id> while a clip renders (the answer of
// /api/generate-hit stays the same for callers that send no progress id).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PROGRESS_ID, ProgressBoard } from '../src/progress';
import { download, form, inspect, makeMedia } from './helpers';
import { useStudio } from './useStudio';

describe('ProgressBoard', () => {
  it('keeps the share done from going back, and an entry a minute after its job ends', () => {
    // The board takes its clock as the third argument, so the test moves time by assigning `now`
    // and waits for nothing. 60_000 is how long an ended entry stays, in milliseconds.
    let now = 0;
    const board = new ProgressBoard(100, 60_000, () => now);
    board.update('a', { stage: 'rendering', done: 0.5 });
    // A lower share is accepted without an error, but the entry still reads 0.5 afterwards.
    board.update('a', { stage: 'rendering', done: 0.2 });
    expect(board.get('a')).toMatchObject({ stage: 'rendering', done: 0.5 });
    board.update('a', { stage: 'finishing', done: 1 });
    board.end('a');
    expect(board.busy('a')).toBe(false);
    board.update('a', { stage: 'queued', done: 0 }); // an ended entry is not taken over
    expect(board.get('a')).toMatchObject({ stage: 'finishing', done: 1 });
    // The job ended while the clock read 0, so 59 s falls inside the minute and 61.5 s falls past
    // it.
    now = 59_000;
    expect(board.get('a')).toBeDefined();
    now = 61_500;
    expect(board.get('a')).toBeUndefined();
  });

  it('holds at most its number of entries, dropping the one changed longest ago', () => {
    const board = new ProgressBoard(2);
    board.update('a', { stage: 'queued', done: 0 });
    board.update('b', { stage: 'queued', done: 0 });
    // This second change to `a` decides the case. With room for two, `c` has to push one out, and
    // `b` is now the one untouched for longest. Dropping by first insertion would lose `a`
    // instead.
    board.update('a', { stage: 'rendering', done: 0.1 });
    board.update('c', { stage: 'queued', done: 0 });
    expect(board.get('b')).toBeUndefined();
    expect(board.get('a')).toBeDefined();
    expect(board.get('c')).toBeDefined();
  });

  it.each([
    ['0123456789abcdef', true],
    ['Ab-_Ab-_Ab-_Ab-_Ab-_Ab', true],
    ['short', false],
    ['0123456789abcdef/..', false],
    ['x'.repeat(65), false],
  ])('takes %s as an id: %s', (id, ok) => {
    // Ids of 16 and 22 characters pass, while 5 and 65 fail. The fourth id starts with the same 16
    // characters as the first, so the pattern has to cover the whole string and not just find a
    // good stretch in it.
    expect(PROGRESS_ID.test(id)).toBe(ok);
  });
});

describe('GET /api/progress/<id>', () => {
  const env = useStudio('studio-progress-', { poolSize: 2 });
  const fields = { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_progress' };

  it('moves with a clip render from the upload to the end, and the answer is the same as without it', async () => {
    const clip = readFileSync(await makeMedia(env.work, 'clip.mp4', 'mp4-h264', 4));
    const id = 'progressTest0123456789';
    const seen: { stage: string; progress: number }[] = [];
    let statuses = new Set<number>();
    let answered = false;
    // Not awaited here: the loop below has to poll while this request is still open. `answered`
    // turns true once the body is read, and that ends the loop.
    const posted = fetch(`${env.studio.url}/api/generate-hit`, {
      method: 'POST',
      body: form({ ...fields, progress_id: id }, { field: 'media', name: 'clip.mp4', bytes: clip }),
    }).then(async (r) => {
      const body = (await r.json()) as Record<string, unknown>;
      answered = true;
      return { status: r.status, body };
    });
    while (!answered) {
      const r = await fetch(`${env.studio.url}/api/progress/${id}`);
      statuses.add(r.status);
      // A poll can arrive before the studio knows the id and get a 404, so just the 200 bodies are
      // kept as sightings.
      if (r.status === 200) seen.push((await r.json()) as { stage: string; progress: number });
      await new Promise((r) => setTimeout(r, 50));
    }
    const { status, body } = await posted;
    expect(status).toBe(200);
    expect(Object.keys(body).sort()).toEqual(['audio_url', 'lyric_times', 'lyrics', 'video_url']);
    const video = await inspect(await download(body.video_url as string, env.work, 'v.mp4'));
    expect(video.video).toMatchObject({ width: 720, height: 1280 });
    expect(video.audio?.codec).toBe('aac');
    // It was seen rendering, part-way, and the shares seen never went back.
    const shares = seen.map((s) => s.progress);
    expect(seen.some((s) => s.stage === 'rendering' && s.progress > 0 && s.progress < 1)).toBe(true);
    // Sorting a copy and comparing it with the original holds exactly when no share is lower than
    // the one before it. Equal neighbours are fine, as when two polls fall within the same step.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    // After the answer the last poll still finds it, done.
    const last = await fetch(`${env.studio.url}/api/progress/${id}`);
    expect(await last.json()).toEqual({ stage: 'finishing', progress: 1 });
    // 200 and 404 are the two statuses a poll may see. What is left over is compared with an empty
    // list, so a failure prints the unexpected status itself.
    statuses = new Set([...statuses].filter((s) => s !== 200 && s !== 404));
    expect([...statuses]).toEqual([]);
  }, 120_000);

  it.each([
    ['an id never sent', 'neverSentNeverSent00', 404],
    ['a malformed id', 'bad!id', 400],
  ])('answers %s with %i', async (_name, id, status) => {
    // The first id has an acceptable form but was never registered, so it is the lookup that fails
    // (404). The second holds a `!` and is refused for its form (400).
    const r = await fetch(`${env.studio.url}/api/progress/${id}`);
    expect(r.status).toBe(status);
    expect(await r.json()).toHaveProperty('error');
  });

  it('a malformed progress id in the upload does not stop the song', async () => {
    // Opus in WebM is uploaded under the name voice.m4a, so the song also has to come out when the
    // extension does not match the bytes.
    const take = readFileSync(await makeMedia(env.work, 'take.webm', 'webm-opus', 2));
    const r = await fetch(`${env.studio.url}/api/generate-hit`, {
      method: 'POST',
      body: form({ ...fields, progress_id: '../../x' }, { field: 'media', name: 'voice.m4a', bytes: take }),
    });
    expect(r.status).toBe(200);
    expect((await r.json()).audio_url).toMatch(/\/media\/\w+\.mp3$/);
  });
});
