// The database layer on both backends: migrations on an empty and on a previous-version database, two starts
// migrating at once, sessions that expire and are revoked.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Accounts } from '../src/accounts';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { BACKENDS, useBackend } from './db/backends';

const LATEST = Object.keys(MIGRATIONS).sort().at(-1)!;

describe.each(BACKENDS)('database on %s', (backend) => {
  const env = useBackend(backend);

  it('brings an empty database to the newest version, and opening again changes nothing', async () => {
    const where = await env.fresh();
    const first = await openDatabase(where);
    const applied = await first.db.selectFrom(sql<{ name: string }>`kysely_migration`.as('m')).select('name').execute();
    expect(applied.map((r) => r.name).sort()).toEqual(Object.keys(MIGRATIONS).sort());
    await first.db
      .insertInto('accounts')
      .values({ id: 'a1', login: 'email:x@y.io', display_name: 'x', created_at: 1 })
      .execute();
    await first.close();
    const again = await openDatabase(where);
    expect(await again.db.selectFrom('accounts').select('login').execute()).toEqual([{ login: 'email:x@y.io' }]);
    await again.close();
  });

  it('upgrades a previous-version database and keeps its accounts and sessions', async () => {
    const where = await env.fresh();
    const old = await openDatabase({ ...where, migrateTo: '001_accounts_sessions' });
    const oldAccounts = new Accounts(old.db, 3600_000);
    const issued = await oldAccounts.signIn('email:old@example.com', 'old@example.com');
    // The vault's table belongs to the next version.
    await expect(old.db.selectFrom('vault_tracks').selectAll().execute()).rejects.toThrow();
    await old.close();

    const now = await openDatabase(where);
    const accounts = new Accounts(now.db, 3600_000);
    expect(await accounts.authenticate(issued.token)).toMatchObject({ id: issued.account.id, name: 'old@example.com' });
    expect(await now.db.selectFrom('vault_tracks').selectAll().execute()).toEqual([]);
    const applied = await now.db.selectFrom(sql<{ name: string }>`kysely_migration`.as('m')).select('name').execute();
    expect(applied.map((r) => r.name)).toContain(LATEST);
    await now.close();
  });

  it('lets two starts migrate the same database at once', async () => {
    const where = await env.fresh();
    const both = await Promise.all([openDatabase(where), openDatabase(where)]);
    for (const d of both) expect(await d.db.selectFrom('vault_tracks').selectAll().execute()).toEqual([]);
    await Promise.all(both.map((d) => d.close()));
  });

  it('makes one account per login, even for two first sign-ins at once', async () => {
    const d = await openDatabase(await env.fresh());
    const accounts = new Accounts(d.db, 3600_000);
    const [a, b] = await Promise.all([
      accounts.signIn('email:anna@example.com', 'anna@example.com'),
      accounts.signIn('email:anna@example.com', 'anna@example.com'),
    ]);
    expect(a.account.id).toBe(b.account.id);
    expect(a.token).not.toBe(b.token);
    await d.close();
  });

  it('stores only the hash of a token; an expired or revoked token finds no account', async () => {
    const d = await openDatabase(await env.fresh());
    let t = 1_000_000;
    const accounts = new Accounts(d.db, 60_000, () => t);
    const s = await accounts.signIn('email:boris@example.com', 'boris@example.com');
    expect(s.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await d.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(s.token);
    expect(await accounts.authenticate(s.token)).toBeDefined();
    t += 60_000;
    expect(await accounts.authenticate(s.token)).toBeUndefined();
    await accounts.prune();
    expect(await d.db.selectFrom('sessions').selectAll().execute()).toEqual([]);

    t = 2_000_000;
    const live = await accounts.signIn('email:boris@example.com', 'boris@example.com');
    const other = await accounts.signIn('email:boris@example.com', 'boris@example.com');
    await accounts.revoke(live.token);
    expect(await accounts.authenticate(live.token)).toBeUndefined();
    expect(await accounts.authenticate(other.token)).toBeDefined();
    await d.close();
  });

  it('uses a nonce once, and never one it did not hand out or one that expired', async () => {
    const d = await openDatabase(await env.fresh());
    let t = 5_000_000;
    const accounts = new Accounts(d.db, 60_000, () => t);
    const n = await accounts.issueNonce();
    expect(await accounts.takeNonce('made-up-nonce')).toBe(false);
    expect(await accounts.takeNonce(n)).toBe(true);
    expect(await accounts.takeNonce(n)).toBe(false);
    const late = await accounts.issueNonce();
    t += 10 * 60_000 + 1;
    expect(await accounts.takeNonce(late)).toBe(false);
    await d.close();
  });
});
