/*
 * Runs the orphan reaper against real processes: `sleep` children stand in for run owners and
 * their ffmpeg, and `fakeRun` writes the folder and JSON notes that the reaper reads. A process is
 * known by its pid together with its start time and command line, taken through `markOf`, so the
 * cases change one of these at a time. Every test has a data folder of its own under `work`, which
 * keeps the counts from `reapOrphans` and `liveRuns` to that test's runs. The processes are read
 * through /proc, so the tests need Linux.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { liveRuns, markOf, openRun, reapOrphans, runsRoot } from '../src/orphans';
import { alive, until } from './processes';

const work = mkdtempSync(path.join(tmpdir(), 'studio-orphans-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so a later test doesn't signal
  // them again.
  for (const c of started.splice(0)) c.kill('SIGKILL');
});

/** A long-running stand-in for a noted ffmpeg (or for a run's owner). */
function longRunning(): number {
  const c = spawn('sleep', ['60'], { stdio: 'ignore' });
  started.push(c);
  return c.pid!;
}

/** A pid that no process has any more. */
function deadPid(): number {
  // `spawnSync` returns once the shell has ended, so the pid it printed for itself is already
  // free.
  const r = spawnSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

/** Writes a run's folder as a run would: named after its owner, the owner's note, and one noted child. */
function fakeRun(dataDir: string, owner: { pid: number; start: string; cmdline: string }, child: number): string {
  const dir = path.join(runsRoot(dataDir), `${owner.pid}-${owner.start}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'owner'), JSON.stringify({ ...owner, boot }));
  // The child must still be running here, as its mark is read from the live process.
  const mark = markOf(child)!;
  writeFileSync(path.join(dir, String(child)), JSON.stringify({ start: mark.start, cmdline: mark.cmdline }));
  return dir;
}

describe('reaping the ffmpeg processes of runs that are over', () => {
  it.each([
    { owner: 'gone', make: () => ({ pid: deadPid(), start: '12345', cmdline: 'node\0main.ts\0' }) },
    {
      owner: 'a pid that now started at another time',
      make: () => {
        const m = markOf(longRunning())!;
        // Pid and command line still match a live process; only the start time is off by one, say
        // 5000 noted as 5001.
        return { ...m, start: String(Number(m.start) + 1) };
      },
    },
    {
      owner: 'a pid that now runs another program',
      make: () => ({ ...markOf(longRunning())!, cmdline: 'node\0studio/src/main.ts\0' }),
    },
  ])('kills the noted child and removes the run when its owner is $owner', async ({ make }) => {
    const dataDir = path.join(work, `over-${Math.random().toString(36).slice(2)}`);
    const child = longRunning();
    const dir = fakeRun(dataDir, make(), child);
    expect(reapOrphans(dataDir)).toBe(1);
    // The kill is a signal, so the child may outlive the call for a moment.
    await until('the orphan to end', () => !alive(child), 3000);
    expect(existsSync(dir)).toBe(false);
  });

  it.runIf(existsSync('/usr/bin/prlimit'))(
    'kills a child noted while its OS-limits launcher was still in front of it',
    async () => {
      const dataDir = path.join(work, 'limited');
      const c = spawn('/usr/bin/prlimit', ['--cpu=100', '--', 'sleep', '60'], { stdio: 'ignore' });
      started.push(c);
      const child = c.pid!;
      // prlimit replaces itself with sleep under the same pid. Waiting for that lets `fakeRun`
      // note plain `sleep 60`, which the launcher's words are then put in front of.
      await until('the launcher to become sleep', () => markOf(child)?.cmdline.startsWith('sleep') === true, 3000);
      const dir = fakeRun(dataDir, { pid: deadPid(), start: '1', cmdline: 'x\0' }, child);
      // The note as written right after the spawn, before the launcher replaced itself.
      const note = path.join(dir, String(child));
      const noted = JSON.parse(readFileSync(note, 'utf8'));
      writeFileSync(note, JSON.stringify({ ...noted, cmdline: `/usr/bin/prlimit\0--cpu=100\0--\0${noted.cmdline}` }));
      expect(reapOrphans(dataDir)).toBe(1);
      await until('the orphan to end', () => !alive(child), 3000);
    },
  );

  it("never touches a live run's children, nor a noted pid that now names another process", () => {
    const dataDir = path.join(work, 'live');
    const ownerPid = longRunning();
    const liveChild = longRunning();
    const liveDir = fakeRun(dataDir, markOf(ownerPid)!, liveChild);
    // A dead run whose noted pid has since been taken by a process that started at another time.
    const reused = longRunning();
    const deadDir = fakeRun(dataDir, { pid: deadPid(), start: '1', cmdline: 'x\0' }, reused);
    const note = path.join(deadDir, String(reused));
    writeFileSync(note, JSON.stringify({ ...JSON.parse(readFileSync(note, 'utf8')), start: '1' }));

    expect(liveRuns(dataDir)).toBe(1);
    // The count is of children killed, not folders removed: the dead run's folder goes, yet the
    // answer is 0.
    expect(reapOrphans(dataDir)).toBe(0);
    expect(alive(liveChild)).toBe(true);
    expect(alive(reused)).toBe(true);
    expect(existsSync(liveDir)).toBe(true);
    expect(existsSync(deadDir)).toBe(false);
  });

  it("keeps this process's own runs, one folder each, and removes a run's folder when it closes", () => {
    const dataDir = path.join(work, 'own');
    const a = openRun(dataDir)!;
    const b = openRun(dataDir)!;
    expect(a.dir).not.toBe(b.dir);
    // Both runs share this process's pid and start time, so a numbered suffix is allowed to keep
    // their folders apart.
    expect(path.basename(a.dir)).toMatch(new RegExp(`^${process.pid}-${markOf(process.pid)!.start}(-\\d+)?$`));
    const child = longRunning();
    const mark = markOf(child)!;
    writeFileSync(path.join(a.dir, String(child)), JSON.stringify({ start: mark.start, cmdline: mark.cmdline }));
    expect(reapOrphans(dataDir)).toBe(0);
    expect(alive(child)).toBe(true);
    expect(liveRuns(dataDir)).toBe(0); // this process's own runs are not siblings
    a.close();
    b.close();
    // The child's note is still in the first folder, so closing has to remove a folder that isn't
    // empty.
    expect(existsSync(a.dir) || existsSync(b.dir)).toBe(false);
  });
});
