// The studio's SQL database: an embedded SQLite file under `<data>/db/` by default, or a PostgreSQL server
// (`HUMLET_DATABASE_URL=postgres://…`), both through one typed query layer. Opening applies the pending
// migrations under a lock, so two nodes starting together never apply one twice.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Kysely as KyselyType, Migration, MigrationProvider } from 'kysely';
import { MIGRATIONS } from './migrations.js';
import type { Schema } from './schema.js';

// The query layer's CommonJS build: it loads in about half the time of its ES-module build (hundreds of small
// modules), which is most of what the database adds to the studio's start.
const { Kysely, Migrator, PostgresDialect, SqliteDialect } = createRequire(import.meta.url)(
  'kysely',
) as typeof import('kysely');
type Kysely<T> = KyselyType<T>;

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  readonly db: Kysely<Schema>;
  readonly dialect: DialectName;
  /** Where it lives, for the log: the SQLite file, or the server's host and database (never the password). */
  readonly where: string;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  /** `postgres://…` or `postgresql://…`; unset = the embedded SQLite file. */
  url?: string;
  /** Apply only the versions up to this name (tests of an older database). */
  migrateTo?: string;
}

/** The SQLite file of a data folder. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'db', 'humlet.sqlite');
}

const BIGINT_OID = 20;

/** Opens the database and brings it to the newest version (or to `migrateTo`). */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const opened = options.url ? await openPostgres(options.url) : openSqlite(options.dataDir);
  try {
    await migrate(opened.db, opened.dialect, options.migrateTo);
  } catch (e) {
    await opened.close();
    throw e;
  }
  return opened;
}

function openSqlite(dataDir: string): Database {
  const file = sqliteFile(dataDir);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const sqlite = new SQLite(file);
  // WAL lets readers go on while one writer writes; a writer that meets another waits up to 5 s.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', where: file, close: () => db.destroy() };
}

/** The Postgres driver is loaded only when a server is configured (the embedded default never needs it). */
async function openPostgres(url: string): Promise<Database> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('HUMLET_DATABASE_URL is not a URL (postgres://user:password@host:5432/database)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new Error('HUMLET_DATABASE_URL must be a postgres:// address');
  const { default: pg } = await import('pg');
  // Times are bigint columns: read them back as numbers (milliseconds fit exactly); every other type as pg reads it.
  const types = new pg.TypeOverrides();
  types.setTypeParser(BIGINT_OID, (v: string) => Number(v));
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5000,
    types,
  });
  // An idle connection that the server drops is replaced on the next query; it must not end the process.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', where: `${parsed.host}${parsed.pathname}`, close: () => db.destroy() };
}

const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS;
  },
};

/**
 * Applies the pending versions. On Postgres the migrator holds an advisory lock for the whole run. On SQLite
 * each run is one transaction: a start that loses the race with another (its snapshot is stale, or the file
 * is busy) has its work rolled back, and trying again finds the versions the other applied. A version that
 * fails for itself fails every try and is reported.
 */
async function migrate(db: Kysely<Schema>, dialect: DialectName, to?: string): Promise<void> {
  const migrator = new Migrator({ db, provider });
  for (let attempt = 0; ; attempt++) {
    const { error, results } = to ? await migrator.migrateTo(to) : await migrator.migrateToLatest();
    if (!error) return;
    if (dialect !== 'sqlite' || attempt >= 10) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? String(error)}`);
    }
    await new Promise((r) => setTimeout(r, 50 + attempt * 50));
  }
}
