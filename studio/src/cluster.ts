// The studio on Redis: renders go through a BullMQ queue to workers on any machine (`npm run studio:worker`),
// and e-mail codes, rate limits and the clean-up lock live in Redis, so that every API node sees the same.
import { randomBytes } from 'node:crypto';
import { type Job, Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import type { CodeStore, CodeStores, Limiter, PendingCode } from './auth.js';
import { LIMITS } from './auth.js';
import { HttpError } from './errors.js';
import { JobCancelledError, JobTimeoutError, QueueFullError, ShuttingDownError } from './pool.js';
import type { DemoClipInput, GenerateInput, GenerateOutput, JobRunner } from './tasks.js';

export const QUEUE_NAME = 'humlet-renders';
const PREFIX = 'humlet';

export type QueueJob =
  | { name: 'generate'; data: GenerateInput }
  | { name: 'demo-clip'; data: DemoClipInput }
  | { name: 'demo-audio'; data: { demoId: number; out: string } };

/** A connection for commands that must fail at once while Redis is away (answers say 503 then). */
export function commandConnection(url: string): Redis {
  return new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: false });
}

/** A connection for BullMQ's blocking readers, which wait for Redis to come back. */
export function blockingConnection(url: string): Redis {
  const r = new Redis(url, { maxRetriesPerRequest: null });
  r.on('error', () => {}); // it reconnects by itself; requests see the outage as 503s
  return r;
}

const unreachable = () => new HttpError(503, 'The render queue is unreachable; try again in a moment');

/** How a failure travels in a job's failedReason: "HTTP <status> <message>", so the API answers the same. */
export function encodeFailure(status: number, message: string): string {
  return `HTTP ${status} ${message}`;
}

function decodeFailure(reason: string): HttpError {
  const m = /^HTTP (\d{3}) ([\s\S]*)$/.exec(reason);
  return m ? new HttpError(Number(m[1]), m[2]) : new HttpError(500, 'The render failed');
}

/**
 * Enqueues each job and waits for its result. The queue limit and the job time limit hold for the whole
 * cluster: a full queue is a 503 at once, a job not finished in time is a 503 (a worker stops it at the same
 * deadline), and a client that goes away takes its waiting job off the queue.
 */
export class QueueRunner implements JobRunner {
  private readonly commands: Redis;
  private readonly connections: Redis[];
  private readonly queue: Queue;
  private readonly events: QueueEvents;
  private closing = false;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    url: string,
    private readonly queueLimit: number,
    private readonly timeoutMs: number,
  ) {
    this.commands = commandConnection(url);
    this.commands.on('error', () => {}); // reported per request as a 503
    this.connections = [blockingConnection(url), blockingConnection(url)];
    this.queue = new Queue(QUEUE_NAME, { connection: this.connections[0], prefix: PREFIX });
    this.queue.on('error', () => {});
    this.events = new QueueEvents(QUEUE_NAME, { connection: this.connections[1], prefix: PREFIX });
    this.events.on('error', () => {});
  }

  get redis(): Redis {
    return this.commands;
  }

  private async enqueue<T>(job: QueueJob, caller?: AbortSignal): Promise<T> {
    if (this.closing) throw new HttpError(503, new ShuttingDownError().message);
    if (caller?.aborted) throw new JobCancelledError();
    if (this.commands.status !== 'ready') throw unreachable();
    let waiting: number;
    try {
      waiting = Number(await this.commands.llen(`${PREFIX}:${QUEUE_NAME}:wait`));
    } catch {
      throw unreachable();
    }
    if (waiting >= this.queueLimit) throw new HttpError(503, new QueueFullError().message);
    let added: Job;
    try {
      added = await this.queue.add(job.name, job.data, {
        attempts: 1,
        removeOnComplete: { age: 3600 },
        removeOnFail: { age: 3600 },
      });
    } catch {
      throw unreachable();
    }
    const onAbort = () => void added.remove().catch(() => {}); // only a waiting job can be removed
    caller?.addEventListener('abort', onAbort, { once: true });
    const wait = added.waitUntilFinished(this.events, this.timeoutMs);
    this.pending.add(wait);
    try {
      return (await wait) as T;
    } catch (e) {
      if (caller?.aborted) throw new JobCancelledError();
      const message = e instanceof Error ? e.message : String(e);
      if (/timed out/i.test(message)) {
        await added.remove().catch(() => {});
        throw new HttpError(503, new JobTimeoutError(Math.round(this.timeoutMs / 1000)).message);
      }
      throw decodeFailure(message);
    } finally {
      this.pending.delete(wait);
      caller?.removeEventListener('abort', onAbort);
    }
  }

  generate(input: GenerateInput, caller: AbortSignal): Promise<GenerateOutput> {
    return this.enqueue({ name: 'generate', data: input }, caller);
  }

  demoClip(input: DemoClipInput, caller: AbortSignal): Promise<string> {
    return this.enqueue({ name: 'demo-clip', data: input }, caller);
  }

  async demoAudio(demoId: number, out: string): Promise<void> {
    await this.enqueue({ name: 'demo-audio', data: { demoId, out } });
  }

  /** New jobs are refused; answers already waiting may arrive within the grace period. */
  async close(graceMs: number): Promise<void> {
    this.closing = true;
    const grace = new Promise((r) => setTimeout(r, graceMs).unref());
    await Promise.race([Promise.allSettled([...this.pending]), grace]);
    await Promise.allSettled([this.events.close(), this.queue.close()]);
    for (const c of [this.commands, ...this.connections]) c.disconnect();
  }
}

/** A sliding-window limiter shared by every node: a sorted set of hit times per key, with a TTL. */
export class RedisLimiter implements Limiter {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string): Promise<boolean> {
    const k = `${PREFIX}:limit:${this.name}:${key}`;
    const now = Date.now();
    const allowed = await this.redis.eval(
      `redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
       if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
       redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
       redis.call('PEXPIRE', KEYS[1], ARGV[2])
       return 1`,
      1,
      k,
      now,
      this.windowMs,
      this.max,
      `${now}-${randomBytes(4).toString('hex')}`,
    );
    return allowed === 1;
  }

  prune(): void {} // keys expire by themselves
}

/** Pending codes shared by every node: one hash per address, expiring with the code. */
export class RedisCodeStore implements CodeStore {
  constructor(private readonly redis: Redis) {}

  private key(k: string): string {
    return `${PREFIX}:code:${k}`;
  }

  async put(key: string, entry: PendingCode, ttlMs: number): Promise<void> {
    await this.redis
      .multi()
      .del(this.key(key))
      .hset(this.key(key), { code: entry.code, address: entry.address, wrongTries: entry.wrongTries })
      .pexpire(this.key(key), ttlMs)
      .exec();
  }

  async get(key: string): Promise<PendingCode | undefined> {
    const h = await this.redis.hgetall(this.key(key));
    if (!h.code || !h.address) return undefined;
    return { code: h.code, address: h.address, wrongTries: Number(h.wrongTries ?? 0) };
  }

  async take(key: string, code: string): Promise<boolean> {
    const done = await this.redis.eval(
      `if redis.call('HGET', KEYS[1], 'code') == ARGV[1] then redis.call('DEL', KEYS[1]) return 1 end return 0`,
      1,
      this.key(key),
      code,
    );
    return done === 1;
  }

  async wrongTry(key: string, max: number): Promise<void> {
    await this.redis.eval(
      `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
       if redis.call('HINCRBY', KEYS[1], 'wrongTries', 1) >= tonumber(ARGV[1]) then redis.call('DEL', KEYS[1]) end
       return 1`,
      1,
      this.key(key),
      max,
    );
  }

  prune(): void {}
}

export function redisStores(redis: Redis): CodeStores {
  return {
    codes: new RedisCodeStore(redis),
    perAddress: new RedisLimiter(redis, 'address', LIMITS.perAddress, LIMITS.windowMs),
    perClient: new RedisLimiter(redis, 'client', LIMITS.perClient, LIMITS.windowMs),
    verifyPerClient: new RedisLimiter(redis, 'verify', LIMITS.verifyPerClient, LIMITS.windowMs),
  };
}

/** True for the one node that holds the named lock for the next `ttlMs` (the clean-up is done once). */
export function lockHolder(redis: Redis, name: string, ttlMs: number): () => Promise<boolean> {
  const me = randomBytes(8).toString('hex');
  return async () => {
    try {
      const k = `${PREFIX}:lock:${name}`;
      const got = await redis.set(k, me, 'PX', ttlMs, 'NX');
      if (got === 'OK') return true;
      return (await redis.get(k)) === me;
    } catch {
      return false;
    }
  };
}
