// Provider sign-ins checked by the studio before it issues a session: an Apple or Google ID token must be
// signed by a key the provider publishes, name the provider as issuer and our client id as audience, be
// unexpired and carry a nonce this studio handed out (used once); a Telegram login must carry the hash that
// only the bot's token can make, and be recent.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { JWTVerifyGetKey } from 'jose';

// Loaded on the first provider sign-in, not at start.
const jose = () => import('jose');

export type ProviderName = 'apple' | 'google' | 'telegram';

export interface ProviderSettings {
  appleClientId?: string;
  googleClientId?: string;
  telegramBotToken?: string;
  /** Where the providers publish their keys (replaced in tests by a local key set). */
  appleJwksUrl: string;
  googleJwksUrl: string;
}

export const PROVIDER_DEFAULTS = {
  appleJwksUrl: 'https://appleid.apple.com/auth/keys',
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
} as const;

const ISSUERS: Record<'apple' | 'google', string[]> = {
  apple: ['https://appleid.apple.com'],
  google: ['https://accounts.google.com', 'accounts.google.com'],
};

/** The labels a provider sign-in shows as the user's name. */
export const PROVIDER_NAMES: Record<ProviderName, string> = {
  apple: 'Apple User',
  google: 'Google User',
  telegram: 'TG User',
};

/** A Telegram login older than this is refused. */
export const TELEGRAM_MAX_AGE_SEC = 24 * 3600;

/** A refused provider sign-in, with the reason for the log (never shown to the user). */
export class ProviderRefused extends Error {
  override readonly name = 'ProviderRefused';
}

export class ProviderVerifier {
  private readonly keys = new Map<'apple' | 'google', JWTVerifyGetKey>();

  constructor(
    private readonly s: ProviderSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a provider can be checked here (its client id or bot token is set). */
  configured(p: ProviderName): boolean {
    if (p === 'apple') return Boolean(this.s.appleClientId);
    if (p === 'google') return Boolean(this.s.googleClientId);
    return Boolean(this.s.telegramBotToken);
  }

  private async keySet(p: 'apple' | 'google'): Promise<JWTVerifyGetKey> {
    let set = this.keys.get(p);
    if (!set) {
      const url = p === 'apple' ? this.s.appleJwksUrl : this.s.googleJwksUrl;
      set = (await jose()).createRemoteJWKSet(new URL(url), { timeoutDuration: 5000, cooldownDuration: 30_000 });
      this.keys.set(p, set);
    }
    return set;
  }

  /**
   * Checks an ID token; answers its subject and nonce. `nonceOk` is asked only after the signature and the
   * claims passed, and must use the nonce up.
   */
  async idToken(p: 'apple' | 'google', token: unknown, nonceOk: (nonce: string) => Promise<boolean>): Promise<string> {
    const audience = p === 'apple' ? this.s.appleClientId : this.s.googleClientId;
    if (!audience) throw new ProviderRefused(`${p} is not configured`);
    if (typeof token !== 'string' || token.length > 8192) throw new ProviderRefused('no ID token');
    let payload: Record<string, unknown>;
    try {
      const { jwtVerify } = await jose();
      ({ payload } = await jwtVerify(token, await this.keySet(p), {
        issuer: ISSUERS[p],
        audience,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(this.now()),
        clockTolerance: 30,
      }));
    } catch (e) {
      throw new ProviderRefused(`${p} ID token refused: ${(e as Error).message}`);
    }
    const sub = payload.sub;
    const nonce = payload.nonce;
    if (typeof sub !== 'string' || !sub || sub.length > 255) throw new ProviderRefused('no subject');
    if (typeof nonce !== 'string' || !(await nonceOk(nonce))) throw new ProviderRefused('nonce unknown or used');
    return sub;
  }

  /**
   * Checks a Telegram login (the fields the login widget hands the page); answers the user id. The hash is
   * HMAC-SHA256 of the other fields as sorted "key=value" lines, keyed with SHA-256 of the bot token.
   */
  telegram(data: unknown): string {
    const token = this.s.telegramBotToken;
    if (!token) throw new ProviderRefused('telegram is not configured');
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new ProviderRefused('no login data');
    const fields = new Map<string, string>();
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (!/^[a-z_]{1,32}$/.test(k) || (typeof v !== 'string' && typeof v !== 'number')) {
        throw new ProviderRefused(`bad login field ${k.slice(0, 32)}`);
      }
      fields.set(k, String(v));
    }
    const hash = fields.get('hash');
    const id = fields.get('id');
    const authDate = Number(fields.get('auth_date'));
    if (!hash || !/^[0-9a-f]{64}$/.test(hash) || !id || !/^[0-9]{1,20}$/.test(id))
      throw new ProviderRefused('incomplete');
    fields.delete('hash');
    const check = [...fields.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('\n');
    const key = createHash('sha256').update(token, 'utf8').digest();
    const expected = createHmac('sha256', key).update(check, 'utf8').digest();
    const given = Buffer.from(hash, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new ProviderRefused('bad hash');
    const age = this.now() / 1000 - authDate;
    if (!Number.isFinite(authDate) || age > TELEGRAM_MAX_AGE_SEC || age < -60) throw new ProviderRefused('stale login');
    return id;
  }
}
