// E-mail sign-in codes: the one accepted address form, the codes (kept only as keyed hashes) with their tries
// and expiry, the rate limits and daily caps, and the address lockout after voided codes, kept in stores that
// live in this process or in Redis.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { domainToASCII } from 'node:url';
import type { Mailer } from './mail.js';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;

export interface PendingCode {
  /** The code's keyed hash (`codeHash`); the code itself is never stored. */
  hash: string;
  address: string;
  wrongTries: number;
}

/** Counts events per key in a sliding window. */
export interface Limiter {
  /** Records a hit and tells whether it is within the limit. */
  take(key: string): Promise<boolean>;
  /** Forgets the hits of `key`. */
  reset(key: string): Promise<void>;
  prune(): void;
}

/** Where pending codes live: in memory, or in Redis for a cluster of studios. */
export interface CodeStore {
  /** Stores a new code for `key`, replacing any earlier one; it lives `ttlMs`. */
  put(key: string, entry: PendingCode, ttlMs: number): Promise<void>;
  get(key: string): Promise<PendingCode | undefined>;
  /** Deletes the entry only if it still holds `hash`; tells whether it did (so a code is used once). */
  take(key: string, hash: string): Promise<boolean>;
  /** Counts a wrong try; at `max` tries the entry is deleted. Tells whether this try voided it. */
  wrongTry(key: string, max: number): Promise<boolean>;
  prune(): void;
}

/**
 * Addresses locked after voided codes: each void locks the address for `baseMs` doubled per earlier void;
 * the count is forgotten `holdMs` after the last lock ends.
 */
export interface Lockouts {
  /** Until when `key` is locked (0 when it is not). */
  lockedUntil(key: string): Promise<number>;
  /** Records a voided code and returns the new lock's end. */
  strike(key: string): Promise<number>;
  prune(): void;
}

/** A sliding-window limiter in this process. */
export class SlidingLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    const t = this.now();
    const list = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    if (list.length >= this.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(t);
    this.hits.set(key, list);
    return true;
  }

  async reset(key: string): Promise<void> {
    this.hits.delete(key);
  }

  prune(): void {
    const t = this.now();
    for (const [k, list] of this.hits) if (list.every((h) => t - h >= this.windowMs)) this.hits.delete(k);
  }
}

/** Pending codes in this process, with their expiry. */
export class MemoryCodeStore implements CodeStore {
  private readonly pending = new Map<string, PendingCode & { expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async put(key: string, entry: PendingCode, ttlMs: number): Promise<void> {
    this.pending.set(key, { ...entry, expires: this.now() + ttlMs });
  }

  async get(key: string): Promise<PendingCode | undefined> {
    const e = this.pending.get(key);
    if (e && this.now() > e.expires) {
      this.pending.delete(key);
      return undefined;
    }
    return e;
  }

  async take(key: string, hash: string): Promise<boolean> {
    const e = await this.get(key);
    if (!e || e.hash !== hash) return false;
    this.pending.delete(key);
    return true;
  }

  async wrongTry(key: string, max: number): Promise<boolean> {
    const e = await this.get(key);
    if (!e) return false;
    e.wrongTries++;
    if (e.wrongTries < max) return false;
    this.pending.delete(key);
    return true;
  }

  prune(): void {
    const t = this.now();
    for (const [k, e] of this.pending) if (t > e.expires) this.pending.delete(k);
  }
}

/** The lock after the `strikes`-th voided code. */
export function lockMs(strikes: number, baseMs: number): number {
  return baseMs * 2 ** Math.min(Math.max(strikes - 1, 0), 16);
}

/** Address lockouts in this process. */
export class MemoryLockouts implements Lockouts {
  private readonly locks = new Map<string, { strikes: number; until: number }>();

  constructor(
    private readonly baseMs: number,
    private readonly holdMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string) {
    const l = this.locks.get(key);
    if (l && this.now() >= l.until + this.holdMs) {
      this.locks.delete(key);
      return undefined;
    }
    return l;
  }

  async lockedUntil(key: string): Promise<number> {
    const l = this.current(key);
    return l && l.until > this.now() ? l.until : 0;
  }

  async strike(key: string): Promise<number> {
    const strikes = (this.current(key)?.strikes ?? 0) + 1;
    const until = this.now() + lockMs(strikes, this.baseMs);
    this.locks.set(key, { strikes, until });
    return until;
  }

  prune(): void {
    for (const k of [...this.locks.keys()]) this.current(k);
  }
}

export interface CodeStores {
  codes: CodeStore;
  perAddress: Limiter;
  perClient: Limiter;
  perAddressDay: Limiter;
  perClientDay: Limiter;
  verifyPerClient: Limiter;
  /** Wrong codes per address in an hour; the one that reaches the limit locks the address. */
  wrongPerAddress: Limiter;
  lockouts: Lockouts;
}

const DAY_MS = 24 * 3600_000;

export const LIMITS = {
  perAddress: 3,
  perClient: 10,
  verifyPerClient: 30,
  windowMs: 10 * 60_000,
  /** Sends per address and per client in any 24 hours. */
  perAddressDay: 10,
  perClientDay: 30,
  dayMs: DAY_MS,
  /** The first lock after a voided code; each further void in a row doubles it. */
  lockBaseMs: 15 * 60_000,
  /** How long the count of voids is kept after the last lock ends. */
  lockHoldMs: DAY_MS,
  /** Wrong codes at one address within `wrongWindowMs` that lock it, whichever codes they were tried on. */
  wrongPerAddressHour: 10,
  wrongWindowMs: 3600_000,
};

export function memoryStores(now: () => number = Date.now, limits = LIMITS): CodeStores {
  return {
    codes: new MemoryCodeStore(now),
    perAddress: new SlidingLimiter(limits.perAddress, limits.windowMs, now),
    perClient: new SlidingLimiter(limits.perClient, limits.windowMs, now),
    perAddressDay: new SlidingLimiter(limits.perAddressDay, limits.dayMs, now),
    perClientDay: new SlidingLimiter(limits.perClientDay, limits.dayMs, now),
    verifyPerClient: new SlidingLimiter(limits.verifyPerClient, limits.windowMs, now),
    wrongPerAddress: new SlidingLimiter(limits.wrongPerAddressHour - 1, limits.wrongWindowMs, now),
    lockouts: new MemoryLockouts(limits.lockBaseMs, limits.lockHoldMs, now),
  };
}

/**
 * The key the codes are hashed with: `HUMLET_CODE_SECRET` when set, else a random key kept in
 * `<dataDir>/secrets/code-key` (mode 0600). The first node to start makes it: written aside, then linked in
 * place, which fails if another node got there first, so every node of a cluster reads the same key.
 */
export function codeSecret(dataDir: string, configured?: string): Buffer {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('HUMLET_CODE_SECRET must be at least 32 characters');
    return Buffer.from(configured, 'utf8');
  }
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, 'code-key');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const aside = path.join(dir, `.code-key.${process.pid}.${randomBytes(6).toString('hex')}`);
  const made = randomBytes(32).toString('hex');
  writeFileSync(aside, made, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(aside, file);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS') {
      // A file system without hard links: create the file itself, exclusively (an existing one wins).
      try {
        writeFileSync(file, made, { mode: 0o600, flag: 'wx' });
      } catch (again) {
        if ((again as { code?: string }).code !== 'EEXIST') throw again;
      }
    } else if (code !== 'EEXIST') throw e;
  } finally {
    rmSync(aside, { force: true });
  }
  chmodSync(file, 0o600);
  const key = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error(`${file} does not hold a code key; remove it to make a new one`);
  return Buffer.from(key, 'hex');
}

export type SendOutcome = 'sent' | 'invalid' | 'limited' | 'failed';

// A plain address only: a dot-atom local part and a host name. No display names, comments, groups, quoted
// parts or routes, which mail libraries would read as other recipients.
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * The one form of an address that is mailed, confirmed and counted: trimmed, the domain in lower-case ASCII
 * (an international domain in its punycode form), the local part as typed. Undefined for anything else.
 */
export function normaliseAddress(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const address = raw.trim();
  if (address.length < 3 || address.length > 254) return undefined;
  const at = address.indexOf('@');
  if (at < 1 || at !== address.lastIndexOf('@')) return undefined;
  const local = address.slice(0, at);
  const domainText = address.slice(at + 1);
  if (local.length > 64 || !LOCAL.test(local)) return undefined;
  if (/[\s()<>,;:"\\[\]@]/.test(domainText)) return undefined;
  const domain = domainToASCII(domainText.toLowerCase());
  const labels = domain.split('.');
  if (!domain || domain.length > 253 || labels.length < 2 || !labels.every((l) => LABEL.test(l))) return undefined;
  if (/^[0-9]+$/.test(labels.at(-1) ?? '')) return undefined; // a bare IP address is not a mailbox host
  return `${local}@${domain}`;
}

/** What a check of a code found: the confirmed address, a wrong (used, expired, voided) code, or a lock. */
export type VerifyOutcome = { address: string } | 'wrong' | 'locked';

/**
 * One-time e-mail codes: 4 digits, 10 minutes, single use, void after 5 wrong tries; a voided code locks its
 * address (sends and checks) for a while that doubles with each void in a row. Codes are never logged and
 * never stored: only their HMAC under `secret` (which lives outside the stores) is.
 */
export class EmailCodes {
  readonly stores: CodeStores;
  private readonly secret: Buffer;

  constructor(
    private readonly mailer: Mailer,
    private readonly now: () => number = Date.now,
    stores?: CodeStores,
    secret?: Buffer,
  ) {
    this.stores = stores ?? memoryStores(now);
    this.secret = secret ?? randomBytes(32);
  }

  get verifyPerClient(): Limiter {
    return this.stores.verifyPerClient;
  }

  /** The stored form of `code` for the address `key`: an HMAC, so the stores never see a code. */
  codeHash(key: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${key}\n${code}`).digest('hex');
  }

  private async locked(key: string): Promise<boolean> {
    return (await this.stores.lockouts.lockedUntil(key)) > this.now();
  }

  async send(rawAddress: unknown, client: string): Promise<SendOutcome> {
    const address = normaliseAddress(rawAddress);
    if (!address) return 'invalid';
    const key = address.toLowerCase();
    const st = this.stores;
    if (await this.locked(key)) return 'limited';
    // Each check counts a hit only once the ones before it passed, so a refused send spends no daily quota.
    for (const [limiter, k] of [
      [st.perClient, client],
      [st.perClientDay, client],
      [st.perAddress, key],
      [st.perAddressDay, key],
    ] as const)
      if (!(await limiter.take(k))) return 'limited';
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    try {
      await this.mailer.send({
        to: address,
        subject: 'Humlet: ваш код / your code',
        text: `Ваш код для входа в Humlet: ${code}\nYour Humlet sign-in code: ${code}\n\nКод действует 10 минут. The code is valid for 10 minutes.\n`,
      });
    } catch {
      return 'failed';
    }
    // A new code replaces any earlier one for the address.
    await st.codes.put(key, { hash: this.codeHash(key, code), address, wrongTries: 0 }, CODE_TTL_MS);
    return 'sent';
  }

  /** The confirmed address, or undefined for a wrong, used, expired or voided code or a locked address. */
  async verify(rawAddress: unknown, rawCode: unknown): Promise<string | undefined> {
    const outcome = await this.check(rawAddress, rawCode);
    return typeof outcome === 'object' ? outcome.address : undefined;
  }

  async check(rawAddress: unknown, rawCode: unknown): Promise<VerifyOutcome> {
    const address = normaliseAddress(rawAddress);
    if (!address || typeof rawCode !== 'string') return 'wrong';
    const key = address.toLowerCase();
    if (await this.locked(key)) return 'locked';
    const entry = await this.stores.codes.get(key);
    if (!entry) return 'wrong';
    if (sameHash(entry.hash, this.codeHash(key, rawCode.trim()))) {
      // Two checks of one right code at once: only the first one takes it.
      return (await this.stores.codes.take(key, entry.hash)) ? { address: entry.address } : 'wrong';
    }
    // The try that voids the code (or the tenth wrong one in an hour) is still just wrong; the lock shows
    // from the next one.
    const voided = await this.stores.codes.wrongTry(key, MAX_WRONG_TRIES);
    const tooMany = !(await this.stores.wrongPerAddress.take(key));
    // Each run of ten wrong codes counts once: the count starts again with the lock.
    if (tooMany) await this.stores.wrongPerAddress.reset(key);
    if (voided || tooMany) await this.stores.lockouts.strike(key);
    return 'wrong';
  }

  prune(): void {
    for (const s of Object.values(this.stores)) s.prune();
  }
}

/** Constant-time comparison of two hex digests. */
function sameHash(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
