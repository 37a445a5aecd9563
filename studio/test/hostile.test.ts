import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors';
import { FfmpegError } from '../src/ffmpeg';
import { renderFailure } from '../src/jobs/failures';
import { JobTimeoutError, QueueFullError, ShuttingDownError } from '../src/jobs/pool';
import { ff, form, makeMedia } from './helpers';
import { useStudio } from './useStudio';

// A built app of one page, so that the shell's answers do not depend on an earlier `npm run build`.
const appDir = mkdtempSync(path.join(tmpdir(), 'studio-hostile-app-'));
writeFileSync(
  path.join(appDir, 'index.html'),
  '<!doctype html><title>Humlet</title><script type="module" src="/assets/a.js"></script>',
);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const env = useStudio('studio-hostile-', { appDir });
const fields = { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_hostile' };

function post(endpoint: string, body: FormData, headers: Record<string, string> = {}) {
  return fetch(`${env.studio.url}${endpoint}`, { method: 'POST', body, headers });
}

const mediaFiles = () => readdirSync(path.join(env.studio.dataDir, 'media'));

describe('uploads that name other files on the host', () => {
  let secret: string;
  const sources: Record<string, () => string> = {};

  beforeAll(async () => {
    // A real media file that a playlist, a manifest or a concat list could pull into a render.
    secret = path.join(env.work, 'secret.mp3');
    await ff.run(['-f', 'lavfi', '-i', 'sine=f=3000:d=4', '-y', secret]);
    sources['an HLS playlist'] = () => `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\n${secret}\n#EXT-X-ENDLIST\n`;
    sources['a DASH manifest'] = () =>
      `<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period><AdaptationSet mimeType="audio/mpeg"><Representation id="a" bandwidth="128000"><BaseURL>file://${secret}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`;
    sources['a concat list'] = () => `ffconcat version 1.0\nfile '${secret}'\n`;
  });

  const cases = ['an HLS playlist', 'a DASH manifest', 'a concat list'].flatMap((kind) => [
    { kind, endpoint: '/api/generate-hit', field: 'media', name: 'voice.m4a', extra: fields },
    { kind, endpoint: '/api/render-demo', field: 'video', name: 'lipsync.mp4', extra: { demo_id: '1' } },
  ]);

  it.each(cases)('refuses $kind sent to $endpoint with 422 and renders nothing', async (c) => {
    const before = mediaFiles().length;
    const bytes = Buffer.from(sources[c.kind](), 'utf8');
    const r = await post(c.endpoint, form(c.extra, { field: c.field, name: c.name, bytes }));
    expect(r.status).toBe(422);
    expect(await r.json()).toHaveProperty('error');
    expect(mediaFiles().length).toBe(before);
  });
});

describe('pictures no phone makes', () => {
  it.each([
    { what: '8192×8192', src: 'color=c=red:s=8192x8192:r=1:d=1', message: /8192×8192/ },
    { what: '240 fps', src: 'testsrc2=s=160x120:r=240:d=1', message: /240 fps/ },
  ])('refuses a $what clip before decoding it', async ({ src, message }) => {
    const clip = path.join(env.work, `big-${src.length}.mp4`);
    await ff.run([
      '-f',
      'lavfi',
      '-i',
      src,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-y',
      clip,
    ]);
    const r = await post(
      '/api/generate-hit',
      form(fields, { field: 'media', name: 'clip.mp4', bytes: readFileSync(clip) }),
    );
    expect(r.status).toBe(422);
    expect(((await r.json()) as { error: string }).error).toMatch(message);
  });
});

describe('answers that say what happened', () => {
  it('refuses a field over the field limit instead of cutting it', async () => {
    const r = await post('/api/generate-hit', form({ ...fields, existing_lyrics: 'la '.repeat(40_000) }));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toMatch(/existing_lyrics/);
  });

  it.each<{ endpoint: string; extra: Record<string, string> }>([
    { endpoint: '/api/generate-hit', extra: { ...fields, video_filter: 'Sepia Dream', existing_lyrics: 'la la' } },
    { endpoint: '/api/render-demo', extra: { demo_id: '1', video_filter: 'Sepia Dream' } },
  ])('refuses an unknown look in $endpoint with 400', async ({ endpoint, extra }) => {
    const clip = await makeMedia(env.work, 'tiny.mp4', 'mp4-h264-silent', 1);
    const file = endpoint.includes('demo') ? { field: 'video', name: 'c.mp4', bytes: readFileSync(clip) } : undefined;
    const r = await post(endpoint, form(extra, file));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toMatch(/video_filter/);
  });

  it('answers a missing asset with 404, while page paths keep the app shell', async () => {
    const asset = await fetch(`${env.studio.url}/assets/missing-abc123.js`);
    expect(asset.status).toBe(404);
    expect(asset.headers.get('content-type')).not.toMatch(/html/);
    for (const page of ['/', '/rock-916', '/some/page']) {
      const r = await fetch(`${env.studio.url}${page}`);
      expect(r.status, page).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/html/);
    }
  });

  it('maps each failure to the side that caused it', () => {
    const log = () => {};
    const enospc = Object.assign(new Error('write failed'), { code: 'ENOSPC' });
    const table: [unknown, number][] = [
      [new QueueFullError(), 503],
      [new JobTimeoutError(180), 503],
      [new ShuttingDownError(), 503],
      [enospc, 503],
      [new FfmpegError('ffmpeg failed (1)', 'song.mp3: No space left on device'), 503],
      [new FfmpegError('ffmpeg failed (1)', 'Invalid data found when processing input'), 422],
      [new HttpError(409, 'not ready'), 409],
    ];
    for (const [error, status] of table) expect((renderFailure(error, log) as HttpError).statusCode).toBe(status);
  });
});

describe('headers and addresses', () => {
  it('sends the page with a policy that allows only its own origin and no framing', async () => {
    const r = await fetch(`${env.studio.url}/`);
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain("'unsafe-eval'");
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    const api = await fetch(`${env.studio.url}/api/demo-tracks`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('never builds a media address from a Host the client made up', async () => {
    const body = form({ ...fields, existing_lyrics: 'la la la\nna na na' });
    const request = new Request(`${env.studio.url}/api/generate-hit`, { method: 'POST', body });
    const bytes = Buffer.from(await request.arrayBuffer());
    const { hostname, port } = new URL(env.studio.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        {
          hostname,
          port,
          method: 'POST',
          path: '/api/generate-hit',
          headers: {
            host: 'evil.example',
            'content-type': request.headers.get('content-type')!,
            'content-length': bytes.length,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(bytes);
    });
    const url = (JSON.parse(answer) as { audio_url: string }).audio_url;
    expect(url.startsWith(`${env.studio.url}/media/`)).toBe(true);
    expect(url).not.toContain('evil.example');
  });
});
