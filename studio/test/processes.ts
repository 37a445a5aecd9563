// Process helpers shared by the lifecycle tests and the process benchmark: starting the studio or a worker as
// a separate program, finding a process's descendants and a data folder's ffmpeg processes through /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/config';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Whether `pid` is a running process (a zombie, dead but not yet collected by its parent, is not). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function allPids(): number[] {
  return readdirSync('/proc')
    .map(Number)
    .filter((p) => Number.isInteger(p) && p > 0);
}

/** Every process below `pid` (children, their children, …), as seen now. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const p of allPids()) {
    const pp = parentOf(p);
    if (pp !== undefined) parents.set(p, pp);
  }
  const found: number[] = [];
  const below = new Set([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [p, pp] of parents)
      if (below.has(pp) && !below.has(p)) {
        below.add(p);
        found.push(p);
        grew = true;
      }
  }
  return found;
}

export function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Running ffmpeg processes working in or on `dataDir` whose command line contains `containing`. */
export function ffmpegsOf(dataDir: string, containing = ''): number[] {
  return allPids().filter((p) => {
    if (!alive(p)) return false;
    const cmd = cmdline(p);
    if (!/(^|\/)ffmpeg /.test(cmd) || !cmd.includes(containing)) return false;
    let cwd = '';
    try {
      cwd = readlinkSync(`/proc/${p}/cwd`);
    } catch {
      return false;
    }
    return cmd.includes(dataDir) || cwd.startsWith(dataDir);
  });
}

export interface StartedProcess {
  child: ChildProcess;
  /** Resolves with the first match of `ready` in the output; rejects if the process exits first. */
  ready: Promise<string>;
  /** Everything printed so far. */
  output(): string;
}

/**
 * Starts `command` (argv) in the repo folder with `env` added; `ready` matches the line that says it is up
 * (its first group is what `ready` resolves with). `detached` puts it in a process group of its own.
 */
export function startProcess(
  command: string[],
  env: Record<string, string>,
  ready: RegExp,
  detached = false,
): StartedProcess {
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let out = '';
  const readyPromise = new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = ready.exec(out);
      if (m) resolve(m[1] ?? m[0]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, sig) => reject(new Error(`${command.join(' ')} exited (${sig ?? code}): ${out}`)));
  });
  readyPromise.catch(() => {});
  return { child, ready: readyPromise, output: () => out };
}

/** The studio as its own program (`node --import tsx studio/src/main.ts`), logging, on a free port. */
export function startStudioProcess(env: Record<string, string>, detached = false): StartedProcess {
  return startProcess(
    [process.execPath, '--import', 'tsx', path.join(repoRoot, 'studio/src/main.ts')],
    { HUMLET_STUDIO_PORT: '0', HUMLET_STUDIO_LOG: 'true', ...env },
    /Humlet studio: (\S+)/,
    detached,
  );
}

/** A `studio:worker` of the cluster on `redisUrl`, one render at a time; resolves once it takes jobs. */
export async function startClusterWorker(redisUrl: string, dataDir: string): Promise<ChildProcess> {
  const started = startProcess(
    [process.execPath, '--import', 'tsx', path.join(repoRoot, 'studio/src/jobs/worker-main.ts')],
    { HUMLET_REDIS_URL: redisUrl, HUMLET_STUDIO_DATA_DIR: dataDir, HUMLET_WORKER_CONCURRENCY: '1' },
    /Humlet studio worker:/,
  );
  await started.ready;
  return started.child;
}

/** The command line of an npm script of package.json, run by `sh -c` as npm runs it. */
export function npmScript(name: string): string {
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const script = pkg.scripts[name];
  if (!script) throw new Error(`package.json has no script "${name}"`);
  return script;
}
