// E-mail sign-in codes: the one accepted address form, the codes with their tries and expiry, and the
// rate limits, kept in stores that live in this process or in Redis.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { domainToASCII } from 'node:url';
import type { Mailer } from './mail.js';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;

export interface PendingCode {
  code: string;
  address: string;
  wrongTries: number;
}

/** Counts events per key in a sliding window. */
export interface Limiter {
  /** Records a hit and tells whether it is within the limit. */
  take(key: string): Promise<boolean>;
  prune(): void;
}

/** Where pending codes live: in memory, or in Redis for a cluster of studios. */
export interface CodeStore {
  /** Stores a new code for `key`, replacing any earlier one; it lives `ttlMs`. */
  put(key: string, entry: PendingCode, ttlMs: number): Promise<void>;
  get(key: string): Promise<PendingCode | undefined>;
  /** Deletes the entry only if it still holds `code`; tells whether it did (so a code is used once). */
  take(key: string, code: string): Promise<boolean>;
  /** Counts a wrong try; at `max` tries the entry is deleted. */
  wrongTry(key: string, max: number): Promise<void>;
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

  async take(key: string, code: string): Promise<boolean> {
    const e = await this.get(key);
    if (!e || e.code !== code) return false;
    this.pending.delete(key);
    return true;
  }

  async wrongTry(key: string, max: number): Promise<void> {
    const e = await this.get(key);
    if (!e) return;
    e.wrongTries++;
    if (e.wrongTries >= max) this.pending.delete(key);
  }

  prune(): void {
    const t = this.now();
    for (const [k, e] of this.pending) if (t > e.expires) this.pending.delete(k);
  }
}

export interface CodeStores {
  codes: CodeStore;
  perAddress: Limiter;
  perClient: Limiter;
  verifyPerClient: Limiter;
}

export const LIMITS = { perAddress: 3, perClient: 10, verifyPerClient: 30, windowMs: 10 * 60_000 };

export function memoryStores(now: () => number = Date.now, limits = LIMITS): CodeStores {
  return {
    codes: new MemoryCodeStore(now),
    perAddress: new SlidingLimiter(limits.perAddress, limits.windowMs, now),
    perClient: new SlidingLimiter(limits.perClient, limits.windowMs, now),
    verifyPerClient: new SlidingLimiter(limits.verifyPerClient, limits.windowMs, now),
  };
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

/** One-time e-mail codes: 4 digits, 10 minutes, single use, void after 5 wrong tries. Codes are never logged. */
export class EmailCodes {
  readonly stores: CodeStores;

  constructor(
    private readonly mailer: Mailer,
    now: () => number = Date.now,
    stores?: CodeStores,
  ) {
    this.stores = stores ?? memoryStores(now);
  }

  get verifyPerClient(): Limiter {
    return this.stores.verifyPerClient;
  }

  async send(rawAddress: unknown, client: string): Promise<SendOutcome> {
    const address = normaliseAddress(rawAddress);
    if (!address) return 'invalid';
    const key = address.toLowerCase();
    if (!(await this.stores.perClient.take(client)) || !(await this.stores.perAddress.take(key))) return 'limited';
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
    await this.stores.codes.put(key, { code, address, wrongTries: 0 }, CODE_TTL_MS);
    return 'sent';
  }

  /** The confirmed address, or undefined for a wrong, used, expired or voided code. */
  async verify(rawAddress: unknown, rawCode: unknown): Promise<string | undefined> {
    const address = normaliseAddress(rawAddress);
    if (!address || typeof rawCode !== 'string') return undefined;
    const key = address.toLowerCase();
    const entry = await this.stores.codes.get(key);
    if (!entry) return undefined;
    if (sameCode(entry.code, rawCode.trim())) {
      // Two checks of one right code at once: only the first one takes it.
      return (await this.stores.codes.take(key, entry.code)) ? entry.address : undefined;
    }
    await this.stores.codes.wrongTry(key, MAX_WRONG_TRIES);
    return undefined;
  }

  prune(): void {
    for (const s of Object.values(this.stores)) s.prune();
  }
}

/** Constant-time comparison; a guess of another length is compared against a same-length stand-in. */
function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  const padded = Buffer.alloc(a.length);
  b.copy(padded, 0, 0, Math.min(a.length, b.length));
  return timingSafeEqual(a, padded) && a.length === b.length;
}
