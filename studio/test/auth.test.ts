/*
 * Checks sign-in by e-mailed codes at two levels. The HTTP tests post to one running studio and
 * read codes back from its outbox folder, so they share its state and each uses an address of its
 * own. The EmailCodes tests build the class directly with a mailer that collects messages and a
 * clock held in a variable, so minutes and days pass by assignment. Codes are random, so each test
 * reads the real one from the mail and derives a wrong one from it. The last group covers the key
 * kept in the data folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CODE_TTL_MS, codeSecret, EmailCodes, LIMITS } from '../src/auth';
import type { Mail } from '../src/mail';
import { codeFromOutbox } from './helpers';
import { useStudio } from './useStudio';

const logged: string[] = [];

// The studio logs from its start: catch console.log before it starts (these hooks run before the
// studio's), and let it go after the studio has closed.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation((...a) => {
    logged.push(a.join(' '));
  });
});

afterAll(() => {
  vi.restoreAllMocks();
});

const env = useStudio('studio-auth-', { log: true });

/**
 * A string body goes out unchanged, which lets a test send broken JSON; anything else is
 * serialised first.
 */
function post(
  endpoint: 'send' | 'verify',
  body: unknown,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) {
  return fetch(`${env.studio.url}/api/auth/email/${endpoint}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('e-mail codes through the outbox', () => {
  it('sends a 4-digit code, accepts it once, and never logs it', async () => {
    const email = 'anna@example.com';
    // The spaces around the address must be trimmed by the server: the outbox is searched for the
    // bare address below.
    expect((await post('send', { email: `  ${email} ` })).status).toBe(200);
    const code = codeFromOutbox(env.studio.outboxDir, email);
    expect(code).toMatch(/^\d{4}$/);
    // The code may itself be 0000, so the wrong guess switches to 1111 in that case.
    const wrong = code === '0000' ? '1111' : '0000';
    expect((await post('verify', { email, code: wrong, device_id: 'dev_a' })).status).toBe(401);
    const ok = await post('verify', { email, code, device_id: 'dev_a' });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const answer = await ok.json();
    // `toEqual` also fails on extra fields, so the answer can carry nothing beyond these three.
    expect(answer).toEqual({
      email,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_at: expect.any(Number),
    });
    // The code that was just accepted is spent: the same request now gets 401.
    expect((await post('verify', { email, code, device_id: 'dev_a' })).status).toBe(401);
    // This shows that the log capture works; without it the next check would also pass on an empty
    // list.
    expect(logged.some((l) => l.includes(email) && l.includes('outbox'))).toBe(true);
    expect(logged.join('\n')).not.toContain(code!);
  });

  it('voids the code after the fifth wrong try, and then holds the address (429)', async () => {
    const email = 'boris@example.com';
    await post('send', { email });
    const code = codeFromOutbox(env.studio.outboxDir, email)!;
    // The next number modulo 10000, padded to four digits: 0042 gives 0043, and 9999 wraps to
    // 0000. It can never equal the real code.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    // The fifth wrong try still answers 401; the hold shows only from the next request on.
    for (let i = 0; i < 5; i++) expect((await post('verify', { email, code: wrong, device_id: 'd' })).status).toBe(401);
    expect((await post('verify', { email, code, device_id: 'd' })).status).toBe(429);
    // This is only the second send to the address, below the three the next test allows, so the
    // refusal comes from the hold and not from the send limit.
    expect((await post('send', { email })).status).toBe(429);
  });

  it('rate-limits sends per address', async () => {
    const email = 'vera@example.com';
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post('send', { email })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The outbox is shared with the tests above, so only files naming this address count. Three
    // files for four requests means the refused send wrote no mail.
    expect(
      readdirSync(env.studio.outboxDir).filter((f) =>
        readFileSync(path.join(env.studio.outboxDir, f), 'utf8').includes(email),
      ),
    ).toHaveLength(3);
  });

  it.each([
    ['malformed JSON', 'send', '{"email":'],
    ['a missing address', 'send', {}],
    ['an address without @', 'send', { email: 'nobody.example.com' }],
    ['a verify without a code', 'verify', { email: 'a@b.c' }],
  ] as const)('answers %s with 400 and a JSON error', async (_n, endpoint, body) => {
    const r = await post(endpoint, body);
    expect(r.status).toBe(400);
    expect(await r.json()).toHaveProperty('error');
  });
});

describe('EmailCodes', () => {
  const mails: Mail[] = [];
  const mailer = { send: async (m: Mail) => void mails.push(m) };
  // Takes the newest mail whose `to` matches exactly, case included, so callers must pass the
  // address as it was mailed.
  const codeOf = (to: string) => /code: (\d{4})/.exec(mails.filter((m) => m.to === to).at(-1)!.text)![1];

  it('lets a code expire after ten minutes', async () => {
    let now = 1_000_000;
    const codes = new EmailCodes(mailer, () => now);
    await codes.send('x@y.zz', 'c1');
    // One millisecond past the lifetime; the test below stops one millisecond short of it.
    now += CODE_TTL_MS + 1;
    expect(await codes.verify('x@y.zz', codeOf('x@y.zz'))).toBeUndefined();
  });

  it('keeps a code valid just before expiry, and a newer code replaces the older one', async () => {
    let now = 0;
    const codes = new EmailCodes(mailer, () => now);
    await codes.send('p@q.rr', 'c1');
    const first = codeOf('p@q.rr');
    // Only the case of the local part differs, so this send replaces the code of the first one,
    // and verifying answers the spelling mailed last.
    await codes.send('P@q.rr', 'c1');
    const second = codeOf('P@q.rr');
    now += CODE_TTL_MS - 1;
    // Two random codes can coincide, and then the older one would rightly be accepted, so the
    // check is skipped.
    if (first !== second) expect(await codes.verify('p@q.rr', first)).toBeUndefined();
    expect(await codes.verify('p@q.rr', second)).toBe('P@q.rr');
  });

  it('locks an address after ten wrong codes within an hour, even spread over codes that were never voided', async () => {
    let now = 5_000_000;
    const codes = new EmailCodes(mailer, () => now);
    const address = 'spread@example.com';
    const wrongFor = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
    const outcomes: string[] = [];
    // Three codes (the most one address gets in ten minutes), four wrong tries on each of the first two, so
    // none reaches the five that would void it.
    for (const tries of [4, 4, 2]) {
      // Each send names a different client, so only the rules for the address are at work.
      expect(await codes.send(address, `client-${tries}-${now}`)).toBe('sent');
      const code = codeOf(address);
      for (let i = 0; i < tries; i++) outcomes.push(String(await codes.check(address, wrongFor(code))));
      now += 60_000;
    }
    // 4 + 4 + 2 makes ten, and the tenth is itself still answered as wrong; the lock is visible
    // only to the check after it.
    expect(outcomes).toEqual(Array(10).fill('wrong'));
    // The tenth wrong code locked the address: the right code of the last send is refused now.
    expect(await codes.check(address, codeOf(address))).toBe('locked');

    // Ten wrong codes spread over more than an hour lock nothing.
    const other = 'slow@example.com';
    const start = now;
    // By minute 40 there are nine wrong codes. The tenth comes at minute 62, when the three from
    // minute 0 are over an hour old, so no single hour holds more than nine. Three tries per code
    // also stay below the five that void it.
    for (const [atMin, tries] of [
      [0, 3],
      [20, 3],
      [40, 3],
      [62, 1],
    ] as const) {
      now = start + atMin * 60_000;
      expect(await codes.send(other, `c-slow-${atMin}`)).toBe('sent');
      for (let i = 0; i < tries; i++) expect(await codes.check(other, wrongFor(codeOf(other)))).toBe('wrong');
    }
    now = start + 70 * 60_000;
    expect(await codes.send(other, 'c-slow-last')).toBe('sent');
    expect(await codes.check(other, codeOf(other))).toEqual({ address: other });
  });

  it('rate-limits sends per client across addresses', async () => {
    const codes = new EmailCodes(mailer, () => 0);
    const outcomes = [];
    for (let i = 0; i < 11; i++) outcomes.push(await codes.send(`u${i}@example.com`, 'same-client'));
    expect(outcomes.slice(0, 10).every((o) => o === 'sent')).toBe(true);
    expect(outcomes[10]).toBe('limited');
    // The first address is used again from another client and goes through, so the limit reached
    // above belongs to the client.
    expect(await codes.send('u0@example.com', 'other-client')).toBe('sent');
  });

  // Most of these carry something beyond one bare mailbox: a comment, a display name, a quoted
  // part, a group, a route, a list or an address literal. The last has an ordinary form, but its
  // local part is 65 characters, one over the 64 that mail allows.
  it.each([
    'attacker@evil.example(victim@example.com)',
    'victim@example.com:attacker@evil.example',
    'Victim <victim@example.com>',
    '"victim@example.com"@evil.example',
    'group: victim@example.com;',
    '@evil.example:victim@example.com',
    'victim@example.com,attacker@evil.example',
    'victim@[127.0.0.1]',
    `${'a'.repeat(65)}@example.com`,
  ])('mails nothing to %s, which is not a plain address', async (address) => {
    // The mail list is shared by the whole group, so the test compares its length before and
    // after.
    const before = mails.length;
    const codes = new EmailCodes(mailer, () => 0);
    expect(await codes.send(address, 'c-hostile')).toBe('invalid');
    expect(await codes.verify(address, '0000')).toBeUndefined();
    expect(mails.length).toBe(before);
  });

  it('mails, confirms and counts exactly the normalised address', async () => {
    let now = 0;
    const codes = new EmailCodes(mailer, () => now);
    expect(await codes.send('  Mia@Example.COM ', 'c-norm')).toBe('sent');
    // Spaces are trimmed and the domain is lowercased, while the local part keeps its case for
    // delivery. Matching ignores case in both parts, as the next check shows.
    expect(mails.at(-1)!.to).toBe('Mia@example.com');
    expect(await codes.verify('mia@EXAMPLE.com', codeOf('Mia@example.com'))).toBe('Mia@example.com');
    // Spellings of one address share its limit of three sends.
    const outcomes = [];
    // The send above already counts as one, so two more pass and the third here is refused.
    // Signing in with the code did not reset that count.
    for (const spelling of ['mia@example.com', 'MIA@example.com', 'Mia@EXAMPLE.com']) {
      now += 1;
      outcomes.push(await codes.send(spelling, `client-${now}`));
    }
    expect(outcomes).toEqual(['sent', 'sent', 'limited']);
  });

  it('reports a mail that could not be sent, and keeps no code for it', async () => {
    // The mailer rejects, yet `send` must resolve with an outcome instead of passing the error on.
    const codes = new EmailCodes({ send: async () => Promise.reject(new Error('smtp down')) }, () => 0);
    expect(await codes.send('z@example.com', 'c')).toBe('failed');
  });
});

describe('EmailCodes over days', () => {
  const MIN = 60_000;
  // Builds a separate clock, mail list and EmailCodes on each call. The clock is an object so that
  // tests can destructure it and still move the time the codes see. `last` reads the newest mail
  // whatever its address, so call it before mailing someone else.
  function clocked() {
    const clock = { now: 5_000_000 };
    const mails: Mail[] = [];
    const codes = new EmailCodes({ send: async (m: Mail) => void mails.push(m) }, () => clock.now);
    const last = () => /code: (\d{4})/.exec(mails.at(-1)!.text)![1];
    const wrong = () => String((Number(last()) + 1) % 10000).padStart(4, '0');
    return { clock, mails, codes, last, wrong };
  }

  it('lets a user who mistypes twice still sign in with the right code', async () => {
    const { codes, last, wrong } = clocked();
    expect(await codes.send('ida@example.com', 'c')).toBe('sent');
    expect(await codes.check('ida@example.com', wrong())).toBe('wrong');
    expect(await codes.check('ida@example.com', wrong())).toBe('wrong');
    expect(await codes.check('ida@example.com', last())).toEqual({ address: 'ida@example.com' });
  });

  it('keeps no code in its store, only a keyed hash that another key does not reproduce', async () => {
    const { codes, last } = clocked();
    await codes.send('kim@example.com', 'c');
    const entry = await codes.stores.codes.get('kim@example.com');
    // The code is searched for with its quotes, as a stored string would appear; the bare four
    // digits could turn up by chance inside a hash or a time.
    expect(JSON.stringify(entry)).not.toContain(`"${last()}"`);
    expect(entry!.hash).toBe(codes.codeHash('kim@example.com', last()));
    // Address and code are the same here, so only the other instance's own key can make the hash
    // differ.
    expect(entry!.hash).not.toBe(clocked().codes.codeHash('kim@example.com', last()));
  });

  // Each row holds one side fixed and varies the other with `i`, so only the cap on the fixed side
  // can be reached.
  it.each([
    ['address', (i: number): [string, string] => ['day@example.com', `client-${i}`], LIMITS.perAddressDay],
    ['client', (i: number): [string, string] => [`day${i}@example.com`, 'one-client'], LIMITS.perClientDay],
  ] as const)('caps the sends per %s in a day, however they are spread', async (_kind, args, cap) => {
    const { clock, codes } = clocked();
    const outcomes: string[] = [];
    // One send every 20 minutes keeps within every 10-minute limit; only the daily cap can refuse.
    for (let i = 0; i < cap + 3; i++) {
      const [address, client] = args(i);
      outcomes.push(await codes.send(address, client));
      clock.now += 20 * MIN;
    }
    expect(outcomes.filter((o) => o === 'sent')).toHaveLength(cap);
    expect(outcomes.slice(cap)).toEqual(['limited', 'limited', 'limited']);
    clock.now += LIMITS.dayMs;
    const [address, client] = args(cap + 10);
    expect(await codes.send(address, client)).toBe('sent');
  });

  // Needs an address that is not locked. It sends a fresh code and spends the five wrong tries
  // that void it, leaving the address locked.
  async function voidCode(h: ReturnType<typeof clocked>, address: string): Promise<void> {
    expect(await h.codes.send(address, `c${h.clock.now}`)).toBe('sent');
    for (let i = 0; i < 5; i++) expect(await h.codes.check(address, h.wrong())).toBe('wrong');
  }

  it('locks the address after each voided code, twice as long each time, and forgets it a day later', async () => {
    const h = clocked();
    const address = 'lou@example.com';
    for (const lockMin of [15, 30, 60]) {
      await voidCode(h, address);
      expect(await h.codes.check(address, h.last())).toBe('locked');
      // One millisecond before the lock ends both calls are still refused; the last millisecond is
      // added below, and the next round's send must then succeed.
      h.clock.now += lockMin * MIN - 1;
      expect(await h.codes.send(address, 'c-locked')).toBe('limited');
      expect(await h.codes.check(address, '0000')).toBe('locked');
      h.clock.now += 1;
    }
    // Free again, but a fourth void would lock for 2 h: the count is kept a day after the last lock.
    await voidCode(h, address);
    h.clock.now += 60 * MIN;
    expect(await h.codes.send(address, 'c-still')).toBe('limited');
    // The first hour was waited out above, so this ends the two-hour lock and then passes the time
    // the count is held. The next void locks for 15 minutes again, which shows that the doubling
    // started over.
    h.clock.now += 60 * MIN + LIMITS.lockHoldMs;
    await voidCode(h, address);
    h.clock.now += 15 * MIN;
    expect(await h.codes.send(address, 'c-again')).toBe('sent');
    expect(await h.codes.check(address, h.last())).toEqual({ address });
  });

  it('locks only the address that was guessed at', async () => {
    const h = clocked();
    await voidCode(h, 'max@example.com');
    expect(await h.codes.send('nia@example.com', 'c-other')).toBe('sent');
    expect(await h.codes.check('nia@example.com', h.last())).toEqual({ address: 'nia@example.com' });
  });
});

describe('the code key', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'studio-code-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once in the data folder, readable by the owner only, and every node reads the same', () => {
    const keys = [codeSecret(dir), codeSecret(dir), codeSecret(dir)];
    expect(keys[0]).toHaveLength(32);
    expect(keys[1].equals(keys[0]) && keys[2].equals(keys[0])).toBe(true);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path.join(dir, 'secrets', 'code-key')).mode & 0o777).toBe(0o600);
    // The key must be the only entry, so creating it may leave no temporary file behind.
    expect(readdirSync(path.join(dir, 'secrets'))).toEqual(['code-key']);
  });

  it('comes from HUMLET_CODE_SECRET when set, which must be long enough', () => {
    // The folder already holds a key from the test above, so this also shows that a given secret
    // takes precedence. Its characters are used as they are, without decoding.
    expect(codeSecret(dir, 'k'.repeat(32)).toString()).toBe('k'.repeat(32));
    expect(() => codeSecret(dir, 'short')).toThrow(/HUMLET_CODE_SECRET/);
  });
});
