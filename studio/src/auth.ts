import { randomInt, timingSafeEqual } from 'node:crypto';
import { domainToASCII } from 'node:url';
import type { Mailer } from './mail.js';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;

interface PendingCode {
  code: string;
  address: string;
  expires: number;
  wrongTries: number;
}

/** Counts events per key in a sliding window. */
export class SlidingLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a hit and tells whether it is within the limit. */
  take(key: string): boolean {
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
  private readonly pending = new Map<string, PendingCode>();
  readonly perAddress: SlidingLimiter;
  readonly perClient: SlidingLimiter;
  readonly verifyPerClient: SlidingLimiter;

  constructor(
    private readonly mailer: Mailer,
    private readonly now: () => number = Date.now,
    limits = { perAddress: 3, perClient: 10, verifyPerClient: 30, windowMs: 10 * 60_000 },
  ) {
    this.perAddress = new SlidingLimiter(limits.perAddress, limits.windowMs, now);
    this.perClient = new SlidingLimiter(limits.perClient, limits.windowMs, now);
    this.verifyPerClient = new SlidingLimiter(limits.verifyPerClient, limits.windowMs, now);
  }

  async send(rawAddress: unknown, client: string): Promise<SendOutcome> {
    const address = normaliseAddress(rawAddress);
    if (!address) return 'invalid';
    const key = address.toLowerCase();
    if (!this.perClient.take(client) || !this.perAddress.take(key)) return 'limited';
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
    this.pending.set(key, { code, address, expires: this.now() + CODE_TTL_MS, wrongTries: 0 });
    return 'sent';
  }

  /** The confirmed address, or undefined for a wrong, used, expired or voided code. */
  verify(rawAddress: unknown, rawCode: unknown): string | undefined {
    const address = normaliseAddress(rawAddress);
    if (!address || typeof rawCode !== 'string') return undefined;
    const key = address.toLowerCase();
    const entry = this.pending.get(key);
    if (!entry) return undefined;
    if (this.now() > entry.expires) {
      this.pending.delete(key);
      return undefined;
    }
    if (sameCode(entry.code, rawCode.trim())) {
      this.pending.delete(key);
      return entry.address;
    }
    entry.wrongTries++;
    if (entry.wrongTries >= MAX_WRONG_TRIES) this.pending.delete(key);
    return undefined;
  }

  prune(): void {
    const t = this.now();
    for (const [k, e] of this.pending) if (t > e.expires) this.pending.delete(k);
    this.perAddress.prune();
    this.perClient.prune();
    this.verifyPerClient.prune();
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
