// Published songs over HTTP, on SQLite and on Postgres: publishing with and without an account, reading by link,
// the owner's list and unpublish, ids that cannot be guessed, addresses that are not this studio's songs, media
// kept while published, and the song's page with its own tags (or a 404 page).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth';
import { openDatabase } from '../src/db/database';
import { FolderMediaStore } from '../src/media-store';
import { type RunningStudio, startStudio } from '../src/server';
import { Shares } from '../src/shares';
import { BACKENDS, useBackend } from './db/backends';
import { apiCaller, verifyByMail } from './helpers';

/**
 * Holds what a song's page has to replace: a Russian, left-to-right html tag, a description of its
 * own, and a prerendered capture screen with nested divs. The words HOLD TO YAP show whether that
 * screen is still there.
 */
const INDEX =
  '<!doctype html>\n<html lang="ru" dir="ltr">\n  <head>\n    <meta charset="UTF-8" />\n' +
  '    <meta name="description" content="Humlet превращает слова в песню." />\n    <title>Humlet</title>\n' +
  '  </head>\n  <body><div id="root" data-prerendered=""><div class="capture"><div>HOLD TO YAP</div></div><p>x</p></div>\n' +
  '  <div id="toasts"></div></body>\n</html>\n';
/** The root the app's landing draws into, in place of the prerendered capture screen. */
const LANDING = '<div id="root" data-landing=""></div>\n  <div id="toasts"></div></body>';

const appDir = mkdtempSync(path.join(tmpdir(), 'studio-share-app-'));
writeFileSync(path.join(appDir, 'index.html'), INDEX);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/** The tags of a page: name/property → content (as written, escaped). */
function metaOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]!] = m[2]!;
  return out;
}

describe.each(BACKENDS)('published songs on %s', (backend) => {
  const db = useBackend(backend);
  let studio: RunningStudio;

  beforeAll(async () => {
    // Each backend run gets a fresh place, so no rows or files from another run can appear in the
    // lists checked below.
    const where = await db.fresh();
    // All calls come from one client, so the per-client limits on sharing and mail codes are
    // raised out of the way. Port 0 lets the system choose a free one, which is why `studio.url`
    // is read late everywhere.
    studio = await startStudio({
      port: 0,
      ffmpegPath: process.env.HUMLET_FFMPEG_PATH,
      dataDir: path.join(where.dataDir, 'data'),
      databaseUrl: where.url,
      appDir,
      prepareBeats: false,
      mediaTtlSec: 60,
      sharesPerMinPerClient: 1000,
      codeLimits: { ...LIMITS, perClient: 1000, perClientDay: 1000, verifyPerClient: 1000 },
    });
  }, 60_000);

  afterAll(async () => {
    // If the start failed, `studio` is still unset. The optional call keeps a second error from
    // hiding the first.
    await studio?.close();
  });

  // Given a function and not the address, because no studio is running yet when this line is
  // executed.
  const call = apiCaller(() => studio.url);

  async function signIn(email: string): Promise<string> {
    const res = await verifyByMail(call, studio.outboxDir, email, 'dev_s');
    return ((await res.json()) as { token: string }).token;
  }

  /** A studio media file, as a render leaves it; `ageSec` back-dates it past the media time. */
  function media(kind: 'mp3' | 'mp4', ageSec = 0): string {
    // 12 random bytes give 24 hex digits, so every call names a file of its own.
    const name = `${randomBytes(12).toString('hex')}.${kind}`;
    const file = path.join(studio.dataDir, 'media', name);
    writeFileSync(file, Buffer.alloc(1000, 7));
    if (ageSec) {
      // `utimesSync` takes seconds, while `Date.now()` counts milliseconds.
      const t = (Date.now() - ageSec * 1000) / 1000;
      utimesSync(file, t, t);
    }
    return `${studio.url}/media/${name}`;
  }

  // Each call writes a new MP3, even when `over` then replaces its address, so two calls are two
  // different songs. A test that means the same song twice has to reuse the object or pass the
  // same `audio_url`.
  const song = (over: Record<string, unknown> = {}) => ({
    genre: 'Phonk',
    lang: 'US',
    title: 'Night drive',
    lyrics: '\nNeon on the road\nSecond line',
    lyric_times: [0.5, 4],
    has_video: false,
    audio_url: media('mp3'),
    ...over,
  });

  async function publish(body: unknown, token?: string) {
    const res = await call('POST', '/api/share', token, body);
    // The body has this shape when publishing succeeds. Tests of refusals look at the status
    // alone.
    return { status: res.status, body: (await res.json()) as { id: string; url: string; expires_at: number } };
  }

  it('publishes without an account, reads it back by its link, and answers one link per song', async () => {
    const body = song();
    const first = await publish(body);
    expect(first.status).toBe(201);
    expect(first.body.url).toBe(`${studio.url}/s/${first.body.id}`);
    // The lifetime is 30 days, checked with a tenth of a day (2.4 hours) to spare on each side.
    expect(first.body.expires_at).toBeGreaterThan(Date.now() + 29.9 * 86400_000);
    expect(first.body.expires_at).toBeLessThan(Date.now() + 30.1 * 86400_000);
    // The same body names the same file, so the answer is 200 instead of 201 with the same id. The
    // expiry is equal too: publishing again does not prolong a link.
    const again = await publish(body);
    expect(again).toEqual({ status: 200, body: first.body });

    const res = await call('GET', `/api/share/${first.body.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-robots-tag')).toBe('noindex');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Compared whole, so a field added to the public answer, such as an owner, fails here. The
    // lyrics were sent with an empty first line, which is gone when they are read back.
    expect(await res.json()).toEqual({
      song: {
        id: first.body.id,
        genre: 'Phonk',
        lang: 'US',
        title: 'Night drive',
        lyrics: 'Neon on the road\nSecond line',
        lyric_times: [0.5, 4],
        has_video: false,
        audio_url: body.audio_url,
        video_url: null,
        card_url: `${studio.url}/share-card/s/${first.body.id}.png`,
        expires_at: first.body.expires_at,
      },
    });
  });

  it('makes ids of 128 random bits: 22 base64url characters, distinct, in no sequence', async () => {
    const ids: string[] = [];
    // A new song on each turn, since publishing one song repeatedly would give the same id back.
    for (let i = 0; i < 12; i++) ids.push((await publish(song())).body.id);
    expect(new Set(ids).size).toBe(ids.length);
    // 128 bits at 6 bits a character need 21.3 characters, hence 22 without padding.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Neighbours differ in about half of their 128 bits; a counter or a clock would differ in a few.
    const bits = (a: Buffer, b: Buffer) =>
      a.reduce((n, x, i) => n + [...((x ^ b[i]!) >>> 0).toString(2)].filter((c) => c === '1').length, 0);
    const raw = ids.map((id) => Buffer.from(id, 'base64url'));
    // Two random ids differ in 64 bits on average, with a standard deviation of about 5.7. The
    // bound of 30 lies six deviations below that, so a chance failure is not to be expected.
    for (let i = 1; i < raw.length; i++) expect(bits(raw[i - 1]!, raw[i]!)).toBeGreaterThan(30);
  });

  it.each([
    ['too short', 'abc'],
    ['unknown', randomBytes(16).toString('base64url')],
    ['SQL', encodeURIComponent("x' OR '1'='1")],
    ['too long', 'a'.repeat(23)],
  ])('answers 404 for a %s id, on the API and the page', async (_name, id) => {
    // The unknown id has the right length and alphabet, so it has to fail in the lookup. The
    // others are wrong in form, and all of them get the same answer.
    const res = await call('GET', `/api/share/${id}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('x-robots-tag')).toBe('noindex');
    const page = await call('GET', `/s/${id}`);
    expect(page.status).toBe(404);
    const html = await page.text();
    expect(html).toContain('<title>Song not found · Humlet</title>');
    expect(metaOf(html).robots).toBe('noindex');
    // The 404 page is still the app, opening on its landing in place of the capture screen.
    expect(html).toContain(LANDING);
    expect(html).not.toContain('HOLD TO YAP');
  });

  it.each([
    ['another site’s song', { audio_url: 'https://elsewhere.example/media/aaaaaaaaaaaaaaaaaaaaaaaa.mp3' }, 400],
    ['a page of this studio', { audio_url: '/s/x' }, 400],
    ['a javascript: address', { audio_url: 'javascript:alert(1)' }, 400],
    ['a clip named as the song', { audio_url: '/media/aaaaaaaaaaaaaaaaaaaaaaaa.mp4' }, 400],
    ['no media at all', { audio_url: null }, 400],
    ['no title', { title: ' ' }, 400],
    ['times that are not numbers', { lyric_times: ['a'] }, 400],
    ['a field it does not take', { owner: 'x' }, 400],
    ['a song whose file is gone', { audio_url: '/media/aaaaaaaaaaaaaaaaaaaaaaaa.mp3' }, 410],
  ])('refuses %s (%s)', async (_name, change, status) => {
    // 400 stands for a request that is wrong in itself. 410 stands for a proper media address of
    // this studio whose file no longer exists.
    expect((await publish(song(change))).status).toBe(status);
  });

  it('refuses a bearer that is no live session (401) rather than publish without an owner', async () => {
    // Unpublishing needs a session, so a song quietly published without an owner after a failed
    // sign-in could not be taken back by the person who sent it.
    for (const token of [randomBytes(32).toString('base64url'), 'abc; drop table shared_songs'])
      expect((await publish(song(), token)).status).toBe(401);
  });

  describe('owner checks', () => {
    let owner: string;
    let intruder: string;
    let id: string;
    let audio: string;

    // The publication made here is shared by the tests of this group, which depend on their order:
    // the last one unpublishes it, so tests that need it alive go before that one.
    beforeAll(async () => {
      owner = await signIn('sharer@example.com');
      intruder = await signIn('prowler@example.com');
      audio = media('mp3');
      const made = await publish(song({ audio_url: audio }), owner);
      expect(made.status).toBe(201);
      id = made.body.id;
    });

    it('lists the owner’s own live publications only', async () => {
      const mine = (await (await call('GET', '/api/share', owner)).json()) as { shares: unknown[] };
      // The whole list is compared, so the songs published without an account earlier in this run
      // must not show up in it.
      expect(mine.shares).toEqual([
        {
          id,
          url: `${studio.url}/s/${id}`,
          audio_url: audio,
          video_url: null,
          created_at: expect.any(Number),
          expires_at: expect.any(Number),
        },
      ]);
      const theirs = (await (await call('GET', '/api/share', intruder)).json()) as { shares: unknown[] };
      expect(theirs.shares).toEqual([]);
      expect((await call('GET', '/api/share')).status).toBe(401);
    });

    it('gives a second account publishing the same song a link of its own', async () => {
      // The file is the one the owner has already published. One link per song therefore holds
      // within an account: the second account gets 201 and another id, not the owner's link.
      const copy = await publish(song({ audio_url: audio }), intruder);
      expect(copy.status).toBe(201);
      expect(copy.body.id).not.toBe(id);
      // Taken down again, so that this copy does not stay in the second account's list.
      expect((await call('DELETE', `/api/share/${copy.body.id}`, intruder)).status).toBe(200);
    });

    it('lets only the owner unpublish: another account’s id is a 404, no session a 401; then the link is gone', async () => {
      // The refusals come first, and the read after them proves that neither removed the song.
      // Another account gets the 404 an unknown id would get, so the answer does not reveal that
      // the publication exists.
      expect((await call('DELETE', `/api/share/${id}`, intruder)).status).toBe(404);
      expect((await call('DELETE', `/api/share/${id}`)).status).toBe(401);
      expect((await call('GET', `/api/share/${id}`)).status).toBe(200);
      const off = await call('DELETE', `/api/share/${id}`, owner);
      expect(off.status).toBe(200);
      expect(await off.json()).toEqual({ unpublished: true });
      expect((await call('GET', `/api/share/${id}`)).status).toBe(404);
      expect((await call('GET', `/s/${id}`)).status).toBe(404);
      // Deleting a second time is a 404, because the publication is no longer there to be found.
      expect((await call('DELETE', `/api/share/${id}`, owner)).status).toBe(404);
    });
  });

  it('keeps a published song’s file past the media time until it is unpublished', async () => {
    const owner = await signIn('keeper@example.com');
    const fresh = media('mp3');
    // Published while the file is still young. The order matters: once a file is past its time,
    // publishing it is refused with 410, as the last step shows.
    const made = await publish(song({ audio_url: fresh }), owner);
    // Back-date the file past its 60 s: only the publication keeps it now.
    const file = path.join(studio.dataDir, 'media', new URL(fresh).pathname.split('/').pop()!);
    const old = (Date.now() - 3600_000) / 1000;
    // An hour old against a media time of 60 s, so the file would be expired by its age.
    utimesSync(file, old, old);
    expect((await fetch(fresh)).status).toBe(200);
    expect((await call('GET', `/api/share/${made.body.id}`)).status).toBe(200);
    expect((await call('DELETE', `/api/share/${made.body.id}`, owner)).status).toBe(200);
    // The file stops being served as soon as it is unpublished, with no wait for a sweep.
    expect((await fetch(fresh)).status).toBe(404);
    // An expired file cannot be published again.
    expect((await publish(song({ audio_url: fresh }), owner)).status).toBe(410);
  });

  describe('the song’s page', () => {
    let id: string;
    beforeAll(async () => {
      // The title holds each character that matters in HTML text and attributes. The lyrics open
      // with an empty line and one of spaces, so the description has to come from the first line
      // with words in it. AR is a right-to-left language, which shows in the html tag.
      const made = await publish(
        song({ title: 'Tom & "Jerry" <script>alert(1)</script>', lang: 'AR', lyrics: '\n  \nأغنية الليل\nثانية' }),
      );
      id = made.body.id;
    });

    it.each(['', '/'])(
      'carries the song’s own escaped tags, its language, and noindex (trailing "%s")',
      async (end) => {
        const res = await call('GET', `/s/${id}${end}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('x-robots-tag')).toBe('noindex');
        expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        const html = await res.text();
        // The index page contains no script tag, so a raw one here could only come from the title.
        expect(html).not.toContain('<script>');
        expect(html).toContain('<html lang="ar" dir="rtl">');
        expect(html).toContain(
          '<title>Tom &amp; &quot;Jerry&quot; &lt;script&gt;alert(1)&lt;/script&gt; · Humlet</title>',
        );
        // The index page brings a description of its own. It has to be replaced, as adding the
        // song's next to it would leave two.
        expect(html.match(/<meta name="description"/g)).toHaveLength(1);
        expect(metaOf(html)).toMatchObject({
          description: 'أغنية الليل',
          robots: 'noindex',
          'og:type': 'music.song',
          'og:title': 'Tom &amp; &quot;Jerry&quot; &lt;script&gt;alert(1)&lt;/script&gt;',
          'og:description': 'أغنية الليل',
          'og:url': `${studio.url}/s/${id}`,
          'og:image': `${studio.url}/share-card/s/${id}.png`,
          'og:image:width': '1200',
          'og:image:height': '630',
          'twitter:card': 'summary_large_image',
          'twitter:image': `${studio.url}/share-card/s/${id}.png`,
        });
        expect(html).toContain(LANDING);
        expect(html).not.toContain('HOLD TO YAP');
      },
    );

    it('gives a challenge that carries the song the song’s tags, and the genre’s when the song is gone', async () => {
      // The path says Rock while the song's genre is Phonk, so the picture address tells which of
      // the two supplied the tags.
      const res = await call('GET', `/rock-916?s=${id}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-robots-tag')).toBe('noindex');
      const carried = await res.text();
      expect(carried).toContain(LANDING);
      const meta = metaOf(carried);
      // The address keeps the `s` parameter. Without it, a preview made from this tag would lead
      // to the plain genre challenge.
      expect(meta['og:url']).toBe(`${studio.url}/rock-916?s=${id}`);
      expect(meta['og:image']).toBe(`${studio.url}/share-card/s/${id}.png`);
      // A well-formed id that was never published. The challenge still works, so the page answers
      // 200 with the genre's card where /s/ would give a 404.
      const gone = await call('GET', `/rock-916?s=${randomBytes(16).toString('base64url')}`);
      expect(gone.status).toBe(200);
      const goneHtml = await gone.text();
      expect(metaOf(goneHtml)['og:image']).toBe(`${studio.url}/share-card/rock.png`);
      expect(goneHtml).toContain(LANDING);
      // Without a song the challenge page may be indexed, and it keeps the prerendered capture
      // screen instead of the landing.
      const plain = await call('GET', '/rock-916');
      expect(plain.headers.get('x-robots-tag')).toBeNull();
      const plainHtml = await plain.text();
      expect(metaOf(plainHtml).robots).toBeUndefined();
      expect(plainHtml).toContain('HOLD TO YAP');
    });
  });
});

describe.each(BACKENDS)('publication lifetimes on %s', (backend) => {
  const db = useBackend(backend);

  it('keeps a live publication’s media past their time; the sweep removes expired rows and then their media', async () => {
    const where = await db.fresh();
    // Opened directly and not through a studio, so the test can give the publications a clock of
    // its own.
    const database = await openDatabase({ dataDir: where.dataDir, url: where.url });
    let now = Date.now();
    const day = 86400_000;
    const shares = new Shares(database.db, 30 * day, () => now);
    // The files and their publications exist before the store opens, since opening it sweeps at once.
    const dir = path.join(where.dataDir, 'media');
    mkdirSync(dir, { recursive: true });
    const names = ['a', 'b'].map((c) => `${c.repeat(24)}.mp3`);
    // An hour old on disk, so that from the first sweep on the publications are what keeps the
    // files.
    const old = (Date.now() - 3600_000) / 1000;
    for (const n of names) {
      writeFileSync(path.join(dir, n), 'x');
      utimesSync(path.join(dir, n), old, old);
    }
    const fields = { genre: 'Rock', lang: 'US', title: 't', lyrics: null, lyric_times: null, has_video: 0 };
    const early = await shares.publish(null, { ...fields, audio_media: names[0]!, video_media: null });
    // The second song is published on day 20, so the two expire on days 30 and 50, and there is a
    // time when one is over and the other still live.
    now += 20 * day;
    const late = await shares.publish(null, { ...fields, audio_media: names[1]!, video_media: null });
    // The last argument lets the store ask which media names a publication still holds before it
    // removes old files.
    const media = new FolderMediaStore(
      where.dataDir,
      1000,
      async () => true,
      (held) => shares.held(held),
    );
    try {
      // Both files are past their time and both publications are live, so this sweep has to leave
      // the two of them.
      await media.sweep();
      expect(await media.has(names[0]!)).toBe(true);
      expect(await media.has(names[1]!)).toBe(true);

      now += 11 * day; // the first is 31 days old, the second 11
      // An expired song can no longer be read although its row still exists: the sweep below is
      // what finds and removes it.
      expect(await shares.get(early.row.id)).toBeUndefined();
      expect(await shares.get(late.row.id)).toMatchObject({ id: late.row.id });
      const swept = await shares.sweep();
      // The sweep reports the ids it removed and the media names they held. The song with 19 days
      // left is in neither list.
      expect(swept).toEqual({ ids: [early.row.id], media: [names[0]] });
      // The names from the sweep go to the store, which drops that file. The other is equally old
      // on disk but still published, so it stays.
      await media.release(swept.media);
      expect(await media.has(names[0]!)).toBe(false);
      expect(await media.has(names[1]!)).toBe(true);
      // Nothing is reported twice: the expired row went with the first sweep.
      expect(await shares.sweep()).toEqual({ ids: [], media: [] });
    } finally {
      // The store closes before the database, because its question about held media is answered
      // from there.
      media.close();
      await database.close();
    }
  });
});
