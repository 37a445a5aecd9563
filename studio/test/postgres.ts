// A throw-away PostgreSQL server for tests: a temporary folder, a free loopback port, trust for local
// connections only, stopped and removed after. Postgres refuses to run as root, so as root the server runs
// as the `postgres` user (made here when missing).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './redis';

/** Folder of the server programs: the ones on PATH, else Debian's newest under /usr/lib/postgresql. */
function binDir(): string | undefined {
  const which = spawnSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) {
    const real = spawnSync('readlink', ['-f', which.stdout.trim()], { encoding: 'utf8' }).stdout.trim();
    return path.dirname(real);
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

const BIN = binDir();

/**
 * Whether the Postgres tests run here: where a server program is installed; in CI its absence is a failure,
 * elsewhere they are skipped with one line.
 */
export function postgresTestsRun(): boolean {
  if (BIN) return true;
  if (process.env.CI) throw new Error('postgres is not installed: .ci/run installs the Debian package postgresql');
  console.log('[notice] postgres not found: the database tests run on SQLite only (apt-get install postgresql)');
  return false;
}

const asRoot = process.getuid?.() === 0;

function ensureUser(): void {
  if (spawnSync('id', ['-u', 'postgres']).status === 0) return;
  const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
  if (made.status !== 0) throw new Error(`cannot make the postgres user: ${made.stderr}`);
}

/** Runs a server program as an unprivileged user when this process is root. */
function command(program: string, args: string[]): [string, string[]] {
  const file = path.join(BIN!, program);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

export class TestPostgres {
  private child?: ChildProcess;
  private databases = 0;

  private constructor(
    private readonly dir: string,
    readonly port: number,
  ) {}

  static async start(): Promise<TestPostgres> {
    if (!BIN) throw new Error('postgres is not installed');
    const dir = mkdtempSync(path.join(tmpdir(), 'studio-pg-'));
    if (asRoot) {
      ensureUser();
      spawnSync('chown', ['postgres', dir]);
      chmodSync(dir, 0o700);
    }
    const data = path.join(dir, 'data');
    const [init, initArgs] = command('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const made = spawnSync(init, initArgs, { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr}`);
    const pgServer = new TestPostgres(dir, await freePort());
    await pgServer.up();
    return pgServer;
  }

  private async up(): Promise<void> {
    const [prog, args] = command('postgres', [
      '-D',
      path.join(this.dir, 'data'),
      '-p',
      String(this.port),
      '-h',
      '127.0.0.1',
      '-k',
      this.dir,
      '-F',
      '-c',
      'max_connections=200',
    ]);
    const child = spawn(prog, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stderr!.on('data', (d) => {
        out += d;
        if (out.includes('ready to accept connections')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`postgres exited (${code}): ${out}`)));
    });
  }

  /** The address of the server's own database. */
  get adminUrl(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /** A fresh, empty database on this server; answers its address. */
  async createDatabase(): Promise<string> {
    const name = `humlet_test_${++this.databases}`;
    const client = new pg.Client({ connectionString: this.adminUrl });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return `postgres://postgres@127.0.0.1:${this.port}/${name}`;
  }

  async close(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      // As root the server runs under runuser, which does not pass signals on: pg_ctl stops the server itself.
      const [stop, stopArgs] = command('pg_ctl', ['stop', '-D', path.join(this.dir, 'data'), '-m', 'immediate', '-w']);
      spawnSync(stop, stopArgs, { stdio: 'ignore', timeout: 20_000 });
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
