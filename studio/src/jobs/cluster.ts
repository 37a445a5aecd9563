// The studio on Redis: renders go through a BullMQ queue to workers on any machine (`npm run studio:worker`),
// and e-mail codes, rate limits and the clean-up lock live in Redis, so that every API node sees the same.
// Redis holds data, not authority: jobs carry ids and plain fields (checked again by the worker), results are
// checked before use, codes are stored as keyed hashes. Every command has a time limit, so a Redis that is
// away or frozen turns into 503s within seconds, never a hang.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { type Job, Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import type { CodeStore, CodeStores, Limiter, Lockouts, PendingCode } from '../auth.js';
import { LIMITS } from '../auth.js';
import { HttpError } from '../errors.js';
import { type CardInput, type CardOutput, checkCardOutput, parseCardInput } from './card-job.js';
import {
  checkClipOutput,
  checkGenerateOutput,
  type DemoAudioInput,
  parseDemoAudioInput,
  parseDemoClipInput,
  parseGenerateInput,
} from './job-input.js';
import { JobCancelledError, JobTimeoutError, QueueFullError, ShuttingDownError } from './pool.js';
import type { DemoClipInput, GenerateInput, GenerateOutput, JobRunner } from './tasks.js';

export const QUEUE_NAME = 'humlet-renders';
const PREFIX = 'humlet';

export type QueueJob =
  | { name: 'generate'; data: GenerateInput }
  | { name: 'demo-clip'; data: DemoClipInput }
  | { name: 'demo-audio'; data: DemoAudioInput }
  | { name: 'card'; data: CardInput };

/** Default time limit of one Redis command and of connecting (HUMLET_REDIS_TIMEOUT_MS). */
export const REDIS_TIMEOUT_MS = 2000;

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/**
 * Refuses a Redis URL that would hand the cluster to anyone on the network: a host other than this machine
 * needs a password (an ACL user), unless `insecure` (HUMLET_REDIS_INSECURE=1) says the network is trusted.
 */
export function checkRedisUrl(raw: string, insecure: boolean): void {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('HUMLET_REDIS_URL is not a URL (redis://… or rediss://…)');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`HUMLET_REDIS_URL must start with redis:// or rediss://, not ${url.protocol}//`);
  if (insecure || isLoopback(url.hostname) || url.password) return;
  throw new Error(
    `HUMLET_REDIS_URL names ${url.hostname} without a password: whoever reaches that Redis can queue renders and ` +
      'read sign-in state. Run Redis with a password (ACL user) and TLS on a private network and use ' +
      'rediss://user:password@host:port, or set HUMLET_REDIS_INSECURE=1 if this network is trusted.',
  );
}

/** A connection for commands that must fail fast while Redis is away or frozen (answers say 503 then). */
export function commandConnection(url: string, timeoutMs = REDIS_TIMEOUT_MS): Redis {
  return new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    lazyConnect: false,
    connectTimeout: timeoutMs,
    commandTimeout: timeoutMs,
  });
}

/** A connection for BullMQ's blocking readers, which wait for Redis to come back. */
export function blockingConnection(url: string, timeoutMs = REDIS_TIMEOUT_MS): Redis {
  const r = new Redis(url, { maxRetriesPerRequest: null, connectTimeout: timeoutMs });
  r.on('error', () => {}); // it reconnects by itself; requests see the outage as 503s
  return r;
}

const unreachable = () => new HttpError(503, 'The render queue is unreachable; try again in a moment');

/** How a failure travels in a job's failedReason: "HTTP <status> <message>", so the API answers the same. */
export function encodeFailure(status: number, message: string): string {
  return `HTTP ${status} ${message}`;
}

/** A failure reason as the API passes it on: only a 4xx/5xx status and a short text; anything else is a 503. */
export function decodeFailure(reason: string): HttpError {
  const m = /^HTTP ([45]\d\d) ([^\n]{1,300})$/.exec(reason);
  return m ? new HttpError(Number(m[1]), m[2]) : new HttpError(503, 'The render failed on a worker; try again');
}

function deadline<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// One step: the waiting jobs and the places other nodes hold are counted and a place is reserved, so that
// nodes adding at the same moment never pass the limit together. A place is released once its job is in the
// wait list (or after `ttl`, should the node die in between); the server's clock keeps nodes in agreement.
const ADMIT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('LLEN', KEYS[1]) + redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[2], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return 1`;

/**
 * Enqueues each job and waits for its result. The queue limit and the job time limit hold for the whole
 * cluster: a full queue is a 503 at once, a job not finished in time is a 503 (a worker stops it at the same
 * deadline), and a client that goes away takes its waiting job off the queue. While Redis is away or stops
 * answering, new and waiting requests fail with 503 within a few seconds.
 */
export class QueueRunner implements JobRunner {
  private readonly commands: Redis;
  private readonly connections: Redis[];
  private readonly queue: Queue;
  private readonly events: QueueEvents;
  private closing = false;
  private readonly pending = new Set<Promise<unknown>>();
  /** Rejects each waiting request's wait when Redis is lost. */
  private readonly onLost = new Set<(e: Error) => void>();
  private readonly health: NodeJS.Timeout;
  private pinging = false;

  constructor(
    url: string,
    private readonly queueLimit: number,
    private readonly timeoutMs: number,
    private readonly redisTimeoutMs = REDIS_TIMEOUT_MS,
  ) {
    this.commands = commandConnection(url, redisTimeoutMs);
    this.commands.on('error', () => {}); // reported per request as a 503
    this.connections = [blockingConnection(url, redisTimeoutMs)];
    // Adding a job is a plain command: it goes over the command connection with its time limit.
    this.queue = new Queue(QUEUE_NAME, { connection: this.commands, prefix: PREFIX });
    this.queue.on('error', () => {});
    // Every request waiting for its job listens for the queue's close: many at once is the normal case.
    this.queue.setMaxListeners(0);
    this.events = new QueueEvents(QUEUE_NAME, { connection: this.connections[0], prefix: PREFIX });
    this.events.on('error', () => {});
    for (const c of [this.commands, ...this.connections]) c.on('close', () => this.lost());
    // A frozen Redis closes nothing: a PING that gets no answer in time counts as losing it.
    this.health = setInterval(() => void this.ping(), Math.max(250, Math.round(redisTimeoutMs / 2)));
    this.health.unref();
  }

  get redis(): Redis {
    return this.commands;
  }

  private async ping(): Promise<void> {
    if (this.onLost.size === 0 || this.pinging) return;
    this.pinging = true;
    try {
      await deadline(this.commands.ping(), this.redisTimeoutMs, unreachable);
    } catch {
      this.lost();
    } finally {
      this.pinging = false;
    }
  }

  private lost(): void {
    for (const reject of this.onLost) reject(unreachable());
    this.onLost.clear();
  }

  /** Reserves a place in the queue for the whole cluster, or answers 503 (full, or Redis away). */
  private async admit(): Promise<string> {
    const id = `${Date.now()}-${randomBytes(6).toString('hex')}`;
    let admitted: unknown;
    try {
      admitted = await this.commands.eval(
        ADMIT,
        2,
        `${PREFIX}:${QUEUE_NAME}:wait`,
        `${PREFIX}:admit:${QUEUE_NAME}`,
        this.queueLimit,
        10_000,
        id,
      );
    } catch {
      throw unreachable();
    }
    if (admitted !== 1) throw new HttpError(503, new QueueFullError().message);
    return id;
  }

  private async enqueue(job: QueueJob, caller?: AbortSignal): Promise<unknown> {
    if (this.closing) throw new HttpError(503, new ShuttingDownError().message);
    if (caller?.aborted) throw new JobCancelledError();
    if (this.commands.status !== 'ready') throw unreachable();
    const place = await this.admit();
    let added: Job;
    try {
      added = await deadline(
        this.queue.add(job.name, job.data, {
          attempts: 1,
          removeOnComplete: { age: 3600 },
          removeOnFail: { age: 3600 },
        }),
        this.redisTimeoutMs + 500,
        unreachable,
      );
    } catch {
      throw unreachable();
    } finally {
      this.commands.zrem(`${PREFIX}:admit:${QUEUE_NAME}`, place).catch(() => {}); // else it expires
    }
    const onAbort = () => void added.remove().catch(() => {}); // only a waiting job can be removed
    caller?.addEventListener('abort', onAbort, { once: true });
    let reject: (e: Error) => void = () => {};
    const lost = new Promise<never>((_, r) => {
      reject = r;
    });
    this.onLost.add(reject);
    const finished = added.waitUntilFinished(this.events, this.timeoutMs);
    finished.catch(() => {}); // a wait given up on when Redis went away ends by itself at its time limit
    const wait = Promise.race([finished, lost]);
    this.pending.add(wait);
    try {
      return await wait;
    } catch (e) {
      if (caller?.aborted) throw new JobCancelledError();
      if (e instanceof HttpError) throw e;
      const message = e instanceof Error ? e.message : String(e);
      if (/timed out/i.test(message)) {
        await added.remove().catch(() => {});
        throw new HttpError(503, new JobTimeoutError(Math.round(this.timeoutMs / 1000)).message);
      }
      throw decodeFailure(message);
    } finally {
      this.onLost.delete(reject);
      this.pending.delete(wait);
      caller?.removeEventListener('abort', onAbort);
    }
  }

  async generate(input: GenerateInput, caller: AbortSignal): Promise<GenerateOutput> {
    return checkGenerateOutput(await this.enqueue({ name: 'generate', data: parseGenerateInput(input) }, caller));
  }

  async card(input: CardInput): Promise<CardOutput> {
    return checkCardOutput(await this.enqueue({ name: 'card', data: parseCardInput(input) }));
  }

  async demoClip(input: DemoClipInput, caller: AbortSignal): Promise<string> {
    return checkClipOutput(await this.enqueue({ name: 'demo-clip', data: parseDemoClipInput(input) }, caller));
  }

  async demoAudio(demoId: number): Promise<void> {
    await this.enqueue({ name: 'demo-audio', data: parseDemoAudioInput({ demoId }) });
  }

  /**
   * The renders run on the cluster's workers, so nothing here warms up; but the node listens only once its
   * connections to Redis are open, else its first requests would meet a connection still opening and answer 503.
   * With Redis away it listens after twice its Redis time limit (at most `timeoutMs`) and answers 503 until then.
   */
  async ready(timeoutMs: number): Promise<void> {
    const open = Promise.all([
      this.commands.status === 'ready' ? undefined : new Promise((r) => this.commands.once('ready', r)),
      this.events.waitUntilReady(),
    ]);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise((r) => {
      timer = setTimeout(r, Math.min(timeoutMs, 2 * this.redisTimeoutMs));
    });
    await Promise.race([open.catch(() => undefined), late]);
    clearTimeout(timer);
  }

  /** New jobs are refused; answers already waiting may arrive within the grace period. */
  async close(graceMs: number): Promise<void> {
    this.closing = true;
    clearInterval(this.health);
    const grace = new Promise((r) => setTimeout(r, graceMs).unref());
    await Promise.race([Promise.allSettled([...this.pending]), grace]);
    // Closing talks to Redis; with Redis away or frozen it would wait for ever.
    const closed = Promise.allSettled([this.events.close(), this.queue.close()]);
    await Promise.race([closed, new Promise((r) => setTimeout(r, this.redisTimeoutMs).unref())]);
    for (const c of [this.commands, ...this.connections]) c.disconnect();
  }
}

const storeDown = () => new HttpError(503, 'Sign-in is unavailable for a moment; try again');

/** A store command; any Redis failure (away, frozen, refused) is the studio's 503. */
async function stored<T>(command: Promise<T>): Promise<T> {
  try {
    return await command;
  } catch {
    throw storeDown();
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
    const allowed = await stored(
      this.redis.eval(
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
      ),
    );
    return allowed === 1;
  }

  async reset(key: string): Promise<void> {
    await stored(this.redis.del(`${PREFIX}:limit:${this.name}:${key}`));
  }

  prune(): void {} // keys expire by themselves
}

/** Pending codes shared by every node: one hash per address (the code's HMAC, never the code), expiring with it. */
export class RedisCodeStore implements CodeStore {
  constructor(private readonly redis: Redis) {}

  private key(k: string): string {
    return `${PREFIX}:code:${k}`;
  }

  async put(key: string, entry: PendingCode, ttlMs: number): Promise<void> {
    await stored(
      this.redis
        .multi()
        .del(this.key(key))
        .hset(this.key(key), { hash: entry.hash, address: entry.address, wrongTries: entry.wrongTries })
        .pexpire(this.key(key), ttlMs)
        .exec(),
    );
  }

  async get(key: string): Promise<PendingCode | undefined> {
    const h = await stored(this.redis.hgetall(this.key(key)));
    if (!h.hash || !h.address) return undefined;
    return { hash: h.hash, address: h.address, wrongTries: Number(h.wrongTries ?? 0) };
  }

  async take(key: string, hash: string): Promise<boolean> {
    const done = await stored(
      this.redis.eval(
        `if redis.call('HGET', KEYS[1], 'hash') == ARGV[1] then redis.call('DEL', KEYS[1]) return 1 end return 0`,
        1,
        this.key(key),
        hash,
      ),
    );
    return done === 1;
  }

  async wrongTry(key: string, max: number): Promise<boolean> {
    const voided = await stored(
      this.redis.eval(
        `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
       if redis.call('HINCRBY', KEYS[1], 'wrongTries', 1) >= tonumber(ARGV[1]) then redis.call('DEL', KEYS[1]) return 1 end
       return 0`,
        1,
        this.key(key),
        max,
      ),
    );
    return voided === 1;
  }

  prune(): void {}
}

/** Address lockouts shared by every node: the count of voided codes and the lock's end, with a TTL. */
export class RedisLockouts implements Lockouts {
  constructor(
    private readonly redis: Redis,
    private readonly baseMs: number,
    private readonly holdMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private key(k: string): string {
    return `${PREFIX}:lockout:${k}`;
  }

  async lockedUntil(key: string): Promise<number> {
    const until = Number(await stored(this.redis.hget(this.key(key), 'until')));
    return Number.isFinite(until) && until > this.now() ? until : 0;
  }

  async strike(key: string): Promise<number> {
    const now = this.now();
    // The doubling is computed here from the count Redis returns; both steps are one script.
    const until = await stored(
      this.redis.eval(
        `local n = redis.call('HINCRBY', KEYS[1], 'strikes', 1)
       local lock = tonumber(ARGV[2]) * 2 ^ math.min(n - 1, 16)
       local untilT = tonumber(ARGV[1]) + lock
       redis.call('HSET', KEYS[1], 'until', string.format('%.0f', untilT))
       redis.call('PEXPIRE', KEYS[1], string.format('%.0f', lock + tonumber(ARGV[3])))
       return string.format('%.0f', untilT)`,
        1,
        this.key(key),
        now,
        this.baseMs,
        this.holdMs,
      ),
    );
    return Number(until);
  }

  prune(): void {}
}

export function redisStores(redis: Redis): CodeStores {
  return {
    codes: new RedisCodeStore(redis),
    perAddress: new RedisLimiter(redis, 'address', LIMITS.perAddress, LIMITS.windowMs),
    perClient: new RedisLimiter(redis, 'client', LIMITS.perClient, LIMITS.windowMs),
    perAddressDay: new RedisLimiter(redis, 'address-day', LIMITS.perAddressDay, LIMITS.dayMs),
    perClientDay: new RedisLimiter(redis, 'client-day', LIMITS.perClientDay, LIMITS.dayMs),
    verifyPerClient: new RedisLimiter(redis, 'verify', LIMITS.verifyPerClient, LIMITS.windowMs),
    wrongPerAddress: new RedisLimiter(redis, 'wrong', LIMITS.wrongPerAddressHour - 1, LIMITS.wrongWindowMs),
    lockouts: new RedisLockouts(redis, LIMITS.lockBaseMs, LIMITS.lockHoldMs),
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
