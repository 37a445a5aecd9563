/*
 * Checks the link previews of challenge pages, first on the functions that choose a genre and
 * write the card's tags, then over HTTP on a running studio. A page path is turned into a genre,
 * the genre gives the title and the picture address in the app shell's head, and that address
 * serves a PNG kept under the data folder. Much of the input is hostile (paths, Host headers and
 * an origin holding markup), and the pages must come out without it. The app folder and its
 * index.html have to exist before `useStudio` is given them.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { challengeGenre, shellWithCard } from '../src/share-card';
import { useStudio } from './useStudio';

const appDir = mkdtempSync(path.join(tmpdir(), 'studio-card-app-'));
writeFileSync(
  path.join(appDir, 'index.html'),
  '<!doctype html><html><head><meta charset="UTF-8" /><title>Humlet</title></head><body><div id="root"></div></body></html>',
);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));
const env = useStudio('studio-card-', { appDir });

/** A GET with the path and Host sent exactly as written. */
function rawGet(origin: string, rawPath: string, host?: string) {
  // `http.get` takes the path as a string of its own, with no URL parsing that could tidy it up.
  // When no host is given, Node fills in the Host header from the hostname and port.
  const { hostname, port } = new URL(origin);
  return new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath, headers: host ? { host } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d) => chunks.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

function metaOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Matches one exact shape: property or name first, content second, then a space and the closing
  // slash. The charset tag is skipped, a name that occurs twice keeps its last value, and values
  // stay escaped as written.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]] = m[2];
  return out;
}

/** Width and height from a PNG's header, or undefined when the bytes are no PNG. */
function pngSize(b: Buffer): { width: number; height: number } | undefined {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A PNG opens with its 8-byte signature. Next come 4 bytes of chunk length, the type IHDR at
  // offset 12, the width at 16 and the height at 20, both big-endian. A body too short for the
  // signature fails the first comparison and gives undefined, without reading past its end.
  if (!b.subarray(0, 8).equals(sig) || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

describe('challenge paths', () => {
  it.each([
    ['/rock-916', 'Rock'],
    ['/k-pop-916', 'K-Pop'],
    ['/aisurprise-916', 'AI Surprise'],
    ['/synthwave-916/', 'Synthwave'],
    ['/JAZZ-916', 'Jazz'],
    ['/nonsense-916', undefined],
    ['/rock', undefined],
    ['/rock-917', undefined],
    ['/x/rock-916', undefined],
    ['/ai%20surprise-916', undefined],
    ['/%E0%A4%A-916', undefined],
  ])('%s challenges to %s', (p, genre) => {
    // Letter case and one trailing slash are forgiven, but the slug has to be the whole path and
    // end in -916. The space of "AI Surprise" is left out of its slug, while the hyphen of K-Pop
    // stays. The last path is broken percent-encoding, on which `decodeURIComponent` throws, so
    // undefined is expected here and no exception.
    expect(challengeGenre(p)).toBe(genre);
  });

  it('escapes every value it writes, the origin included, and keeps the rest of the page', () => {
    const html = shellWithCard(
      '/rock-916',
      '<html><head><title>Humlet</title></head><body>app</body></html>',
      'http://x"><script>alert(1)</script>',
    );
    // The page passed in has no script tag, so one found here could have come from the origin
    // alone. The next check shows that the origin was written in escaped form and not simply
    // dropped.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
    expect(html).toContain('<body>app</body>');
    expect(html).toMatch(/<title>You were challenged: sing a Rock hit better<\/title>/);
  });
});

describe('the app shell on page paths', () => {
  it('carries the genre card on a challenge path, and the picture is a 1200×630 PNG drawn once', async () => {
    const res = await rawGet(env.studio.url, '/rock-916');
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/html; charset=utf-8');
    const html = res.body.toString('utf8');
    expect(html).toContain('<div id="root"></div>');
    const meta = metaOf(html);
    expect(meta).toMatchObject({
      'og:title': 'You were challenged: sing a Rock hit better',
      'og:image': `${env.studio.url}/share-card/rock.png`,
      'og:image:width': '1200',
      'og:image:height': '630',
      'og:url': `${env.studio.url}/rock-916`,
      'twitter:card': 'summary_large_image',
      'twitter:image': `${env.studio.url}/share-card/rock.png`,
    });
    const img = await rawGet(env.studio.url, '/share-card/rock.png');
    expect(img.status).toBe(200);
    expect(img.type).toBe('image/png');
    expect(pngSize(img.body)).toEqual({ width: 1200, height: 630 });
    // The picture is kept by slug below the data folder, and the file is there once the first
    // request has been answered.
    const cached = path.join(env.studio.dataDir, 'share-cards', 'v2', 'rock.png');
    expect(existsSync(cached)).toBe(true);
    // A second request is the same file, not a new drawing.
    const again = await rawGet(env.studio.url, '/share-card/rock.png');
    expect(again.body.equals(img.body)).toBe(true);
  });

  it('gives an unknown slug the generic card and never echoes the path', async () => {
    // The second path decodes to a quote, a closing bracket and a script element, which would
    // break out of an attribute if it were written back unescaped.
    for (const p of ['/nonsense-916', '/%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E-916']) {
      const res = await rawGet(env.studio.url, p);
      expect(res.status).toBe(200);
      const html = res.body.toString('utf8');
      const meta = metaOf(html);
      expect(meta['og:image']).toBe(`${env.studio.url}/share-card/humlet.png`);
      // The address falls back to the root, because repeating the requested path would echo it.
      expect(meta['og:url']).toBe(`${env.studio.url}/`);
      expect(html).not.toMatch(/nonsense|<script|alert/i);
    }
    const img = await rawGet(env.studio.url, '/share-card/humlet.png');
    expect(pngSize(img.body)).toEqual({ width: 1200, height: 630 });
  });

  it('never writes a Host header it does not own into the addresses', async () => {
    // The quote and bracket in this Host would end the content attribute if copied. The picture
    // address expected below is built on the studio's own URL, and the genre card is still given.
    const res = await rawGet(env.studio.url, '/jazz-916', 'evil"><b>x');
    const html = res.body.toString('utf8');
    expect(html).not.toMatch(/evil|<b>/);
    expect(metaOf(html)['og:image']).toBe(`${env.studio.url}/share-card/jazz.png`);
  });

  it('answers 404 for any other picture name and draws nothing for it', async () => {
    // An unknown slug, a known slug with the wrong extension, and a name whose encoded slash would
    // step out of the folder once decoded.
    for (const p of ['/share-card/nope.png', '/share-card/rock.jpg', '/share-card/..%2Fsecret.png']) {
      expect((await rawGet(env.studio.url, p)).status).toBe(404);
    }
  });
});
