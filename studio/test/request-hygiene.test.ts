// Honest answers to odd requests: calls from other sites, byte ranges that cannot be parsed, very long page
// paths, bodies larger than announced or carrying parts the route does not take, and text fields with
// control and bidi characters.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { originAllowed, parsableRange } from '../src/request-guards';
import { form, httpChunk, rawFields, rawFileHead, rawUploadHead } from './helpers';
import { useStudio } from './useStudio';

/**
 * Made while the module loads, because `useStudio` below is handed this folder in its options.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'studio-hygiene-app-'));
mkdirSync(path.join(appDir, 'assets'));
writeFileSync(
  path.join(appDir, 'index.html'),
  '<!doctype html><html><head><title>Humlet</title></head><body></body></html>',
);
// The range cases on this asset rest on its 5000 bytes: 0-9 lies inside it, and a start at 9000
// lies past its end.
writeFileSync(path.join(appDir, 'assets/app-1.js'), 'x'.repeat(5000));
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const env = useStudio('studio-hygiene-', {
  appDir,
  maxUploadBytes: 1024 * 1024,
  corsOrigins: ['https://partner.example'],
});
const fields = { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_hyg' };

/**
 * `fetch` writes the multipart content type and its boundary itself from the FormData, so
 * `headers` carries no more than what a case wants to test.
 */
const post = (endpoint: string, body: FormData, headers: Record<string, string> = {}) =>
  fetch(`${env.studio.url}${endpoint}`, { method: 'POST', body, headers });

describe('calls from other sites', () => {
  // `ownHosts` is a function, so the hosts are asked for at the time of the check. A fixed set
  // stands here, and these cases need no running studio.
  const rules = { ownHosts: () => new Set(['127.0.0.1:8787']), corsOrigins: ['https://partner.example'] };
  it.each<[string, Record<string, string>, string | undefined, boolean]>([
    ['no Origin, no Sec-Fetch-Site (a program)', {}, '127.0.0.1:8787', true],
    ['its own origin', { origin: 'http://127.0.0.1:8787' }, '127.0.0.1:8787', true],
    ['its own host behind a TLS proxy', { origin: 'https://127.0.0.1:8787' }, '127.0.0.1:8787', true],
    ['a configured CORS origin', { origin: 'https://partner.example' }, '127.0.0.1:8787', true],
    ['another site', { origin: 'https://evil.example' }, '127.0.0.1:8787', false],
    ['Origin null', { origin: 'null' }, '127.0.0.1:8787', false],
    ['a Host it does not own, named by the Origin too', { origin: 'http://evil.example' }, 'evil.example', false],
    ['a proxy on its own address that passes the Host on', { origin: 'http://127.0.0.1:9000' }, '127.0.0.1:9000', true],
    ['another port of its own address', { origin: 'http://127.0.0.1:3000' }, '127.0.0.1:8787', false],
    ['cross-site without Origin', { 'sec-fetch-site': 'cross-site' }, '127.0.0.1:8787', false],
    ['same-origin without Origin', { 'sec-fetch-site': 'same-origin' }, '127.0.0.1:8787', true],
  ])('%s → allowed %s', (_name, headers, host, allowed) => {
    expect(originAllowed(rules, headers, host)).toBe(allowed);
  });

  it.each<[string, Record<string, string>, number]>([
    ['another site', { origin: 'https://evil.example' }, 403],
    ['Origin null', { origin: 'null' }, 403],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['its own origin', {}, 400],
    ['a configured CORS origin', { origin: 'https://partner.example', 'sec-fetch-site': 'cross-site' }, 400],
    ['no browser headers', {}, 400],
  ])('answers a POST from %s with %i', async (name, headers, status) => {
    // The table is built before the studio runs and has a port, so it cannot hold the studio's
    // origin. The case is recognised by its name and gets the header here.
    const h = name === 'its own origin' ? { origin: env.studio.url } : headers;
    // A form without a genre: passing the check shows as the route's own 400, refusing it as 403.
    const r = await post('/api/generate-hit', form({ lang: 'US', existing_lyrics: 'la' }), h);
    expect(r.status).toBe(status);
    expect(await r.json()).toHaveProperty('error');
  });

  it('refuses a cross-site form before anything is rendered or mailed', async () => {
    const evil = { origin: 'https://evil.example' };
    const render = await post('/api/generate-hit', form({ ...fields, existing_lyrics: 'la la' }), evil);
    expect(render.status).toBe(403);
    const mail = await fetch(`${env.studio.url}/api/auth/email/send`, {
      method: 'POST',
      headers: { ...evil, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'someone@example.com' }),
    });
    // The address in the body is well formed, so the 403 comes from the Origin and not from the
    // mail route's own checks.
    expect(mail.status).toBe(403);
    // The same song from the app's own page is made.
    const own = await post('/api/generate-hit', form({ ...fields, existing_lyrics: 'la la' }), {
      origin: env.studio.url,
    });
    expect(own.status).toBe(200);
  }, 60_000);
});

describe('byte ranges', () => {
  it.each<[string, boolean]>([
    ['bytes=0-99', true],
    ['bytes=100-', true],
    ['bytes=-500', true],
    ['bytes=0-1, 5-9', true],
    ['BYTES = 0-1', true],
    ['bytes=abc', false],
    ['bytes=5-2', false],
    ['bytes=0-1,x', false],
    ['bytes=', false],
    ['bytes=--1', false],
    ['items=0-1', false],
    ['0-1', false],
  ])('%s parses: %s', (value, ok) => {
    // The unit may be in capitals with spaces around the equals sign. One bad member spoils a
    // whole list, as in `0-1,x`, and a range whose end lies before its start, such as 5-2, counts
    // as unparsable.
    expect(parsableRange(value)).toBe(ok);
  });

  // Shared by the cases below: whichever runs first renders the song, and the others reuse its
  // address. That is why each of them is given the 60 s.
  let songUrl = '';
  it.each<[string, number]>([
    ['bytes=abc', 200],
    ['bytes=5-2', 200],
    ['bytes=0-1,x', 200],
    ['bytes=0-9', 206],
    ['bytes=999999999-', 416],
  ])(
    'answers Range "%s" on a song with %i',
    async (range, status) => {
      if (!songUrl) {
        const r = await post('/api/generate-hit', form({ ...fields, existing_lyrics: 'la la' }));
        songUrl = ((await r.json()) as { audio_url: string }).audio_url;
      }
      // The full length comes from a HEAD request, because the size of a rendered song is not
      // known in advance.
      const whole = Number((await fetch(songUrl, { method: 'HEAD' })).headers.get('content-length'));
      const r = await fetch(songUrl, { headers: { range } });
      // A range that cannot be parsed is ignored and the whole file is sent with 200. One that
      // parses but starts past the end gets 416 instead.
      expect(r.status).toBe(status);
      const bytes = (await r.arrayBuffer()).byteLength;
      if (status === 200) expect(bytes).toBe(whole);
      // Both ends of a byte range are included, so 0-9 is ten bytes.
      if (status === 206) expect(bytes).toBe(10);
    },
    60_000,
  );

  it.each<[string, number]>([
    ['bytes=abc', 200],
    ['bytes=0-9', 206],
    ['bytes=9000-', 416],
  ])('answers Range "%s" on an app asset with %i', async (range, status) => {
    // `identity` keeps the answer uncompressed. Otherwise the asset could travel compressed, and
    // ranges and sizes would no longer refer to its 5000 bytes.
    const r = await fetch(`${env.studio.url}/assets/app-1.js`, { headers: { range, 'accept-encoding': 'identity' } });
    expect(r.status).toBe(status);
    if (status === 200) expect((await r.arrayBuffer()).byteLength).toBe(5000);
  });
});

describe('long addresses', () => {
  it.each([
    ['a 300-character page name', `/${'a'.repeat(300)}`, 200],
    ['an 8,000-character page path', `/${'a'.repeat(8000)}`, 200],
    ['an 8,000-character path of short segments', `/${'ab/'.repeat(2666)}`, 200],
    ['a 9,000-character page path', `/${'a'.repeat(9000)}`, 414],
    ['a 12,000-character address', `/?q=${'a'.repeat(12000)}`, 414],
    ['an asset name longer than any file name', `/assets/${'a'.repeat(300)}.js`, 404],
  ])('answers %s with %i', async (_name, url, status) => {
    const r = await fetch(`${env.studio.url}${url}`);
    expect(r.status).toBe(status);
    const type = r.headers.get('content-type') ?? '';
    // Page paths get the app's HTML shell however odd they look, while refusals are JSON. The path
    // of short segments comes to 7,999 characters (2666 × 3 plus the leading slash), which keeps
    // it on the accepted side.
    if (status === 200) expect(type).toMatch(/html/);
    else expect(type).toMatch(/json/);
  });
});

/**
 * Sends a chunked form (no Content-Length) over a raw socket: the head, then `parts`, then filler in 64 KB
 * chunks until the studio answers or `maxBytes` are written. Answers the status and the bytes written.
 */
function chunkedUpload(
  head: string,
  filler: Buffer,
  maxBytes: number,
  origin?: string,
): Promise<{ status: number; written: number }> {
  const url = new URL(env.studio.url);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    // Counts filler bytes alone, without the request head, the form parts or the chunk framing.
    let written = 0;
    let answer = '';
    let done = false;
    // Data, error and close can each end the upload, and destroying the socket brings on a close
    // of its own. The flag lets the first one through, and it also stops `pump` from writing to a
    // dead socket.
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      // Status 0 means the connection ended before a status line came. The promise still resolves,
      // so the test fails on the number and does not hang until its timeout.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), written });
    };
    socket.on('data', (d) => {
      // The head of the answer may arrive in several pieces, so it is gathered until the blank
      // line that closes it. The body is not waited for.
      answer += d.toString('latin1');
      if (answer.includes('\r\n\r\n')) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.write(rawUploadHead(url.host, { ...(origin ? { Origin: origin } : {}), 'Transfer-Encoding': 'chunked' }));
    // The form parts go out as the first chunk. In the media cases they end inside an open file
    // part, so the filler that follows counts as that file's content.
    socket.write(httpChunk(Buffer.from(head)));
    const pump = () => {
      while (!done && written < maxBytes) {
        written += filler.length;
        // A false return means the socket's buffer is full, so writing pauses until it drains.
        // Without the pause the loop would queue all 120 MB in one go, no answer could be noticed
        // meanwhile, and `written` would say nothing about when the studio stopped reading.
        if (!socket.write(httpChunk(filler))) return void socket.once('drain', pump);
      }
    };
    pump();
  });
}

const fieldParts = rawFields(fields);
const filePart = (name: string) => rawFileHead(name);

describe('bodies', () => {
  // 64 KB a piece, so the full 120 MB would take 1920 chunks. The bound of 24 MB checked below is
  // reached after 384.
  const filler = Buffer.alloc(64 * 1024, 7);

  it.each([
    ['a file part under another name', `${fieldParts}${filePart('extra')}`, 400],
    ['an unknown field, then a file', `${rawFields({ colour: 'red' })}${filePart('media')}`, 400],
    ['a media file past the limit', `${fieldParts}${filePart('media')}`, 413],
  ])(
    'stops a chunked body with %s at once (%i), reading a few MB of the 120 MB sent',
    async (_name, head, status) => {
      const r = await chunkedUpload(head, filler, 120 * 1024 * 1024);
      expect(r.status).toBe(status);
      // 1 MB of upload limit + 1 MB of form room, and what the socket buffers hold on the way.
      expect(r.written).toBeLessThan(24 * 1024 * 1024);
    },
    60_000,
  );

  it('refuses a second media part and an unexpected field by name', async () => {
    const twice = new FormData();
    // `append` keeps both parts called media, where `set` would replace the first and leave
    // nothing to refuse.
    for (const [k, v] of Object.entries(fields)) twice.append(k, v);
    twice.append('media', new Blob([new Uint8Array(10)]), 'a.m4a');
    twice.append('media', new Blob([new Uint8Array(10)]), 'b.m4a');
    const a = await post('/api/generate-hit', twice);
    expect(a.status).toBe(400);
    expect(((await a.json()) as { error: string }).error).toMatch(/more than one/i);
    // The bidi character sits in the value. The exact match on the message below shows that the
    // answer names the field and leaves its value out.
    const b = await post('/api/generate-hit', form({ ...fields, existing_lyrics: 'la', colour: 'red\u202e' }));
    expect(b.status).toBe(400);
    expect(((await b.json()) as { error: string }).error).toBe('Unexpected field "colour"');
    // The fields taken differ by route: `genre` is part of a normal /api/generate-hit form and is
    // unexpected here.
    const c = await post('/api/render-demo', form({ demo_id: '1', video_filter: 'none', genre: 'Rock' }));
    expect(c.status).toBe(400);
    expect(((await c.json()) as { error: string }).error).toMatch(/Unexpected field "genre"/);
  });
});

describe('text fields', () => {
  it('drops control and bidi characters from the lyrics it answers with, and keeps the line breaks', async () => {
    const r = await post(
      '/api/generate-hit',
      form({
        ...fields,
        existing_lyrics: 'first\u202e line\u0007\r\nsecond\tline\u2066\u0000\r\n\u200fthird\u009b',
      }),
    );
    expect(r.status).toBe(200);
    // The bidi marks, the bell, the NUL and the C1 character vanish without leaving a gap. The tab
    // turns into a space, so the two words around it stay apart, and each CR LF becomes a single
    // line feed.
    expect(((await r.json()) as { lyrics: string }).lyrics).toBe('first line\nsecond line\nthird');
  }, 60_000);
});
