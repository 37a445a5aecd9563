// Fair shares of the render pool: one client or device sending many renders at once gets only its share,
// and another device or address is still served; the counts hold across nodes that share Redis.
import { request } from 'node:http';
import type { FastifyReply } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FairShare, MemoryShareStore, RedisShareStore, type ShareStore } from '../src/fair-share';
import { formBytes } from './helpers';
import { redisTestsRun, TestRedis } from './redis';
import { useStudio } from './useStudio';

const limits = { maxJobsPerDevice: 2, maxJobsPerClient: 3, rendersPerMinPerClient: 10 };
const env = useStudio('studio-share-', { poolSize: 1, queueLimit: 30, ...limits });
const lyrics = { genre: 'Trap', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', existing_lyrics: 'la la\nla' };

interface Answer {
  status: number;
  retryAfter?: string;
  body: { error?: string; audio_url?: string };
}

/** A form POST from a chosen local address (127.0.0.x are all this machine), as a second client would send it. */
async function post(fields: Record<string, string>, from = '127.0.0.1'): Promise<Answer> {
  const { type, bytes: body } = await formBytes(fields);
  const url = new URL(`${env.studio.url}/api/generate-hit`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': type, 'content-length': body.length },
      },
      (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c) => chunks.push(c));
        r.on('end', () =>
          resolve({
            status: r.statusCode ?? 0,
            retryAfter: r.headers['retry-after'] as string | undefined,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length;

describe('shares over HTTP', () => {
  it('admits only its cap of 40 renders sent at once by one device, and still serves another address', async () => {
    const flood = Array.from({ length: 40 }, () => post({ ...lyrics, device_id: 'dev_flood' }));
    // Sent while the flood is in flight: another device on another address.
    await new Promise((r) => setTimeout(r, 300));
    const other = await post({ ...lyrics, device_id: 'dev_other' }, '127.0.0.2');
    const answers = await Promise.all(flood);
    expect(other.status).toBe(200);
    expect(count(answers, 200)).toBe(limits.maxJobsPerDevice);
    expect(count(answers, 429)).toBe(40 - limits.maxJobsPerDevice);
    for (const a of answers.filter((x) => x.status === 429)) {
      expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
      // Which share refuses it depends on timing: the device's, the address's in flight, or its rate (requests
      // refused for the device free the address's slot and use up its rate).
      expect(a.body.error).toMatch(/device|connection|minute/);
    }
  }, 120_000);

  it('admits only the client cap when one address sends 40 renders under 40 device ids', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post({ ...lyrics, device_id: `dev_many_${i}` }, '127.0.0.3')),
    );
    expect(count(answers, 200)).toBe(limits.maxJobsPerClient);
    expect(count(answers, 429)).toBe(40 - limits.maxJobsPerClient);
    expect(answers.find((a) => a.status === 429)?.body.error).toMatch(/connection/);
  }, 120_000);

  it('limits the renders one address starts per minute, with a Retry-After under a minute', async () => {
    // Requests refused before rendering (a missing field) still use up the rate: each started the work of a request.
    const answers: Answer[] = [];
    for (let i = 0; i < limits.rendersPerMinPerClient + 2; i++)
      answers.push(await post({ genre: 'Trap', device_id: 'dev_rate' }, '127.0.0.4'));
    expect(answers.slice(0, limits.rendersPerMinPerClient).map((a) => a.status)).toEqual(
      Array(limits.rendersPerMinPerClient).fill(400),
    );
    const refused = answers.slice(limits.rendersPerMinPerClient);
    expect(refused.map((a) => a.status)).toEqual([429, 429]);
    expect(Number(refused[0].retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(refused[0].retryAfter)).toBeLessThanOrEqual(60);
    // Another address is not slowed by it.
    expect((await post({ genre: 'Trap', device_id: 'dev_rate' }, '127.0.0.5')).status).toBe(400);
  });
});

function storeContract(name: string, make: () => ShareStore) {
  describe(`${name}: slots and rate`, () => {
    it('holds at most `max` slots per key, gives a released one back, and keeps keys apart', async () => {
      const s = make();
      const a = await s.acquire('k1', 2, 60_000);
      const b = await s.acquire('k1', 2, 60_000);
      expect(a && b).toBeTruthy();
      expect(await s.acquire('k1', 2, 60_000)).toBeUndefined();
      expect(await s.acquire('k2', 2, 60_000)).toBeTruthy();
      await s.release('k1', a as string);
      expect(await s.acquire('k1', 2, 60_000)).toBeTruthy();
    });

    it('lets a slot that was never released end with its time-out', async () => {
      const s = make();
      expect(await s.acquire('ttl', 1, 150)).toBeTruthy();
      expect(await s.acquire('ttl', 1, 150)).toBeUndefined();
      await new Promise((r) => setTimeout(r, 250));
      expect(await s.acquire('ttl', 1, 150)).toBeTruthy();
    });

    it('counts starts in a sliding window and says how long to wait', async () => {
      const s = make();
      for (let i = 0; i < 3; i++) expect(await s.hit('rate', 3, 300)).toBe(0);
      const wait = await s.hit('rate', 3, 300);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(300);
      await new Promise((r) => setTimeout(r, 350));
      expect(await s.hit('rate', 3, 300)).toBe(0);
    });
  });
}

storeContract('in memory', () => new MemoryShareStore());

describe.runIf(redisTestsRun())('in Redis', () => {
  let redis: TestRedis;
  const connections: import('ioredis').Redis[] = [];
  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    for (const c of connections) c.disconnect();
    await redis?.down();
  });
  const connect = async () => {
    const { Redis } = await import('ioredis');
    const c = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    connections.push(c);
    return c;
  };
  let n = 0;

  storeContract('Redis', () => {
    // Each case on its own key space: a fresh prefix through a wrapper of one shared connection.
    const prefix = `case${n++}:`;
    let store: RedisShareStore | undefined;
    const ready = connect().then((c) => (store = new RedisShareStore(c)));
    const use = async () => {
      await ready;
      return store as RedisShareStore;
    };
    return {
      acquire: async (k, max, ttl) => (await use()).acquire(prefix + k, max, ttl),
      release: async (k, slot) => (await use()).release(prefix + k, slot),
      hit: async (k, max, w) => (await use()).hit(prefix + k, max, w),
    };
  });

  it('shares one count between two nodes, and its keys expire', async () => {
    const [a, b] = [new RedisShareStore(await connect()), new RedisShareStore(await connect())];
    expect(await a.acquire('shared', 2, 500)).toBeTruthy();
    expect(await b.acquire('shared', 2, 500)).toBeTruthy();
    expect(await a.acquire('shared', 2, 500)).toBeUndefined();
    expect(await b.acquire('shared', 2, 500)).toBeUndefined();
    const c = connections[connections.length - 1];
    const ttl = await c.pttl('humlet:share:slots:shared');
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(500);
  });
});

describe("an upload form's device field", () => {
  it.each<[string, Array<[string, string]>, string[]]>([
    ['a device id', [['device_id', 'dev_1']], ['dev_1']],
    ['a device id with spaces around it', [['device_id', '  dev_1 ']], ['dev_1']],
    ['a blank device id', [['device_id', '   ']], []],
    [
      'other fields only',
      [
        ['genre', 'Rock'],
        ['lang', 'US'],
      ],
      [],
    ],
    [
      'a second device id',
      [
        ['device_id', 'dev_a'],
        ['device_id', 'dev_b'],
      ],
      ['dev_a'],
    ],
    [
      'a device id after a blank one',
      [
        ['device_id', ''],
        ['device_id', 'dev_c'],
      ],
      ['dev_c'],
    ],
  ])('takes the share of %s', async (_name, arriving, admitted) => {
    const share = new FairShare(new MemoryShareStore(), { perDevice: 1, perClient: 1, perMinute: 1, slotTtlMs: 1000 });
    const admit = vi.spyOn(share, 'admitDevice').mockResolvedValue();
    const reply = {} as FastifyReply;
    const onField = share.deviceField(reply);
    for (const [name, value] of arriving) await onField(name, value);
    expect(admit.mock.calls).toEqual(admitted.map((id) => [reply, id]));
  });
});
