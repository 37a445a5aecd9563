// Accounts, sessions and the vault over HTTP, on SQLite and on Postgres: sessions from the e-mail check,
// sign-out, owner checks on every vault route, idempotent saves, provider sign-ins against a local key set,
// and media kept while a vault holds them.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth';
import { type RunningStudio, startStudio } from '../src/server';
import { BACKENDS, useBackend } from './db/backends';
import { apiCaller, verifyByMail } from './helpers';

/**
 * These ids and the token are given to the studio at start and also go into the logins the tests
 * build (token audience, Telegram hash key), so both sides change together when one is edited
 * here.
 */
const APPLE = 'com.example.humlet.web';
const GOOGLE = '123-abc.apps.googleusercontent.com';
const BOT_TOKEN = '123456:TEST-bot-token-made-for-this-test';

/** A local key set, served like a provider's published keys, and a second key the studio must not trust. */
async function keySet() {
  // Both key pairs use the same algorithm, but only the public half of the first goes into the
  // served set. Tokens signed with either key name `k1` in their header, so one signed by the
  // stranger points at a key that exists and can fail only on its signature.
  const good = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(good.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
  return { good: good.privateKey, stranger: stranger.privateKey, url, close: () => server.close() };
}

type Keys = Awaited<ReturnType<typeof keySet>>;

/**
 * Builds a record the vault accepts. `over` is spread last, so it replaces defaults, and an
 * explicit `undefined` replaces one too, which is how the missing title case is made.
 */
function track(id: string, over: Record<string, unknown> = {}) {
  return {
    id,
    saved_at: 1_700_000_000_000,
    genre: 'Rock',
    has_video: false,
    lang: 'US',
    title: `[${id}]`,
    lyrics: 'line one\nline two',
    audio_url: 'http://127.0.0.1/media/aaaaaaaaaaaaaaaaaaaaaaaa.mp3',
    video_url: null,
    lyric_times: [0, 2.5],
    ...over,
  };
}

// The whole suite runs once per backend, each run with its own database, studio and key server.
// Tests inside a run share that studio, so each signs in with addresses of its own and finds an
// empty vault.
describe.each(BACKENDS)('accounts and vault on %s', (backend) => {
  const db = useBackend(backend);
  let studio: RunningStudio;
  let keys: Keys;

  beforeAll(async () => {
    // The key server has to be up first, because its URL is among the studio's options. Both
    // providers get the same URL, so a key alone never tells an Apple token from a Google one.
    keys = await keySet();
    const where = await db.fresh();
    studio = await startStudio({
      port: 0,
      ffmpegPath: process.env.HUMLET_FFMPEG_PATH,
      dataDir: path.join(where.dataDir, 'data'),
      databaseUrl: where.url,
      mediaTtlSec: 60,
      appleClientId: APPLE,
      googleClientId: GOOGLE,
      telegramBotToken: BOT_TOKEN,
      appleJwksUrl: keys.url,
      googleJwksUrl: keys.url,
      codeLimits: { ...LIMITS, perClient: 1000, perClientDay: 1000, verifyPerClient: 1000 },
    });
  }, 60_000);

  // The optional calls matter when the set-up failed halfway: whatever was started is still
  // closed, and no second error hides the first.
  afterAll(async () => {
    await studio?.close();
    keys?.close();
  });

  // Takes a function, not the URL itself, because this line runs while the tests are being
  // collected, before `beforeAll` has assigned `studio`.
  const call = apiCaller(() => studio.url);

  // Signs in through the mailed check and answers the session token. Addresses are compared in
  // lower case since one test signs in with capitals. `expires_at` is in milliseconds and must lie
  // more than 80 days ahead.
  async function signIn(email: string): Promise<string> {
    const res = await verifyByMail(call, studio.outboxDir, email, 'dev_t');
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { email: string; token: string; expires_at: number };
    expect(answer.email.toLowerCase()).toBe(email.toLowerCase());
    expect(answer.expires_at).toBeGreaterThan(Date.now() + 80 * 24 * 3600_000);
    return answer.token;
  }

  it('answers a session token that opens the vault, and sign-out ends it', async () => {
    const token = await signIn('carla@example.com');
    // The token has to work here first, otherwise the 401s after the sign-out would prove nothing.
    expect((await call('GET', '/api/vault', token)).status).toBe(200);
    const me = await call('GET', '/api/auth/session', token);
    expect(await me.json()).toMatchObject({ name: 'carla@example.com' });
    expect((await call('POST', '/api/auth/signout', token, {})).status).toBe(200);
    expect((await call('GET', '/api/vault', token)).status).toBe(401);
    expect((await call('GET', '/api/auth/session', token)).status).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['a made-up token', randomBytes(32).toString('base64url')],
    ['a malformed token', 'abc; drop table sessions'],
  ])('refuses the vault with %s (401)', async (_name, token) => {
    expect((await call('GET', '/api/vault', token)).status).toBe(401);
    expect((await call('POST', '/api/vault', token, { tracks: [track('t_unauth_1')] })).status).toBe(401);
  });

  it('signs one address into one account: a second phone sees the same vault', async () => {
    const phone1 = await signIn('dana@example.com');
    // Differs from the first address only in case, so the shared vault below shows that case does
    // not split an account.
    const phone2 = await signIn('DANA@Example.com');
    expect((await call('POST', '/api/vault', phone1, { tracks: [track('t_dana_001')] })).status).toBe(200);
    const listed = (await (await call('GET', '/api/vault', phone2)).json()) as { tracks: { id: string }[] };
    expect(listed.tracks.map((t) => t.id)).toEqual(['t_dana_001']);
  });

  it('saves a record once however often it is sent, lists newest first and keeps every field', async () => {
    const token = await signIn('emil@example.com');
    // Sent oldest first with times 1000 and 2000, so an answer in the order of sending would fail
    // the check that the newer one leads.
    const older = track('t_emil_old', { saved_at: 1000 });
    const newer = track('t_emil_new', { saved_at: 2000, has_video: true, video_url: 'https://x.example/v.mp4' });
    expect((await call('POST', '/api/vault', token, { tracks: [older, newer] })).status).toBe(200);
    expect((await call('POST', '/api/vault', token, { tracks: [newer] })).status).toBe(200);
    const { tracks } = (await (await call('GET', '/api/vault', token)).json()) as { tracks: unknown[] };
    expect(tracks).toHaveLength(2);
    // `media_gone` is the one field the studio adds: no media file was written for these
    // addresses. `toEqual` on the whole record catches a field that is dropped or altered.
    expect(tracks[0]).toEqual({ ...newer, media_gone: true });
    expect(tracks[1]).toEqual({ ...older, media_gone: true });
    const one = await call('GET', '/api/vault/t_emil_old', token);
    expect(((await one.json()) as { track: unknown }).track).toEqual({ ...older, media_gone: true });
  });

  // Each change is laid over a valid record, so exactly one field is wrong and the 400 can be put
  // down to it.
  it.each([
    ['a javascript: address', { audio_url: 'javascript:alert(1)' }],
    ['a bad id', { id: '../x' }],
    ['times that are not numbers', { lyric_times: ['a'] }],
    ['a missing title', { title: undefined }],
    ['has_video as text', { has_video: 'true' }],
  ])('refuses a record with %s (400)', async (_name, change) => {
    // The random part gives every case a new account, so the empty list at the end shows that this
    // refused request stored nothing.
    const token = await signIn(`fred${randomBytes(3).toString('hex')}@example.com`);
    const res = await call('POST', '/api/vault', token, { tracks: [track('t_fred_0001', change)] });
    expect(res.status).toBe(400);
    expect(((await (await call('GET', '/api/vault', token)).json()) as { tracks: unknown[] }).tracks).toEqual([]);
  });

  describe('owner checks', () => {
    let owner: string;
    let intruder: string;
    // A constant, not something the hook fills in, because the table of cases below is built from
    // it before any hook runs.
    const theirs = ['t_owner_a01', 't_owner_b02'];

    beforeAll(async () => {
      owner = await signIn('owner@example.com');
      intruder = await signIn('intruder@example.com');
      const res = await call('POST', '/api/vault', owner, { tracks: theirs.map((id) => track(id)) });
      expect(res.status).toBe(200);
    });

    const routes: Array<[string, string]> = [
      ['GET', '/api/vault/'],
      ['DELETE', '/api/vault/'],
    ];
    // Two ids times two routes make four cases. The DELETE cases also prepare the next test, which
    // finds both of the owner's records still there.
    it.each(theirs.flatMap((id) => routes.map(([m, r]) => [m, r, id] as const)))(
      '%s %s<%s> of another account is a 404',
      async (method, route, id) => {
        expect((await call(method, `${route}${id}`, intruder)).status).toBe(404);
      },
    );

    it('never lists another account’s records, and saving under their id makes the intruder’s own record', async () => {
      const listed = (await (await call('GET', '/api/vault', intruder)).json()) as { tracks: unknown[] };
      expect(listed.tracks).toEqual([]);
      // Same id, different title: if records were keyed by id alone, the owner's title would turn
      // into `[changed]`.
      const copy = track(theirs[0]!, { title: '[changed]' });
      expect((await call('POST', '/api/vault', intruder, { tracks: [copy] })).status).toBe(200);
      const own = (await (await call('GET', '/api/vault', owner)).json()) as {
        tracks: { id: string; title: string }[];
      };
      // Both sides are sorted because the two records share one `saved_at`, so their order is not
      // part of what is checked.
      expect(own.tracks.map((t) => [t.id, t.title]).sort()).toEqual(theirs.map((id) => [id, `[${id}]`]).sort());
      // The owner still deletes their own; the intruder's copy stays the intruder's.
      expect((await call('DELETE', `/api/vault/${theirs[0]}`, owner)).status).toBe(200);
      expect((await call('GET', `/api/vault/${theirs[0]}`, intruder)).status).toBe(200);
    });
  });

  describe('provider sign-ins', () => {
    async function nonce(): Promise<string> {
      return ((await (await call('POST', '/api/auth/nonce', undefined, {})).json()) as { nonce: string }).nonce;
    }

    // Without arguments this makes a valid Google token with a fresh nonce. Each override spoils
    // or swaps one part and leaves the rest valid, so a refusal has a single cause. A nonce is
    // requested from the studio only when none is passed.
    async function idToken(
      over: { key?: 'good' | 'stranger'; iss?: string; aud?: string; exp?: number; nonce?: string } = {},
    ) {
      // JWT times are in whole seconds, not the milliseconds of `Date.now()`.
      const t = Math.floor(Date.now() / 1000);
      return new SignJWT({ nonce: over.nonce ?? (await nonce()) })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(over.iss ?? 'https://accounts.google.com')
        .setAudience(over.aud ?? GOOGLE)
        .setSubject('google-user-42')
        .setIssuedAt(t - 60)
        .setExpirationTime(over.exp ?? t + 600)
        .sign(keys[over.key ?? 'good']);
    }

    const provider = (body: Record<string, string>) => call('POST', '/api/auth/provider', undefined, body);

    it('issues a session for a good Google ID token, and the nonce cannot be used again', async () => {
      const n = await nonce();
      const token = await idToken({ nonce: n });
      const res = await provider({ provider: 'google', id_token: token });
      expect(res.status).toBe(200);
      const answer = (await res.json()) as { name: string; token: string };
      // The token carries no name claim, so the studio answers with this general name.
      expect(answer.name).toBe('Google User');
      expect((await call('GET', '/api/vault', answer.token)).status).toBe(200);
      // First the very same token is sent again, then a newly signed one with the same nonce. The
      // second shows that the nonce itself is used up, not just that one token is remembered.
      expect((await provider({ provider: 'google', id_token: token })).status).toBe(401);
      expect((await provider({ provider: 'google', id_token: await idToken({ nonce: n }) })).status).toBe(401);
    });

    it.each([
      ['signed by another key', { key: 'stranger' as const }],
      ['from another issuer', { iss: 'https://evil.example' }],
      ['for another audience', { aud: 'someone-else.apps.googleusercontent.com' }],
      ['expired', { exp: Math.floor(Date.now() / 1000) - 120 }],
      ['with a nonce the studio never gave', { nonce: 'made-up-nonce' }],
    ])('refuses an ID token %s (401)', async (_name, over) => {
      expect((await provider({ provider: 'google', id_token: await idToken(over) })).status).toBe(401);
    });

    it('checks Apple tokens against Apple’s issuer and its own client id', async () => {
      const good = await idToken({ iss: 'https://appleid.apple.com', aud: APPLE });
      expect((await provider({ provider: 'apple', id_token: good })).status).toBe(200);
      // A token that is good for Google, with an unused nonce and a key the Apple set also holds,
      // so only issuer and audience can get it refused.
      const googles = await idToken();
      expect((await provider({ provider: 'apple', id_token: googles })).status).toBe(401);
    });

    // Signs as Telegram's login widget does: the fields as `key=value` lines sorted by key, under
    // an HMAC whose key is the SHA-256 of the bot token. For id 777 and first name Ivan the lines
    // are `auth_date=...`, `first_name=Ivan`, `id=777`. The hash is added afterwards and does not
    // cover itself.
    function telegramLogin(fields: Record<string, string | number>, token = BOT_TOKEN) {
      const check = Object.keys(fields)
        .sort()
        .map((k) => `${k}=${fields[k]}`)
        .join('\n');
      const key = createHash('sha256').update(token).digest();
      return { ...fields, hash: createHmac('sha256', key).update(check).digest('hex') };
    }

    // In the changed field case the hash was made for id 777 and the id then set to 778. The two
    // days old login is signed correctly, so only its age can refuse it.
    it.each([
      ['a good login', telegramLogin({ id: 777, first_name: 'Ivan', auth_date: Math.floor(Date.now() / 1000) }), 200],
      ['another bot’s hash', telegramLogin({ id: 777, auth_date: Math.floor(Date.now() / 1000) }, '1:other'), 401],
      ['a changed field', { ...telegramLogin({ id: 777, auth_date: Math.floor(Date.now() / 1000) }), id: 778 }, 401],
      ['a login two days old', telegramLogin({ id: 777, auth_date: Math.floor(Date.now() / 1000) - 2 * 86400 }), 401],
    ])('Telegram: %s answers %s', async (_name, data, status) => {
      expect((await provider({ provider: 'telegram', auth_data: JSON.stringify(data) })).status).toBe(status);
    });
  });

  it('keeps a vault’s media past its time until the last vault lets go of it', async () => {
    const name = `${randomBytes(12).toString('hex')}.mp3`;
    const file = path.join(studio.dataDir, 'media', name);
    writeFileSync(file, Buffer.alloc(2000, 1));
    // `utimesSync` takes seconds. An hour back is far beyond the 60 s of `mediaTtlSec`, so the
    // test need not wait for the file to age.
    const old = (Date.now() - 3600_000) / 1000;
    utimesSync(file, old, old);
    const url = `${studio.url}/media/${name}`;
    expect((await fetch(url)).status).toBe(404); // past its 60 s and held by nobody
    const a = await signIn('gina@example.com');
    const b = await signIn('hugo@example.com');
    // Both accounts save the same id and the same address, giving two separate records that hold
    // one file.
    for (const token of [a, b])
      expect(
        (await call('POST', '/api/vault', token, { tracks: [track('t_kept_0001', { audio_url: url })] })).status,
      ).toBe(200);
    // The file is as old as before, so the change from 404 to 200 comes from the vaults holding
    // it.
    expect((await fetch(url)).status).toBe(200);
    const listed = (await (await call('GET', '/api/vault', a)).json()) as { tracks: { media_gone?: boolean }[] };
    expect(listed.tracks[0]!.media_gone).toBeUndefined();
    expect((await call('DELETE', '/api/vault/t_kept_0001', a)).status).toBe(200);
    expect((await fetch(url)).status).toBe(200); // the other vault still holds it
    expect((await call('DELETE', '/api/vault/t_kept_0001', b)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    // The record went with the first delete, so repeating it finds nothing.
    expect((await call('DELETE', '/api/vault/t_kept_0001', b)).status).toBe(404);
  });
});
