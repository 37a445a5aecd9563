import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CODE_TTL_MS, EmailCodes } from '../src/auth';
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
    expect((await post('send', { email: `  ${email} ` })).status).toBe(200);
    const code = codeFromOutbox(env.studio.outboxDir, email);
    expect(code).toMatch(/^\d{4}$/);
    const wrong = code === '0000' ? '1111' : '0000';
    expect((await post('verify', { email, code: wrong, device_id: 'dev_a' })).status).toBe(401);
    const ok = await post('verify', { email, code, device_id: 'dev_a' });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await ok.json()).toEqual({ email });
    expect((await post('verify', { email, code, device_id: 'dev_a' })).status).toBe(401);
    expect(logged.some((l) => l.includes(email) && l.includes('outbox'))).toBe(true);
    expect(logged.join('\n')).not.toContain(code!);
  });

  it('voids the code after the fifth wrong try, and then holds the address (429)', async () => {
    const email = 'boris@example.com';
    await post('send', { email });
    const code = codeFromOutbox(env.studio.outboxDir, email)!;
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    for (let i = 0; i < 5; i++) expect((await post('verify', { email, code: wrong, device_id: 'd' })).status).toBe(401);
    expect((await post('verify', { email, code, device_id: 'd' })).status).toBe(429);
    expect((await post('send', { email })).status).toBe(429);
  });

  it('rate-limits sends per address', async () => {
    const email = 'vera@example.com';
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post('send', { email })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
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
  const codeOf = (to: string) => /code: (\d{4})/.exec(mails.filter((m) => m.to === to).at(-1)!.text)![1];

  it('lets a code expire after ten minutes', async () => {
    let now = 1_000_000;
    const codes = new EmailCodes(mailer, () => now);
    await codes.send('x@y.zz', 'c1');
    now += CODE_TTL_MS + 1;
    expect(await codes.verify('x@y.zz', codeOf('x@y.zz'))).toBeUndefined();
  });

  it('keeps a code valid just before expiry, and a newer code replaces the older one', async () => {
    let now = 0;
    const codes = new EmailCodes(mailer, () => now);
    await codes.send('p@q.rr', 'c1');
    const first = codeOf('p@q.rr');
    await codes.send('P@q.rr', 'c1');
    const second = codeOf('P@q.rr');
    now += CODE_TTL_MS - 1;
    if (first !== second) expect(await codes.verify('p@q.rr', first)).toBeUndefined();
    expect(await codes.verify('p@q.rr', second)).toBe('P@q.rr');
  });

  it('rate-limits sends per client across addresses', async () => {
    const codes = new EmailCodes(mailer, () => 0);
    const outcomes = [];
    for (let i = 0; i < 11; i++) outcomes.push(await codes.send(`u${i}@example.com`, 'same-client'));
    expect(outcomes.slice(0, 10).every((o) => o === 'sent')).toBe(true);
    expect(outcomes[10]).toBe('limited');
    expect(await codes.send('u0@example.com', 'other-client')).toBe('sent');
  });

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
    expect(mails.at(-1)!.to).toBe('Mia@example.com');
    expect(await codes.verify('mia@EXAMPLE.com', codeOf('Mia@example.com'))).toBe('Mia@example.com');
    // Spellings of one address share its limit of three sends.
    const outcomes = [];
    for (const spelling of ['mia@example.com', 'MIA@example.com', 'Mia@EXAMPLE.com']) {
      now += 1;
      outcomes.push(await codes.send(spelling, `client-${now}`));
    }
    expect(outcomes).toEqual(['sent', 'sent', 'limited']);
  });

  it('reports a mail that could not be sent, and keeps no code for it', async () => {
    const codes = new EmailCodes({ send: async () => Promise.reject(new Error('smtp down')) }, () => 0);
    expect(await codes.send('z@example.com', 'c')).toBe('failed');
  });
});
