/*
 * Drives a running studio over HTTP and checks both its answers and the media files it serves.
 * Requests go through `generate`, which posts a multipart form; the returned URLs are downloaded
 * into the shared work folder and probed with ffmpeg, and `expectSong` holds the limits a finished
 * song must meet. Refused requests are checked by status and JSON error, and the media route by a
 * byte range and by paths that try to climb out of it. The tests share one studio through `env`,
 * so files written to its work folder need distinct names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { download, form, inspect, makeMedia } from './helpers';
import { useStudio } from './useStudio';

const env = useStudio('studio-gen-', { poolSize: 4 });
/**
 * Valid on every field but carrying neither lyrics nor a take, so on its own it is refused with
 * 400; each test adds what it needs.
 */
const base = { genre: 'Phonk', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_test1' };

/**
 * Sets no content type, because fetch must write the multipart header itself to include the
 * boundary. A reply that is not JSON makes `r.json()` throw, so error answers have to be JSON too.
 */
async function generate(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const r = await fetch(`${env.studio.url}/api/generate-hit`, {
    method: 'POST',
    body: form(fields, file && { field: 'media', ...file }),
  });
  return { status: r.status, type: r.headers.get('content-type'), body: (await r.json()) as Record<string, unknown> };
}

/** A GET with the path sent exactly as written (fetch would resolve the dot segments first). */
function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * The stream check comes first: without an audio stream `inspect` leaves `audio` undefined and the
 * loudness NaN.
 */
function expectSong(i: Awaited<ReturnType<typeof inspect>>) {
  expect(i.audio).toMatchObject({ codec: 'mp3', rate: 44100, channels: 'stereo' });
  expect(i.audio!.kbps).toBeGreaterThanOrEqual(128);
  expect(i.duration).toBeGreaterThanOrEqual(12);
  expect(i.duration).toBeLessThanOrEqual(30);
  // Loudness must lie between -15 and -13 LUFS: a song at -14.6 gives 0.6 and passes, one at -12.5
  // gives 1.5 and fails.
  expect(Math.abs(i.lufs + 14)).toBeLessThanOrEqual(1);
  expect(i.truePeak).toBeLessThanOrEqual(-1);
}

describe('POST /api/generate-hit', () => {
  it.each([
    ['webm-opus', 'Phonk', 'male'],
    ['mp4-opus', 'Opera', 'female'],
    ['m4a-aac', 'AI Surprise', 'auto'],
  ] as const)('turns a voice take (%s) into a %s song', async (kind, genre, voice) => {
    const file = await makeMedia(env.work, `v-${kind}`, kind, 3);
    // All three containers are uploaded under the same .m4a name, so the WebM case passes only if
    // a misleading extension does no harm.
    const res = await generate(
      { ...base, genre, voice, lang: 'RU', prompt_text: '  рыжий кот  ' },
      { name: 'voice.m4a', bytes: readFileSync(file) },
    );
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(res.body.video_url).toBeNull();
    // The lines the speech voice sings in the verse (those that fit), in the request's language, each timed;
    // the take sings the hook and, with no words heard, has no line.
    const lines = String(res.body.lyrics).split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.length).toBeLessThanOrEqual(6);
    // ё is listed apart because it lies outside the а-я range in Unicode.
    expect(lines.every((l) => /[а-яё]/i.test(l))).toBe(true);
    expect(res.body.lyric_times).toHaveLength(lines.length);
    expect(res.body.audio_url).toMatch(new RegExp(`^${env.studio.url}/media/[a-z0-9]+\\.mp3$`));
    expectSong(await inspect(await download(String(res.body.audio_url), env.work, `song-${kind}.mp3`)));
  });

  it('makes the words recognised in the take ("spoken_text") the hook\'s line, after the verse in the request\'s language', async () => {
    const file = await makeMedia(env.work, 'v-spoken', 'webm-opus', 2);
    // The line break and the padding inside `spoken_text` are deliberate: the words must come back
    // as one line with single spaces.
    const res = await generate(
      { ...base, genre: 'Trap', lang: 'DE', spoken_text: '  Sommer\r\n Regen ' },
      { name: 'voice.m4a', bytes: readFileSync(file) },
    );
    expect(res.status).toBe(200);
    const lines = String(res.body.lyrics).split('\n');
    // Comparing the whole filtered list proves two things at once: the words appear in one line
    // only, and that line holds nothing else.
    expect(lines.filter((l) => l.includes('Sommer Regen'))).toEqual(['Sommer Regen']);
    expect(lines.at(-1)).toBe('Sommer Regen');
    expect(lines.length).toBeGreaterThanOrEqual(2); // German template lines sung before it
    expect(res.body.lyrics).not.toMatch(/Sag es noch mal/);
    expect(res.body.lyric_times).toHaveLength(lines.length);
    expectSong(await inspect(await download(String(res.body.audio_url), env.work, 'spoken.mp3')));
  });

  it.each([
    ['webm-vp8', 'Ocean Synth'],
    ['mp4-h264', 'VHS Phonk'],
  ] as const)(
    'turns a clip (%s) into a 720×1280 H.264 video with the %s look',
    async (kind, look) => {
      // The source picture is 640×480, so the portrait size expected below also proves that the
      // clip was reshaped.
      const file = await makeMedia(env.work, `c-${kind}`, kind, 3);
      const res = await generate(
        { ...base, genre: 'Synthwave', video_filter: look },
        { name: 'clip.mp4', bytes: readFileSync(file) },
      );
      expect(res.status).toBe(200);
      const song = await inspect(await download(String(res.body.audio_url), env.work, `clip-song-${kind}.mp3`));
      expectSong(song);
      const video = await inspect(await download(String(res.body.video_url), env.work, `clip-${kind}.mp4`));
      expect(video.video).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 720, height: 1280, fps: 30 });
      expect(video.audio?.codec).toBe('aac');
      // True when the moov index sits within the first 4096 bytes and ahead of the media data,
      // which lets a player start before the whole file has arrived.
      expect(video.faststart).toBe(true);
      expect(Math.abs(video.duration - song.duration)).toBeLessThan(0.5);
      // The clip's sound track is the take: the lines its song sings, each timed within the song.
      const times = res.body.lyric_times as number[];
      expect(times).toHaveLength(String(res.body.lyrics).split('\n').length);
      // Times must rise strictly; the `i === 0` test keeps the first one from being compared with
      // a missing predecessor.
      expect(times.every((t, i) => t > 0 && t < song.duration && (i === 0 || t > times[i - 1]))).toBe(true);
    },
    90_000,
  ); // a Synthwave song is eight whole bars (19 s), and the video follows it

  it('sings existing lyrics again in a new genre without any media', async () => {
    const lyrics = ['Первая строка', 'Second line', 'Третья строка', 'Fourth'];
    // Padding, CRLF breaks and a trailing newline are added on purpose; the lines compared below
    // carry none of them.
    const res = await generate({ ...base, genre: 'Jazz', existing_lyrics: `  ${lyrics.join('\r\n')}\n` });
    expect(res.status).toBe(200);
    // The verse sings the lines in order while they fit, the hook the last one; the answer shows those sung.
    const lines = String(res.body.lyrics).split('\n');
    expect(lines.at(-1)).toBe('Fourth');
    // If three lines come back, the first two must be 'Первая строка' and 'Second line', with
    // 'Third' place taken by 'Fourth'; a line may be dropped only from just before the last.
    expect(lines.slice(0, -1)).toEqual(lyrics.slice(0, lines.length - 1));
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(res.body.lyric_times).toHaveLength(lines.length);
    expect(res.body.video_url).toBeNull();
    expectSong(await inspect(await download(String(res.body.audio_url), env.work, 'remix.mp3')));
  });

  // Every row after the first carries lyrics, so the field it names is the sole reason for
  // refusal.
  it.each([
    ['neither media nor lyrics', { ...base }, 400],
    ['a missing genre', { lang: 'US', voice: 'auto', video_filter: 'none', device_id: 'd', existing_lyrics: 'a' }, 400],
    ['an unknown genre', { ...base, genre: 'Polka', existing_lyrics: 'a' }, 400],
    ['an unknown voice', { ...base, voice: 'robot', existing_lyrics: 'a' }, 400],
  ])('answers %s with a JSON error', async (_name, fields, status) => {
    const res = await generate(fields);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('answers 422 for bytes that are not media, and leaves no temporary files', async () => {
    // The text repeats to 10,000 bytes, so the upload is neither empty nor tiny and fails on its
    // content.
    const res = await generate(base, {
      name: 'voice.m4a',
      bytes: Buffer.from('this is not audio at all '.repeat(400)),
    });
    expect(res.status).toBe(422);
    expect(res.body.error).toMatch(/could not be read/);
    // Read once the answer has arrived, so cleanup must be finished by then; leftovers from
    // earlier tests would fail this as well.
    expect(readdirSync(path.join(env.studio.dataDir, 'tmp'))).toEqual([]);
  });

  it('answers 400 for a body that is not multipart', async () => {
    const r = await fetch(`${env.studio.url}/api/generate-hit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"genre":',
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toHaveProperty('error');
  });
});

describe('GET /media', () => {
  it('serves byte ranges with the right type, and never a path from the request', async () => {
    const res = await generate({ ...base, existing_lyrics: 'one\ntwo\nthree\nfour' });
    const url = String(res.body.audio_url);
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes.
    const ranged = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-type')).toBe('audio/mpeg');
    expect(ranged.headers.get('content-range')).toMatch(/^bytes 100-199\/\d+$/);
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);
    // Encoded slashes, encoded dots, plain dot segments and encoded backslashes each reach a path
    // by a different decoding step, so each is tried separately.
    for (const evil of [
      '/media/..%2F..%2Fpackage.json',
      '/media/%2e%2e/%2e%2e/package.json',
      '/media/../../package.json',
      '/media/..%5C..%5Cpackage.json',
      '/media/upload',
    ]) {
      const r = await rawGet(env.studio.url, evil);
      expect([403, 404], evil).toContain(r.status);
      // Looks for the package file's own name entry, so a leak shows in the body whatever the
      // status says.
      expect(r.body).not.toContain('"name": "humlet"');
    }
  });
});
