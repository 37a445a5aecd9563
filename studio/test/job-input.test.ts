// The checks on what a render job may carry and what its result may be, and on the Redis URL a cluster uses.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GENRES } from '../src/audio/genres';
import { LOFI_BEAT } from '../src/demos';
import { HttpError } from '../src/errors';
import { checkRedisUrl, decodeFailure } from '../src/jobs/cluster';
import {
  checkClipOutput,
  checkGenerateOutput,
  genreOf,
  jobFiles,
  parseDemoAudioInput,
  parseDemoClipInput,
  parseGenerateInput,
} from '../src/jobs/job-input';

const good = {
  scratchId: '0123456789abcdef01',
  hasUpload: true,
  genre: 'AI Surprise',
  seed: 4242,
  voice: 'auto',
  look: 'Cyber Neon',
  lyrics: 'one\ntwo',
  lang: 'US',
  spokenText: 'hello',
};

function status(f: () => unknown): number | undefined {
  try {
    f();
    return undefined;
  } catch (e) {
    return e instanceof HttpError ? e.statusCode : -1;
  }
}

describe('a generate job', () => {
  it('passes through as it was built, and the seed picks the same genre on both sides', () => {
    expect(parseGenerateInput(good)).toEqual(good);
    expect(genreOf('AI Surprise', 4242)).toBe(genreOf('AI Surprise', 4242));
    expect(genreOf('Jazz', 1)).toBe('Jazz');
    expect(Object.keys(GENRES)).toContain(genreOf('AI Surprise', 4242));
  });

  it.each([
    ['a path to an upload', { upload: '/etc/passwd' }],
    ['a work folder', { workDir: '/tmp/elsewhere' }],
    ['a whole genre record', { genre: GENRES.Trap }],
    ['an unknown genre', { genre: 'Polka' }],
    ['a scratch id that climbs out', { scratchId: '../../../etc' }],
    ['a scratch id with a slash', { scratchId: '0123456789abcdef0/' }],
    ['a scratch id of the wrong length', { scratchId: '0123456789abcdef' }],
    ['a fractional seed', { seed: 1.5 }],
    ['a negative seed', { seed: -1 }],
    ['an unknown voice', { voice: 'robot' }],
    ['the "none" look', { look: 'none' }],
    ['an unknown look', { look: 'Sepia' }],
    ['lyrics that are not text', { lyrics: ['a'] }],
    ['lyrics past the field limit', { lyrics: 'x'.repeat(64 * 1024 + 1) }],
    ['a language with a path in it', { lang: '../US' }],
    ['no upload and no lyrics', { hasUpload: false, lyrics: ' ' }],
    ['an upload flag that is not a boolean', { hasUpload: 'yes' }],
  ])('is refused with 400 when it carries %s', (_name, change) => {
    expect(status(() => parseGenerateInput({ ...good, ...change }))).toBe(400);
  });

  it.each([null, 'text', 7, []])('is refused when its data is %j', (data) => {
    expect(status(() => parseGenerateInput(data))).toBe(400);
  });
});

describe('demo jobs', () => {
  it('take a ready demo by number only', () => {
    expect(parseDemoClipInput({ scratchId: good.scratchId, demoId: 1, look: 'none' })).toEqual({
      scratchId: good.scratchId,
      demoId: 1,
      look: 'none',
    });
    expect(parseDemoAudioInput({ demoId: 2 })).toEqual({ demoId: 2 });
  });

  it("render the waiting screen's lo-fi loop as audio, never as a lip-sync clip's sound", () => {
    expect(parseDemoAudioInput({ demoId: LOFI_BEAT.id })).toEqual({ demoId: LOFI_BEAT.id });
    expect(status(() => parseDemoClipInput({ scratchId: good.scratchId, demoId: LOFI_BEAT.id, look: 'none' }))).toBe(
      400,
    );
  });

  it.each([
    ['an output path', { demoId: 1, out: '/tmp/pwned.mp3' }],
    ['a demo that is not ready', { demoId: 4 }],
    ['an unknown demo', { demoId: 99 }],
    ['a demo number as text', { demoId: '1' }],
    ["the lo-fi loop's number as text", { demoId: '0' }],
  ])('a demo-audio job is refused when it carries %s', (_name, data) => {
    expect(status(() => parseDemoAudioInput(data))).toBe(400);
  });

  it('a demo-clip job is refused with an upload path', () => {
    expect(status(() => parseDemoClipInput({ scratchId: good.scratchId, demoId: 1, look: 'none', upload: '/x' }))).toBe(
      400,
    );
  });
});

describe("a job's files", () => {
  const root = mkdtempSync(path.join(tmpdir(), 'studio-jobfiles-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('are the scratch folder and its upload, found by id', async () => {
    mkdirSync(path.join(root, 'aaaaaaaaaaaaaaaaaa'));
    writeFileSync(path.join(root, 'aaaaaaaaaaaaaaaaaa', 'upload'), 'x');
    expect(await jobFiles(root, 'aaaaaaaaaaaaaaaaaa', true)).toEqual({
      workDir: path.join(root, 'aaaaaaaaaaaaaaaaaa'),
      upload: path.join(root, 'aaaaaaaaaaaaaaaaaa', 'upload'),
    });
  });

  it.each([
    ['a folder that does not exist', 'bbbbbbbbbbbbbbbbbb', false],
    ['a folder without its upload', 'cccccccccccccccccc', true],
    ['a folder that is a link elsewhere', 'dddddddddddddddddd', false],
    ['an upload that is a link elsewhere', 'eeeeeeeeeeeeeeeeee', true],
  ])('are refused for %s', async (_name, id, hasUpload) => {
    mkdirSync(path.join(root, 'cccccccccccccccccc'), { recursive: true });
    symlinkSync(tmpdir(), path.join(root, 'dddddddddddddddddd'));
    mkdirSync(path.join(root, 'eeeeeeeeeeeeeeeeee'), { recursive: true });
    symlinkSync('/etc/hostname', path.join(root, 'eeeeeeeeeeeeeeeeee', 'upload'));
    await expect(jobFiles(root, id, hasUpload)).rejects.toMatchObject({ statusCode: 400 });
    rmSync(path.join(root, 'dddddddddddddddddd'));
    rmSync(path.join(root, 'eeeeeeeeeeeeeeeeee'), { recursive: true });
  });
});

describe('results from the queue', () => {
  const song = `${'a'.repeat(24)}.mp3`;
  const video = `${'b'.repeat(24)}.mp4`;

  const lines = ['Dancing all night', 'Say  it loud, ¡ya! 你好'];
  const lyricTimes = [2.667, 8];

  it('are media names of ours, with lyric lines and their times', () => {
    expect(checkGenerateOutput({ song, video, lines, lyricTimes })).toEqual({ song, video, lines, lyricTimes });
    expect(checkGenerateOutput({ song, lines: [], lyricTimes: [] })).toEqual({
      song,
      video: undefined,
      lines: [],
      lyricTimes: [],
    });
    // A worker older than the lyric times reports none.
    expect(checkGenerateOutput({ song })).toEqual({ song, video: undefined });
    expect(checkClipOutput(video)).toBe(video);
  });

  it.each([
    { song: '../../etc/passwd' },
    { song: `${'a'.repeat(24)}.mp4` },
    { song, video: 'https://evil.example/x.mp4' },
    { song, video: `${'b'.repeat(24)}.mp3` },
    'aaaaaaaaaaaaaaaaaaaaaaaa.mp3',
    { song, lines },
    { song, lyricTimes },
    { song, lines: 'Dancing all night', lyricTimes: [0] },
    { song, lines, lyricTimes: [2.667] },
    { song, lines, lyricTimes: [8, 2.667] },
    { song, lines, lyricTimes: [-1, 2] },
    { song, lines, lyricTimes: [null, 2] },
    { song, lines, lyricTimes: ['1', 2] },
    { song, lines: ['one\ntwo', 'three'], lyricTimes },
    { song, lines: ['\u202eevil', 'three'], lyricTimes },
    { song, lines: ['', 'three'], lyricTimes },
    { song, lines: [' padded', 'three'], lyricTimes },
    { song, lines: ['tab\there', 'three'], lyricTimes },
    { song, lines: [7, 'three'], lyricTimes },
    { song, lines: ['x'.repeat(201)], lyricTimes: [1] },
    { song, lines: Array(33).fill('la'), lyricTimes: Array.from({ length: 33 }, (_, i) => i) },
  ])('refuse %j with 503', (raw) => {
    expect(status(() => checkGenerateOutput(raw))).toBe(503);
  });

  it.each(['../x.mp4', 'javascript:alert(1)', 12])('refuse the clip result %j', (raw) => {
    expect(status(() => checkClipOutput(raw))).toBe(503);
  });

  it.each([
    ['HTTP 422 The media could not be processed', 422, 'The media could not be processed'],
    ['HTTP 302 https://evil.example', 503, undefined],
    ['HTTP 200 fine', 503, undefined],
    ['job stalled more than allowable limit', 503, undefined],
    [`HTTP 400 ${'x'.repeat(400)}`, 503, undefined],
  ])('pass a failure %j on as %i', (reason, code, message) => {
    const e = decodeFailure(reason);
    expect(e.statusCode).toBe(code);
    if (message) expect(e.message).toBe(message);
  });
});

describe('the Redis URL', () => {
  it.each([
    ['redis://127.0.0.1:6379', false],
    ['redis://localhost:6379', false],
    ['redis://[::1]:6379', false],
    ['rediss://humlet:s3cret@redis.internal:6380', false],
    ['redis://:s3cret@10.0.0.5:6379', false],
    ['redis://10.0.0.5:6379', true],
    ['rediss://redis.internal:6380', true],
    ['redis://humlet@redis.internal:6379', true],
  ])('%s is refused: %s', (url, refused) => {
    if (refused) expect(() => checkRedisUrl(url, false)).toThrow(/HUMLET_REDIS_INSECURE=1/);
    else expect(() => checkRedisUrl(url, false)).not.toThrow();
  });

  it('is taken without a password when HUMLET_REDIS_INSECURE says the network is trusted', () => {
    expect(() => checkRedisUrl('redis://10.0.0.5:6379', true)).not.toThrow();
  });

  it.each(['http://10.0.0.5', 'not a url'])('refuses %s, which is no Redis URL', (url) => {
    expect(() => checkRedisUrl(url, true)).toThrow(/HUMLET_REDIS_URL/);
  });
});
