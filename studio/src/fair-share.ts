// Fair shares of the render pool: each client (socket address) and each device may have only so many render
// requests in flight (waiting or running) and a client only so many per minute, so that one sender cannot
// fill the pool and the queue and lock everyone else out. The counts live in this process, or in Redis for
// a cluster of API nodes, where each slot expires on its own so that a crashed node's slots do not linger.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { HttpError } from './errors.js';

export interface FairShareLimits {
  /** Render requests of one device in flight at once. */
  perDevice: number;
  /** Render requests of one client address in flight at once. */
  perClient: number;
  /** Render requests one client address may start per minute. */
  perMinute: number;
  /** Longest a slot can be held (a request's upload and render time); a slot left by a crash ends then. */
  slotTtlMs: number;
}

/** Where the counts live. Every answer is a promise, so the Redis store fits the same calls. */
export interface ShareStore {
  /** Takes a slot under `key` when fewer than `max` are held; answers its id, or undefined when full. */
  acquire(key: string, max: number, ttlMs: number): Promise<string | undefined>;
  release(key: string, slot: string): Promise<void>;
  /** Records a start under `key` within a sliding window; answers 0, or the ms until a start is allowed again. */
  hit(key: string, max: number, windowMs: number): Promise<number>;
}

export class MemoryShareStore implements ShareStore {
  private readonly slots = new Map<string, Map<string, number>>();
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  async acquire(key: string, max: number, ttlMs: number): Promise<string | undefined> {
    const now = this.now();
    const held = this.slots.get(key) ?? new Map<string, number>();
    for (const [id, until] of held) if (until <= now) held.delete(id);
    if (held.size >= max) return undefined;
    const id = randomBytes(6).toString('hex');
    held.set(id, now + ttlMs);
    this.slots.set(key, held);
    return id;
  }

  async release(key: string, slot: string): Promise<void> {
    const held = this.slots.get(key);
    if (!held) return;
    held.delete(slot);
    if (held.size === 0) this.slots.delete(key);
  }

  async hit(key: string, max: number, windowMs: number): Promise<number> {
    const now = this.now();
    const times = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs);
    if (times.length >= max) {
      this.hits.set(key, times);
      return Math.max(1, times[0] + windowMs - now);
    }
    times.push(now);
    this.hits.set(key, times);
    return 0;
  }

  /** Forgets windows that have passed (called now and then, so idle clients leave no entries). */
  prune(windowMs: number): void {
    const now = this.now();
    for (const [key, times] of this.hits) if (!times.some((t) => t > now - windowMs)) this.hits.delete(key);
  }

  /** Slots held per key (tests, measuring). */
  held(key: string): number {
    return this.slots.get(key)?.size ?? 0;
  }
}

const PREFIX = 'humlet:share';

/**
 * The counts in Redis, shared by every API node: a sorted set of slot ids per key, scored by when each
 * slot ends, and a sorted set of start times per key for the rate. Keys expire with their last entry.
 */
export class RedisShareStore implements ShareStore {
  constructor(private readonly redis: Redis) {}

  async acquire(key: string, max: number, ttlMs: number): Promise<string | undefined> {
    const id = randomBytes(6).toString('hex');
    const got = await this.redis.eval(
      `local now = tonumber(ARGV[1])
       redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
       if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
       redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[4])
       local last = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
       redis.call('PEXPIREAT', KEYS[1], math.floor(tonumber(last[2])))
       return 1`,
      1,
      `${PREFIX}:slots:${key}`,
      Date.now(),
      max,
      ttlMs,
      id,
    );
    return got === 1 ? id : undefined;
  }

  async release(key: string, slot: string): Promise<void> {
    await this.redis.zrem(`${PREFIX}:slots:${key}`, slot);
  }

  async hit(key: string, max: number, windowMs: number): Promise<number> {
    const now = Date.now();
    const wait = await this.redis.eval(
      `local now = tonumber(ARGV[1])
       local window = tonumber(ARGV[2])
       redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
       if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then
         local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
         return math.max(1, tonumber(first[2]) + window - now)
       end
       redis.call('ZADD', KEYS[1], now, ARGV[4])
       redis.call('PEXPIRE', KEYS[1], window)
       return 0`,
      1,
      `${PREFIX}:rate:${key}`,
      now,
      windowMs,
      max,
      `${now}-${randomBytes(4).toString('hex')}`,
    );
    return Number(wait);
  }
}

/** A short fixed-length key for any device id or address, so a client cannot make long keys. */
function keyOf(kind: 'client' | 'device', value: string): string {
  return `${kind}:${createHash('sha256').update(value).digest('base64url').slice(0, 22)}`;
}

function tooMany(reply: FastifyReply, retryAfterMs: number, error: string): HttpError {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return new HttpError(429, error);
}

const unreachable = () => new HttpError(503, 'The shared request counts are unreachable; try again in a moment');

/** Holds the slots of one request and gives them back when its answer is written or its client leaves. */
function releaseOnEnd(reply: FastifyReply, store: ShareStore, key: string, slot: string): void {
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    store.release(key, slot).catch(() => {}); // a slot not given back ends with its time-out
  };
  reply.raw.once('close', release);
  reply.raw.once('finish', release);
}

export class FairShare {
  private readonly pruneTimer?: NodeJS.Timeout;

  constructor(
    private readonly store: ShareStore,
    private readonly limits: FairShareLimits,
  ) {
    if (store instanceof MemoryShareStore) {
      this.pruneTimer = setInterval(() => store.prune(60_000), 60_000);
      this.pruneTimer.unref();
    }
  }

  /**
   * An `onRequest` hook for the render routes, before the body is read: the client's rate, then a slot
   * of its share. A refusal is a 429 with Retry-After, and the connection closes rather than read the body.
   */
  readonly admitClient = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = keyOf('client', req.socket.remoteAddress ?? 'unknown');
    try {
      // The slot first: a request refused for a full share does not use up the client's rate.
      const slot = await this.store.acquire(key, this.limits.perClient, this.limits.slotTtlMs);
      if (!slot)
        throw tooMany(reply, 5000, 'This connection already has as many songs in the works as it may; wait for one');
      const wait = await this.store.hit(key, this.limits.perMinute, 60_000).catch(async (e) => {
        await this.store.release(key, slot).catch(() => {});
        throw e;
      });
      if (wait > 0) {
        await this.store.release(key, slot);
        throw tooMany(reply, wait, 'Too many songs asked for in a minute; try again shortly');
      }
      releaseOnEnd(reply, this.store, key, slot);
    } catch (e) {
      const refusal = e instanceof HttpError ? e : unreachable();
      reply
        .header('Connection', 'close')
        .code(refusal.statusCode)
        .type('application/json; charset=utf-8')
        .send({ error: refusal.message });
      return reply;
    }
  };

  /** A slot of the device's share, once its `device_id` is read; throws a 429 when the device has all of its. */
  async admitDevice(reply: FastifyReply, deviceId: string): Promise<void> {
    const key = keyOf('device', deviceId);
    let slot: string | undefined;
    try {
      slot = await this.store.acquire(key, this.limits.perDevice, this.limits.slotTtlMs);
    } catch {
      throw unreachable();
    }
    if (!slot) throw tooMany(reply, 5000, 'This device already has as many songs in the works as it may; wait for one');
    releaseOnEnd(reply, this.store, key, slot);
  }

  /**
   * A form's `onField` for an upload route: the device's share is taken as soon as a non-empty `device_id`
   * arrives (once), before the upload after it is read.
   */
  deviceField(reply: FastifyReply): (name: string, value: string) => Promise<void> {
    let held = false;
    return async (name, value) => {
      if (name !== 'device_id' || held || value.trim() === '') return;
      held = true;
      await this.admitDevice(reply, value.trim());
    };
  }

  /**
   * An `onRequest` hook for a cheap write that still costs storage (publishing a song): at most `max` per client
   * address within `windowMs`, counted where the other shares are; beyond that a 429 with Retry-After.
   */
  perClientRate(kind: string, max: number, windowMs: number) {
    return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
      let wait: number;
      try {
        wait = await this.store.hit(`${kind}:${keyOf('client', req.socket.remoteAddress ?? 'unknown')}`, max, windowMs);
      } catch {
        throw unreachable();
      }
      if (wait > 0) throw tooMany(reply, wait, 'Too many of these from this connection; try again shortly');
    };
  }

  close(): void {
    clearInterval(this.pruneTimer);
  }
}

/** The store for this studio: Redis when it is one node of a cluster, else this process's memory. */
export function shareStore(redis?: Redis): ShareStore {
  return redis ? new RedisShareStore(redis) : new MemoryShareStore();
}
