// Accounts and their sessions in the database. An account is found by one login key (the normalised e-mail
// address, or a provider's subject); a session is a random 256-bit token that the app sends as
// `Authorization: Bearer …` and that is stored only as its SHA-256, with an expiry, deleted at sign-out.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from './db/schema.js';

export interface Account {
  id: string;
  name: string;
}

export interface IssuedSession {
  token: string;
  expiresAt: number;
  account: Account;
}

/** Nonces for provider sign-ins live this long. */
export const NONCE_TTL_MS = 10 * 60_000;

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The token form the studio hands out: 43 characters of base64url. Anything else is never looked up. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The token of an `Authorization: Bearer …` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header?.trim() ?? '');
  return m && TOKEN.test(m[1]!) ? m[1] : undefined;
}

export class Accounts {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly sessionTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The account of `login`, made on first use (two first sign-ins at once make one account). */
  async accountFor(login: string, name: string): Promise<Account> {
    await this.db
      .insertInto('accounts')
      .values({ id: randomBytes(16).toString('hex'), login, display_name: name, created_at: this.now() })
      .onConflict((oc) => oc.column('login').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('accounts')
      .select(['id', 'display_name'])
      .where('login', '=', login)
      .executeTakeFirstOrThrow();
    return { id: row.id, name: row.display_name };
  }

  /** Signs `login` in: its account (made when new) and a fresh session. */
  async signIn(login: string, name: string): Promise<IssuedSession> {
    const account = await this.accountFor(login, name);
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    const expiresAt = t + this.sessionTtlMs;
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), account_id: account.id, created_at: t, expires_at: expiresAt })
      .execute();
    return { token, expiresAt, account };
  }

  /** The account of a live session, or undefined for an unknown, expired or revoked token. */
  async authenticate(token: string | undefined): Promise<(Account & { expiresAt: number }) | undefined> {
    if (!token || !TOKEN.test(token)) return undefined;
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['accounts.id as id', 'accounts.display_name as name', 'sessions.expires_at as expiresAt'])
      .where('sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || row.expiresAt <= this.now()) return undefined;
    return row;
  }

  /** Ends the session of `token` (an unknown one is already ended). */
  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  }

  /** A nonce for a provider sign-in, usable once within 10 minutes. */
  async issueNonce(): Promise<string> {
    const nonce = randomBytes(16).toString('base64url');
    await this.db
      .insertInto('sign_in_nonces')
      .values({ nonce_hash: sha256(nonce), expires_at: this.now() + NONCE_TTL_MS })
      .execute();
    return nonce;
  }

  /** Uses up a nonce; true only for one this studio handed out, unused and unexpired. */
  async takeNonce(nonce: unknown): Promise<boolean> {
    if (typeof nonce !== 'string' || nonce.length === 0 || nonce.length > 200) return false;
    const gone = await this.db
      .deleteFrom('sign_in_nonces')
      .where('nonce_hash', '=', sha256(nonce))
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return Number(gone.numDeletedRows) === 1;
  }

  /** Deletes expired sessions and nonces. */
  async prune(): Promise<void> {
    const t = this.now();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', t).execute();
    await this.db.deleteFrom('sign_in_nonces').where('expires_at', '<=', t).execute();
  }
}
