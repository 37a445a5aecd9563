// The app's files and the studio's answers go out compressed as the browser accepts; media do not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { pickEncoding } from '../src/routes/shell';
import { useBuiltStudio } from './useStudio';

/**
 * The folder is filled and precompressed while the module loads, before its path is handed to
 * useBuiltStudio below.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'studio-shell-app-'));
/**
 * Each repeated paragraph is 16 characters but 25 bytes in UTF-8, since its nine Cyrillic letters
 * take two bytes apiece. The 200 copies make about 5000 bytes that compress very well.
 */
const page = `<!doctype html><html><head><title>Humlet</title></head><body>${'<p>УДЕРЖИВАЙ</p>'.repeat(200)}</body></html>`;
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
mkdirSync(path.join(appDir, 'assets'));
writeFileSync(path.join(appDir, 'index.html'), page);
writeFileSync(path.join(appDir, 'assets/app-1234.js'), script);
writeFileSync(path.join(appDir, 'tiny.txt'), 'small');
// Has to come after the writes above, because it works on the files already in the folder.
precompressDir(appDir);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const env = useBuiltStudio('studio-shell-', { appDir });

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request that leaves the body as sent (no decoding on the client side). */
async function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // rawPayload keeps the bytes; reading a compressed body as text would damage it before decode
  // could unpack it.
  const r = await env.app.inject({ url, headers });
  return { status: r.statusCode, headers: r.headers as Raw['headers'], body: r.rawPayload };
}

/**
 * Goes by the encoding the answer names, not the one requested, so an answer sent without br or
 * gzip comes back as plain text.
 */
function decode(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

describe('compressed answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['', null],
  ])('Accept-Encoding "%s" picks %s', (header, expected) => {
    // The || passes an empty header on as undefined, the same as a request without the header. In
    // the table, q=0 rules an encoding out, so gzip wins there even at half weight.
    expect(pickEncoding(header || undefined)).toBe(expected);
  });

  it.each([
    ['/', page, 'text/html'],
    ['/some/page', page, 'text/html'],
    ['/assets/app-1234.js', script, 'javascript'],
  ])(
    '%s goes out as the accepted encoding, varying on it, and decodes to the plain answer',
    async (url, content, type) => {
      const plain = await get(url);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // A page may carry the share card of its address; the file's own content is all there.
      const body = plain.body.toString();
      // Pages are compared from the body tag on, because the head may differ from the file; the
      // script has to match to the last character.
      if (type === 'text/html') expect(body).toContain(content.slice(content.indexOf('<body>')));
      else expect(body).toBe(content);
      for (const enc of ['br', 'gzip'] as const) {
        const r = await get(url, { 'Accept-Encoding': enc });
        expect(r.status).toBe(200);
        expect(r.headers['content-encoding']).toBe(enc);
        expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
        expect(String(r.headers['content-type'])).toContain(type);
        // Buffer.byteLength counts bytes, as r.body.length does; content.length would count the
        // Cyrillic page too small.
        expect(r.body.length).toBeLessThan(Buffer.byteLength(content) / 2);
        // Compared with the plain answer rather than the file, so whatever the server put into the
        // page must be the same in each encoding.
        expect(decode(r)).toBe(body);
      }
    },
  );

  it('keeps the page policy and cache rules on compressed pages', async () => {
    for (const url of ['/', '/index.html', '/vault']) {
      const r = await get(url, { 'Accept-Encoding': 'br' });
      expect(r.headers['content-security-policy']).toMatch(/default-src 'self'/);
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    // The page is marked no-cache, so browsers check it again before reuse, while a script under
    // assets may be kept without asking.
    const asset = await get('/assets/app-1234.js', { 'Accept-Encoding': 'gzip' });
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('compresses JSON answers and leaves small ones alone', async () => {
    const list = await get('/api/demo-tracks', { 'Accept-Encoding': 'gzip, br' });
    expect(list.status).toBe(200);
    expect(String(list.headers.vary)).toMatch(/accept-encoding/i);
    const json = JSON.parse(decode(list)) as unknown;
    expect(Array.isArray(json) || typeof json === 'object').toBe(true);
    // The error body is only a few bytes long, so it goes out plain although br is accepted, just
    // like tiny.txt below.
    const missing = await get('/api/nothing-here', { 'Accept-Encoding': 'br' });
    expect(missing.status).toBe(404);
    expect(missing.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(missing.body.toString())).toEqual({ error: 'Not found' });
    const tiny = await get('/tiny.txt', { 'Accept-Encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('small');
  });

  it('sends media as stored, with byte ranges, whatever the browser accepts', async () => {
    const name = 'abcdefghijklmnopqrstuvwx.mp3';
    // 8192 equal bytes would shrink to almost nothing if compressed, so an unchanged length shows
    // that the file went out as stored.
    const bytes = Buffer.alloc(8192, 'a');
    writeFileSync(path.join(env.work, 'data/media', name), bytes);
    const whole = await get(`/media/${name}`, { 'Accept-Encoding': 'gzip, br' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.body.length).toBe(bytes.length);
    // Both ends of a byte range are included, so 100-199 is 100 bytes, and the number after the
    // slash is the stored size, 8192. Offsets count stored bytes, which is why no encoding may be
    // applied here.
    const part = await get(`/media/${name}`, { 'Accept-Encoding': 'gzip, br', Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`);
    expect(part.body.length).toBe(100);
  });
});
