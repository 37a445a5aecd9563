// The database backends the account tests run on: the embedded SQLite file always, and a throw-away
// PostgreSQL server where one is installed (always in CI).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { postgresTestsRun, TestPostgres } from '../postgres';

export type Backend = 'sqlite' | 'postgres';

export const BACKENDS: Backend[] = postgresTestsRun() ? ['sqlite', 'postgres'] : ['sqlite'];

export interface DatabaseFixture {
  /** A fresh data folder, and for Postgres a fresh database; `url` is undefined for SQLite. */
  fresh(): Promise<{ dataDir: string; url?: string }>;
}

/** Registers the hooks of one backend: a Postgres server for the file (when asked for), temporary folders. */
export function useBackend(backend: Backend): DatabaseFixture {
  let server: TestPostgres | undefined;
  const dirs: string[] = [];
  beforeAll(async () => {
    if (backend === 'postgres') server = await TestPostgres.start();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return {
    async fresh() {
      const dataDir = mkdtempSync(path.join(tmpdir(), `studio-db-${backend}-`));
      dirs.push(dataDir);
      return { dataDir, url: server ? await server.createDatabase() : undefined };
    },
  };
}
