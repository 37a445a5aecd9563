// Who owns which ffmpeg process. Each run (a studio or a `studio:worker` process, with its render workers)
// notes its ffmpeg children in a folder of its own, `<data>/run/<host>/<pid>-<start>/`; a run that was killed
// without a chance to clean up has its orphans ended by the next run that starts, and a run that is still
// alive (a sibling on the same data folder) is never touched. A process is known by its pid together with its
// start time (field 22 of /proc/<pid>/stat), its command line and the boot it belongs to, because a pid alone
// may since belong to another program.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** How a process is told apart from a later one that got the same pid. */
export interface ProcessMark {
  pid: number;
  /** Start time in clock ticks after boot. */
  start: string;
  cmdline: string;
}

interface OwnerNote extends ProcessMark {
  boot: string;
}

const RUN_NAME = /^(\d+)-(\d+)(?:-\d+)?$/;

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** The pid's start time and command line now, or undefined when it is gone (or a zombie) or there is no /proc. */
export function markOf(pid: number): ProcessMark | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count the fields after its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return { pid, start: fields[19], cmdline };
  } catch {
    return undefined;
  }
}

function same(a: ProcessMark, b: ProcessMark | undefined): boolean {
  return b !== undefined && a.pid === b.pid && a.start === b.start && a.cmdline === b.cmdline;
}

/** Where this host's runs keep their notes. Per host: a pid means something only where it was started. */
export function runsRoot(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'run', os.hostname());
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

function writeAtomically(file: string, data: unknown): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(data));
  renameSync(tmp, file);
}

/**
 * Whether the run noted in `dir` is provably over: its owner's pid is gone, or now names a process that started
 * at another time or runs another program, or the note is from an earlier boot. A run whose owner note is not
 * written yet counts as alive while a process with the folder's pid and start time exists.
 */
function runIsOver(root: string, name: string): boolean {
  const m = RUN_NAME.exec(name);
  if (!m) return false;
  const pid = Number(m[1]);
  const now = markOf(pid);
  if (!now || now.start !== m[2]) return true;
  const owner = readJson<OwnerNote>(path.join(root, name, 'owner'));
  if (!owner) return false;
  return owner.boot !== bootId() || !same(owner, now);
}

/** The entries of the runs folder; none when it does not exist yet. */
function runNames(root: string): string[] {
  try {
    return readdirSync(root);
  } catch {
    return [];
  }
}

/** Runs on this host other than this process's that are still alive. */
export function liveRuns(dataDir: string): number {
  const root = runsRoot(dataDir);
  const names = runNames(root);
  const own = markOf(process.pid);
  return names.filter((n) => {
    const m = RUN_NAME.exec(n);
    return m && !(Number(m[1]) === process.pid && m[2] === own?.start) && !runIsOver(root, n);
  }).length;
}

/**
 * Ends the ffmpeg processes of runs on this host that are over, and removes their notes. A noted process is
 * killed only while its own start time and command line still match the note. Answers how many were killed.
 */
export function reapOrphans(dataDir: string): number {
  const root = runsRoot(dataDir);
  const names = runNames(root);
  const boot = bootId();
  let killed = 0;
  for (const name of names) {
    if (!RUN_NAME.test(name) || !runIsOver(root, name)) continue;
    const dir = path.join(root, name);
    const owner = readJson<OwnerNote>(path.join(dir, 'owner'));
    const sameBoot = owner ? owner.boot === boot : true;
    let notes: string[] = [];
    try {
      notes = readdirSync(dir);
    } catch {
      continue; // another run removed it meanwhile
    }
    for (const note of notes) {
      const pid = Number(note);
      if (!Number.isInteger(pid) || pid <= 1 || !sameBoot) continue;
      const noted = readJson<ProcessMark>(path.join(dir, note));
      const now = markOf(pid);
      if (
        !noted ||
        !now ||
        !same({ pid, start: noted.start, cmdline: limited(noted.cmdline) }, { ...now, cmdline: limited(now.cmdline) })
      )
        continue;
      try {
        process.kill(pid, 'SIGKILL');
        killed++;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
  return killed;
}

let runsInProcess = 0;

/** This process's own notes folder; `close` removes it once the run's ffmpeg children have ended. */
export interface Run {
  readonly dir: string;
  close(): void;
}

/**
 * Opens a notes folder for this process (one per studio or worker started in it) and writes its owner note.
 * Returns undefined where processes cannot be told apart (no /proc): nothing is noted or reaped there.
 */
export function openRun(dataDir: string): Run | undefined {
  const own = markOf(process.pid);
  if (!own) return undefined;
  runsInProcess++;
  const name = `${process.pid}-${own.start}${runsInProcess > 1 ? `-${runsInProcess}` : ''}`;
  const dir = path.join(runsRoot(dataDir), name);
  mkdirSync(dir, { recursive: true });
  writeAtomically(path.join(dir, 'owner'), { ...own, boot: bootId() } satisfies OwnerNote);
  return {
    dir,
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The command a child runs, without the OS-limits launcher in front of it: `prlimit … -- ffmpeg …` replaces
 * itself with ffmpeg (same pid, same start time) a moment after the spawn, so a note may hold either form.
 */
function limited(cmdline: string): string {
  const args = cmdline.split('\0');
  if (path.basename(args[0] ?? '') !== 'prlimit') return cmdline;
  const at = args.indexOf('--');
  return at < 0 ? cmdline : args.slice(at + 1).join('\0');
}

/** Notes a started ffmpeg child in `dir` (its start time and command line), or removes the note when it ended. */
export function noteChild(dir: string, pid: number, running: boolean): void {
  const file = path.join(dir, String(pid));
  if (!running) {
    rmSync(file, { force: true });
    return;
  }
  // A spawn returns after the exec: the mark is ffmpeg's own, or that of the limits launcher that becomes it.
  const mark = markOf(pid);
  if (mark) writeAtomically(file, { start: mark.start, cmdline: mark.cmdline });
}
