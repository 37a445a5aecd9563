// Bounds that hold on what is decoded rather than on what a container claims: frozen timestamps, a picture
// track ahead of the camera's, a frame size that grows mid-stream, and the OS limits under every ffmpeg.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SR } from '../src/audio/dsp/buffers';
import { decodeVoice } from '../src/audio/song';
import { HttpError } from '../src/errors';
import { binaryFrom, Ffmpeg, FfmpegLimitError, probe, rawAudioOut, resolveFfmpeg } from '../src/ffmpeg';
import { renderFailure } from '../src/jobs/failures';
import { WorkerLostError } from '../src/jobs/render-jobs';
import { pictureGraph, renderVideo } from '../src/video';
import { download, ff, form, inspect, makeMedia, voiceSource } from './helpers';
import { decodedSizes, frozenAudio, frozenVideo, growingVp8, pictureFirst, withCover } from './hostileMedia';
import { useStudio } from './useStudio';

const env = useStudio('studio-bounds-', { poolSize: 2 });
const fields = { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_bounds' };

const lyricsFields = { ...fields, existing_lyrics: 'la la la' };

async function post(endpoint: string, file: string, extra: Record<string, string> = fields) {
  // The two endpoints take the upload under different field names. The file name stays take.m4a
  // whatever the bytes are, so a right answer cannot rest on the extension.
  const field = endpoint === '/api/render-demo' ? 'video' : 'media';
  const t0 = performance.now();
  const r = await fetch(`${env.studio.url}${endpoint}`, {
    method: 'POST',
    body: form(extra, { field, name: 'take.m4a', bytes: readFileSync(file) }),
  });
  // The time is taken after the body is parsed, so `seconds` covers the upload, the work and the
  // whole answer.
  const body = (await r.json()) as { error?: string; audio_url?: string; video_url?: string };
  return { status: r.status, body, seconds: (performance.now() - t0) / 1000 };
}

describe('frozen timestamps', () => {
  it('decodes a take whose timestamps never advance to at most the voice limit of samples, and stops there', async () => {
    // 60 s of tone, every packet at time 0: `-t 25` alone lets all of it through.
    const file = await frozenAudio(ff, env.work, 'frozen-60.mkv', 60, true);
    // The small file shows that byte size says little about how much audio comes out of it.
    expect(readFileSync(file).length).toBeLessThan(400_000);
    const t0 = performance.now();
    const x = await decodeVoice(ff, file, 25);
    expect(x.length).toBeLessThanOrEqual(25 * SR);
    // The lower bound shows that the cut falls at the limit and not well before it: of 60 s,
    // between 24 and 25 s must remain.
    expect(x.length).toBeGreaterThan(24 * SR);
    expect(performance.now() - t0).toBeLessThan(5000);
  });

  it('keeps only the first bytes of a pipe and ends ffmpeg there', async () => {
    const file = await frozenAudio(ff, env.work, 'frozen-silence.mkv', 1200, false);
    const t0 = performance.now();
    // 1200 s of mono at 44,100 Hz is about 52.9 million samples, far more than the million bytes
    // kept. The result must be exactly that long, so the last chunk is cut to fit, and `truncated`
    // tells the caller that output was dropped.
    const r = await ff.run(['-i', file, ...rawAudioOut({ channels: 1, rate: 44100 })], {
      captureStdout: true,
      maxStdoutBytes: 1_000_000,
    });
    expect(r.stdout.length).toBe(1_000_000);
    expect(r.truncated).toBe(true);
    expect(performance.now() - t0).toBeLessThan(3000);
  });

  it.each([
    { what: 'an hour-long tone', seconds: 60, tone: true },
    { what: 'twenty minutes of silence', seconds: 1200, tone: false },
  ])('cuts $what at timestamp 0 to a song, answered within seconds', async ({ seconds, tone }) => {
    // Both case values go into the name, so the cases do not overwrite each other's file in the
    // shared work folder.
    const file = await frozenAudio(ff, env.work, `frozen-${seconds}-${tone}.mkv`, seconds, tone);
    const r = await post('/api/generate-hit', file);
    expect(r.status).toBe(200);
    expect(r.seconds).toBeLessThan(20);
    const song = await inspect(await download(r.body.audio_url!, env.work, `frozen-${seconds}.mp3`));
    expect(song.duration).toBeLessThanOrEqual(30);
  });

  it.each(['/api/generate-hit', '/api/render-demo'])(
    'refuses a clip whose frames all stand at one instant in %s with 422',
    async (endpoint) => {
      const clip = await frozenVideo(ff, env.work, 'frozen-video.mkv', 300);
      const r = await post(endpoint, clip, endpoint === '/api/render-demo' ? { demo_id: '1' } : lyricsFields);
      expect(r.status).toBe(422);
      // The refusal rests on counted frames against elapsed time: at 120 fps, 300 frames need at
      // least 2.5 s, and these span none.
      expect(r.body.error).toMatch(/frame times do not advance \(300 frames.*at most 120 fps/);
      expect(r.seconds).toBeLessThan(5);
    },
  );

  it('ends a looped render of such a clip by counts, not at the job time limit', async () => {
    const clip = await frozenVideo(ff, env.work, 'frozen-loop.mkv', 300);
    const audio = path.join(env.work, 'tone.wav');
    await ff.run(['-f', 'lavfi', '-i', 'sine=d=3', '-y', audio]);
    const out = path.join(env.work, 'frozen-loop.mp4');
    const t0 = performance.now();
    // The render is called directly because the endpoints refuse such a clip with 422 before they
    // get this far. With `clipSec` 0, looping adds no time, so a limit in seconds alone might
    // never be reached.
    const job = { clip, audio, look: 'none' as const, duration: 3, loopClip: true, loopAudio: false, out, threads: 2 };
    await renderVideo(ff, { ...job, clipSec: 0 }, env.work);
    // About 2.5 s alone; far below the job time limit (180 s) even beside the whole suite's renders.
    expect(performance.now() - t0).toBeLessThan(60_000);
    // The tenth of a second over the asked 3 s leaves room for rounding to whole frames and audio
    // packets.
    expect((await inspect(out)).duration).toBeLessThanOrEqual(3.1);
  });
});

describe('the stream the probe checked is the one decoded', () => {
  // At 2000 px the picture is within the size limit, so the codec check must refuse it. At 6000 px
  // both checks apply and either may answer first, hence the two alternatives in the pattern.
  it.each([
    { side: 2000, message: /first picture stream is png; only camera video .*h264/ },
    { side: 6000, message: /picture is 6000×6000 .*at most 4096×4096 pixels|first picture stream is png/ },
  ])(
    'refuses a file whose first video stream is a $side px PNG ahead of the camera clip with 422',
    async ({ side, message }) => {
      const file = await pictureFirst(ff, env.work, `png-first-${side}.mkv`, side);
      expect(readFileSync(file).length).toBeLessThan(400_000);
      const r = await post('/api/generate-hit', file);
      expect(r.status).toBe(422);
      expect(r.body.error).toMatch(message);
      expect(r.seconds).toBeLessThan(5);
    },
  );

  it('takes a voice with cover art as a voice, and probes which streams to decode', async () => {
    const take = await withCover(ff, env.work, 'cover.m4a', voiceSource(2));
    const p = await probe(ff, take);
    // To ffmpeg a cover picture is a video stream too. The probe has to leave it out of
    // `hasVideo`, or a plain voice take would be handled as a clip.
    expect(p).toMatchObject({ hasAudio: true, hasVideo: false, audioStream: 0 });
    const r = await post('/api/generate-hit', take);
    expect(r.status).toBe(200);
    // A missing `video_url` and a null one both count as no video.
    expect(r.body.video_url ?? null).toBeNull();
  });

  it('renders the camera stream of a clip that carries a cover picture, never the cover', async () => {
    const cam = await makeMedia(env.work, 'cam.mp4', 'mp4-h264', 1.5);
    const both = path.join(env.work, 'with-cover.mp4');
    // The output holds the camera video, its audio and then the red picture, marked as an attached
    // picture. The camera stream is copied, so it stays h264 at its own size.
    await ff.run([
      ...['-i', cam, '-f', 'lavfi', '-i', 'color=c=red:s=200x200:d=1', '-map', '0:v', '-map', '0:a', '-map', '1:v'],
      ...['-c:v:0', 'copy', '-c:a', 'copy', '-c:v:1', 'mjpeg', '-frames:v:1', '1', '-disposition:v:1', 'attached_pic'],
      ...['-f', 'mp4', '-y', both],
    ]);
    const p = await probe(ff, both);
    // The cover is 200×200, so 640×480 shows that the probe described the camera stream.
    expect(p).toMatchObject({ hasVideo: true, videoCodec: 'h264', width: 640, height: 480 });
    // The graph names its input stream by the number it is given, here 3. Without an explicit
    // label ffmpeg would pick a video stream by its own rules, which need not be the one that was
    // probed.
    expect(pictureGraph('none', undefined, 3)).toMatch(/^\[0:v:3\]/);
    const r = await post('/api/generate-hit', both, lyricsFields);
    expect(r.status).toBe(200);
    const rendered = await download(r.body.video_url!, env.work, 'with-cover-out.mp4');
    // The whole first frame averaged to one pixel: the red cover would make it red, the camera clip does not.
    const { stdout } = await ff.run(
      ['-i', rendered, '-vf', 'scale=1:1', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { captureStdout: true },
    );
    // In rgb24 one pixel is three bytes, so the output unpacks straight into its colour parts. A
    // red cover gives roughly 255, 0, 0 and meets all three conditions.
    const [red, green, blue] = stdout;
    expect(red > 150 && green < 80 && blue < 80).toBe(false);
  });
});

describe('a frame size that changes mid-stream', () => {
  it.each<{ endpoint: string; extra: Record<string, string> }>([
    { endpoint: '/api/render-demo', extra: { demo_id: '1', video_filter: 'none' } },
    { endpoint: '/api/generate-hit', extra: lyricsFields },
  ])(
    'refuses a VP8 clip that grows from 320×240 to 5000×5000 in $endpoint with 422, fast',
    async ({ endpoint, extra }) => {
      const clip = await growingVp8(ff, env.work, 'growing.webm', 5000);
      expect(readFileSync(clip).length).toBeLessThan(300_000);
      // The file does what the attack needs: the header says 320×240, later frames decode at 5000×5000.
      const p = await probe(ff, clip);
      expect([p.width, p.height]).toEqual([320, 240]);
      const sizes = await decodedSizes(ff, clip);
      expect(sizes[0]).toBe('320x240');
      expect(sizes.at(-1)).toBe('5000x5000');
      // The demo's song is rendered once; with it ready the answer is the clip's alone.
      if (endpoint === '/api/render-demo')
        await post(endpoint, await makeMedia(env.work, 'w.mp4', 'mp4-h264-silent', 1), extra);
      const r = await post(endpoint, clip, extra);
      expect(r.status).toBe(422);
      // The message must name 5000×5000: the 320×240 of the header is within the limit, so the
      // refusal has to come from a decoded frame.
      expect(r.body.error).toMatch(/picture is 5000×5000 .*at most 4096×4096 pixels/);
      // Alone it answers in about 1 s (render-demo) and 5 s (generate-hit); the bounds leave room for a loaded
      // machine and still sit far under the 180 s job time limit that decoding the whole stream would meet.
      expect(r.seconds).toBeLessThan(endpoint === '/api/render-demo' ? 20 : 40);
    },
    // Making and checking the 5000×5000 fixture is itself heavy work beside the whole suite.
    120_000,
  );
});

describe('OS limits under each ffmpeg', () => {
  // Wraps the same ffmpeg binary with limits of the test's choosing. Each test passes 0 for the
  // limit it does not exercise, so the failure can be pinned on the other one.
  const limited = (memoryMb: number, cpuSec: number) =>
    new Ffmpeg(binaryFrom({ ...ff.binary, limits: { memoryMb, cpuSec, prlimit: '/usr/bin/prlimit' } }));

  it('puts the children under a limit by default', () => {
    const binary = resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH);
    expect(binary.limits).toMatchObject({ memoryMb: 4096, cpuSec: 180, prlimit: '/usr/bin/prlimit' });
  });

  it('ends an ffmpeg at its CPU-time limit as a limit failure, which answers 422', async () => {
    const t0 = performance.now();
    // Two minutes of 720p video at a slow preset need far more than one CPU-second, and the null
    // output leaves no file behind.
    const run = limited(0, 1).run([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:d=120', '-c:v', 'libx264', '-preset', 'slow', '-f', 'null', '-'],
    ]);
    // Turns the rejection into a value. Had the run succeeded, `e` would be its result and the
    // type check below would fail.
    const e = await run.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FfmpegLimitError);
    expect((e as FfmpegLimitError).limit).toBe('cpu');
    // One CPU-second is about 2 s of wall time alone; a loaded machine stretches that, but the uncapped
    // encode would run for minutes.
    expect(performance.now() - t0).toBeLessThan(45_000);
    const answer = renderFailure(e, () => {}) as HttpError;
    // The client gets a general sentence that mentions neither ffmpeg nor which limit was met.
    expect([answer.statusCode, answer.message]).toEqual([422, 'The media is too large to process']);
  }, 60_000);

  it('ends an ffmpeg over its address-space limit as a limit failure', async () => {
    // 16 MB of address space is too little for ffmpeg even with one second of tone, so the input's
    // length plays no part.
    const e = await limited(16, 0)
      .run(['-f', 'lavfi', '-i', 'sine=d=1', '-f', 'null', '-'])
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FfmpegLimitError);
    expect((e as FfmpegLimitError).limit).toBe('memory');
  });

  it('answers a lost render worker with 503, not 500', () => {
    // A lost worker says nothing about the upload, so the answer is a 503, which a client may
    // retry, and not a 422.
    const answer = renderFailure(new WorkerLostError('The render worker stopped: exit SIGABRT'), () => {}) as HttpError;
    expect(answer).toBeInstanceOf(HttpError);
    expect(answer.statusCode).toBe(503);
  });
});

describe('no spreads over sample- or frame-sized data', () => {
  // A spread passes every element as a separate argument on the call stack. At 44,100 Hz a 25 s
  // take has 1,102,500 samples, enough to end in a RangeError, while short arrays work and hide
  // the problem. Use a loop instead.
  it('builds no argument list from an array in studio/src (Math.max(...x), push(...x))', () => {
    const root = path.resolve(__dirname, '../src');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
    const found: string[] = [];
    for (const f of files) {
      const text = readFileSync(path.join(root, f), 'utf8');
      // The first alternative finds a `...` anywhere between `Math.max(` or `Math.min(` and the
      // next semicolon, so `Math.max(0, ...x)` counts; the second finds a push or unshift that
      // starts with a spread. This is a plain text search, so short arrays and comments are
      // reported too.
      for (const m of text.matchAll(/Math\.(?:max|min)\([^;]*?\.\.\.|\.(?:push|unshift)\(\s*\.\.\./g))
        found.push(`${f}: ${m[0].slice(0, 60)}`);
    }
    // Comparing with an empty list, not a length, prints the file and the matching text on
    // failure.
    expect(found).toEqual([]);
  });
});
