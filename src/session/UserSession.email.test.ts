/*
 * Runs the session's e-mail sign-in over real HTTP against a local server, from asking for a code
 * to restoring the user after a restart. The server records each request in `seen` and then
 * answers with whatever `reply` holds at that moment, so a test sets `reply` before it calls the
 * session. The session module is loaded anew for each test, because the service origin is read at
 * load time. Files, clock and random numbers are fakes, which keeps the device id and the stored
 * address predictable.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../platform/browser/http';
import { MemoryFileSystem } from '../testing/fakeFiles';
import { useLocalService } from '../testing/localService';
import type { UserSession as Session } from './UserSession';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
  authorization?: string;
}

type Reply = (res: ServerResponse) => void;
/**
 * By default the server answers 200 with an empty body. The variable is read for each request, so
 * replacing it takes effect on the next one.
 */
let reply: Reply = (res) => res.end();
let seen: Seen[] = [];

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, since a character of several bytes may be split between
    // two of them.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const service = useLocalService(async (req, res) => {
  const body = await read(req);
  // The request is recorded before the answer is sent. A reply can therefore look at the last
  // entry of `seen` to learn what it is answering.
  seen.push({
    method: req.method ?? '',
    url: req.url ?? '',
    contentType: req.headers['content-type'],
    body,
    ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
  });
  reply(res);
});

const emailFile = '/documents/humlet_email.txt';
const deviceId = 'dev_abc_123';
let files: MemoryFileSystem;

/** The session's platform over this test's files, speaking real HTTP to the local service. */
const realHttpPlatform = (now = 0, draw = 0) => ({
  dirs: files,
  files,
  clock: { now: () => now },
  random: { nextInt: () => draw },
  http: new FetchHttpClient(),
});
/**
 * Only the type is imported at the top. The class itself is assigned before each test from the
 * newly loaded module; a static import would keep the origin it was first loaded with.
 */
let UserSession: typeof Session;

beforeEach(async () => {
  seen = [];
  reply = (res) => res.end();
  // The settings module reads the build-time service origin when it loads; point it at the test server.
  vi.resetModules();
  ({ UserSession } = await import('./UserSession'));
  files = new MemoryFileSystem();
  // A stored device id is used as it is, so the verify request carries this known value and not a
  // generated one.
  files.put('/documents/humlet_device_id.txt', deviceId);
  UserSession.configure(realHttpPlatform(1700000000000, 7));
});

/**
 * Builds a reply with a fixed status and body. The body is sent exactly as given, so it can also
 * be text that is not valid JSON.
 */
const json =
  (status: number, body: string, type = 'application/json'): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

describe('asking for a code', () => {
  it('posts the trimmed address as compact JSON with exactly one Content-Type', async () => {
    // An empty body is enough here: the 200 alone makes the request for a code succeed.
    reply = json(200, '');
    expect(await UserSession.sendEmailCode('  anna@example.com \n')).toBe(true);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/auth/email/send',
        contentType: 'application/json',
        body: '{"email":"anna@example.com"}',
      },
    ]);
  });

  // 201 and 204 are successes in HTTP terms, but the session accepts neither as a sent code.
  it.each([201, 204, 400, 429, 500])('answers false for status %i', async (status) => {
    reply = json(status, '{}');
    expect(await UserSession.sendEmailCode('anna@example.com')).toBe(false);
  });

  it('answers false when nothing listens', async () => {
    vi.stubEnv('HUMLET_SERVICE_BASE_URL', 'http://127.0.0.1:1');
    // Stubbing the variable alone would change nothing for a module already loaded. The reset and
    // the new import make a second session that reads the unreachable origin.
    vi.resetModules();
    const fresh = (await import('./UserSession')).UserSession;
    fresh.configure(realHttpPlatform());
    expect(await fresh.sendEmailCode('anna@example.com')).toBe(false);
    // Puts the server's origin back, so that the module loaded for the next test talks to it
    // again.
    vi.stubEnv('HUMLET_SERVICE_BASE_URL', service.origin);
  });
});

describe('checking the code', () => {
  it('posts email, code and device id in that order, trimmed, and signs in under the typed address', async () => {
    reply = json(200, '{"ok":true}');
    expect(await UserSession.verifyEmailCode(' anna@example.com ', ' 123 ')).toBe(true);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/auth/email/verify',
        contentType: 'application/json',
        body: `{"email":"anna@example.com","code":"123","device_id":"${deviceId}"}`,
      },
    ]);
    expect(UserSession.isSignedIn).toBe(true);
    expect(UserSession.userName).toBe('anna@example.com');
    expect(files.text(emailFile)).toBe('anna@example.com');
  });

  // A 200 with a JSON object signs the user in whatever its `email` holds. Only a text that is not
  // blank replaces the typed address, and it keeps the service's capitals.
  it.each([
    ['the address the service confirms', '{"email":"Anna@Example.com"}', 'Anna@Example.com'],
    ['the typed address when the answer holds null', '{"email":null}', 'anna@example.com'],
    ['the typed address when the answer holds an empty text', '{"email":"  "}', 'anna@example.com'],
    ['the typed address when the answer holds a number', '{"email":12345}', 'anna@example.com'],
    ['the typed address when the answer holds an object', '{"email":{"a":1}}', 'anna@example.com'],
  ])('signs in under %s', async (_what, answer, expected) => {
    reply = json(200, answer);
    expect(await UserSession.verifyEmailCode('anna@example.com', '1234')).toBe(true);
    expect(UserSession.userName).toBe(expected);
    expect(files.text(emailFile)).toBe(expected);
  });

  it('reads a non-ASCII address by the answer charset', async () => {
    reply = (res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // In Latin-1 the é is the single byte E9, which is not valid UTF-8 before an "@". The answer
      // names no charset, so the name comes out right only if the body is read as Latin-1.
      res.end(Buffer.from('{"email":"jos\u00e9@example.com"}', 'latin1'));
    };
    expect(await UserSession.verifyEmailCode('x@example.com', '1234')).toBe(true);
    expect(UserSession.userName).toBe('jos\u00e9@example.com');
  });

  // A 201 fails even with a valid address in its body, and `[]` fails although it parses as JSON.
  // In each case no address may be left in the file, or the next start would sign the user in.
  it.each([
    ['status 400', json(400, '{"email":"anna@example.com"}')],
    ['status 401', json(401, '{}')],
    ['status 201', json(201, '{"email":"anna@example.com"}')],
    ['a JSON array', json(200, '[]')],
    ['a body that is not JSON', json(200, 'ok')],
  ])('answers false and stays signed out for %s', async (_what, r) => {
    reply = r;
    expect(await UserSession.verifyEmailCode('anna@example.com', '1234')).toBe(false);
    expect(UserSession.isSignedIn).toBe(false);
    expect(files.text(emailFile)).toBeUndefined();
  });

  it('answers false when the e-mail file cannot be written', async () => {
    reply = json(200, '{}');
    // The service accepts the code, but the address cannot be stored, and the call reports that as
    // a failure.
    files.failures.set('write', { error: new Error('disk full') });
    expect(await UserSession.verifyEmailCode('anna@example.com', '1234')).toBe(false);
  });

  it('survives a restart: the stored address signs the user in again', async () => {
    reply = json(200, '{"email":"anna@example.com"}');
    await UserSession.verifyEmailCode('anna@example.com', '1234');
    // Configuring again stands for a restart: the sign-in in memory is gone, while `files` is the
    // same object and still holds the address.
    UserSession.configure(realHttpPlatform());
    expect(UserSession.isSignedIn).toBe(false);
    await UserSession.restoreEmail();
    expect(UserSession.isSignedIn).toBe(true);
    expect(UserSession.userName).toBe('anna@example.com');
  });
});

describe('the session token', () => {
  const token = 'S'.repeat(43);
  // Answers by the latest recorded request: the code check gets a token, the vault gets an empty
  // list only with that token in its header, and everything else gets an empty object.
  const studio: Reply = (res) => {
    const last = seen.at(-1)!;
    res.writeHead(200, { 'content-type': 'application/json' });
    if (last.url === '/api/auth/email/verify') res.end(JSON.stringify({ email: 'anna@example.com', token }));
    else if (last.url === '/api/vault' && last.authorization === `Bearer ${token}`) res.end('{"tracks":[]}');
    else res.end('{}');
  };

  it('is kept beside the e-mail file, restored at start, and sent as a Bearer header for the vault', async () => {
    reply = studio;
    expect(await UserSession.verifyEmailCode('anna@example.com', '1234')).toBe(true);
    expect(UserSession.hasAccount).toBe(true);
    expect(JSON.parse(files.text('/documents/humlet_session.txt')!)).toEqual({ token, name: 'anna@example.com' });
    expect(files.text(emailFile)).toBe('anna@example.com');

    UserSession.configure(realHttpPlatform());
    // Dropping the earlier requests makes sure that the vault request found below was sent after
    // the restart.
    seen = [];
    await UserSession.restoreEmail();
    expect(UserSession.isSignedIn).toBe(true);
    expect(UserSession.hasAccount).toBe(true);
    // The vault request may still be on its way when `restoreEmail` resolves, so the check is
    // repeated until it shows up among the others.
    await vi.waitFor(() =>
      expect(seen.map((s) => [s.method, s.url, s.authorization])).toContainEqual([
        'GET',
        '/api/vault',
        `Bearer ${token}`,
      ]),
    );
  });

  it('a broken session file still restores the sign-in from the e-mail file, without an account', async () => {
    // The unreadable session file must not stop the older way in: the address alone signs the user
    // in, but without a token there is no account.
    files.put('/documents/humlet_session.txt', '{not json');
    files.put(emailFile, 'old@example.com');
    await UserSession.restoreEmail();
    expect(UserSession.userName).toBe('old@example.com');
    expect(UserSession.hasAccount).toBe(false);
  });
});

describe('how an exchange ended, for the dialog to say', () => {
  // The last two columns are the outcomes of asking for a code and of checking one, both against
  // the same reply. They differ for 503, which reads as 'rejected' when asking but as 'failed'
  // when checking.
  it.each([
    ['status 401', json(401, '{}'), 'rejected', 'rejected'],
    ['status 400', json(400, '{}'), 'rejected', 'rejected'],
    ['status 429', json(429, '{"error":"too many"}'), 'tooManyTries', 'tooManyTries'],
    ['status 503', json(503, '{}'), 'rejected', 'failed'],
    ['a reset connection', (res: ServerResponse) => res.socket?.destroy(), 'failed', 'failed'],
  ])('%s', async (_what, r, sent, checked) => {
    reply = r;
    expect(await UserSession.requestEmailCode('anna@example.com')).toBe(sent);
    expect(await UserSession.checkEmailCode('anna@example.com', '1234')).toBe(checked);
    expect(UserSession.isSignedIn).toBe(false);
  });

  it('offline sends nothing', async () => {
    // The empty `seen` shows that both calls end before any request leaves.
    UserSession.configure({ ...realHttpPlatform(), network: { online: false, onChange: () => () => {} } });
    expect(await UserSession.requestEmailCode('anna@example.com')).toBe('offline');
    expect(await UserSession.checkEmailCode('anna@example.com', '1234')).toBe('offline');
    expect(seen).toEqual([]);
  });
});

describe('the 10 s limit covers the whole exchange', () => {
  it('gives up on both calls when the answer starts but never ends', async () => {
    reply = (res) => {
      // The headers promise 100 bytes but only 9 follow, and the answer is never ended. A limit
      // that stopped at the headers would leave both calls waiting for the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"email":');
    };
    const started = Date.now();
    // Both calls wait at the same time, so the test takes about 10 s and not 20, which keeps it
    // inside its own 20 s timeout.
    const [sent, verified] = await Promise.all([
      UserSession.sendEmailCode('anna@example.com'),
      UserSession.verifyEmailCode('anna@example.com', '1234'),
    ]);
    const elapsed = Date.now() - started;
    expect([sent, verified]).toEqual([false, false]);
    // The lower bound allows 100 ms for timers that fire slightly early; the upper one leaves 3 s
    // for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(9_900);
    expect(elapsed).toBeLessThan(13_000);
    expect(UserSession.isSignedIn).toBe(false);
  }, 20_000);
});
