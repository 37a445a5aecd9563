// ffmpeg started through the launcher process: the same bytes in and out as a child started here, the pid
// noted while it runs, the byte cap and cancelling, a binary that does not start, and a launcher that dies
// (whose ffmpeg is ended all the same).
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { binaryFrom, Ffmpeg, FfmpegError, rawAudioIn, rawAudioOut } from '../src/ffmpeg';
import { Launcher } from '../src/jobs/launcher';
import { ff as here } from './helpers';
import { alive } from './processes';

const work = mkdtempSync(path.join(os.tmpdir(), 'studio-launcher-'));
/**
 * Launchers are collected as they are made so that `afterAll` can close them, also when a test
 * failed halfway.
 */
const launchers: Launcher[] = [];
afterAll(() => {
  for (const l of launchers) l.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Builds an `Ffmpeg` on the same binary as `here`, so a comparison of the two tests how the
 * process is spawned and not which ffmpeg runs. `onLost` gets the number of runs that a dying
 * launcher took with it.
 */
function launched(pidDir?: string, onLost?: (running: number) => void): { ff: Ffmpeg; launcher: Launcher } {
  const launcher = new Launcher(onLost);
  launchers.push(launcher);
  return { ff: new Ffmpeg(here.binary, pidDir, launcher.spawn), launcher };
}

const tone = ['-f', 'lavfi', '-i', 'sine=f=330:d=2', ...rawAudioOut({ channels: 1, rate: 44100 })];
const mp3 = [...rawAudioIn(44100, 1), '-c:a', 'libmp3lame', '-b:a', '128k'];

describe('the ffmpeg launcher', () => {
  const { ff } = launched();

  it.each([
    { what: 'samples on stdout', args: tone, input: false },
    { what: 'an MP3 of samples given on stdin', args: [...mp3, '-f', 'mp3', '-'], input: true },
  ])('passes $what through as a child started here does', async ({ args, input }) => {
    // The MP3 case needs samples to encode, so they are rendered here first. Both runs below then
    // get the same buffer on stdin.
    const pcm = input ? (await here.run(tone, { captureStdout: true })).stdout : undefined;
    const direct = await here.run(args, { captureStdout: true, input: pcm });
    const through = await ff.run(args, { captureStdout: true, input: pcm });
    // Two empty outputs would also be equal, so a size floor comes before the comparison.
    expect(through.stdout.length).toBeGreaterThan(10_000);
    expect(through.stdout.equals(direct.stdout)).toBe(true);
    expect(ff.running).toBe(0);
  });

  it('hears stderr, so a failure says why', async () => {
    await expect(ff.run(['-f', 'lavfi', '-i', 'nosuchsource', '-f', 'null', '-'])).rejects.toThrow(/nosuchsource/);
  });

  it('stops at the byte cap and ends ffmpeg there', async () => {
    const t0 = performance.now();
    // An hour of tone is far more than 100,000 bytes, so the cap and not the end of the input must
    // finish this run.
    const r = await ff.run(['-f', 'lavfi', '-i', 'sine=d=3600', ...rawAudioOut()], {
      captureStdout: true,
      maxStdoutBytes: 100_000,
    });
    expect(r.truncated).toBe(true);
    expect(r.stdout.length).toBe(100_000);
    expect(performance.now() - t0).toBeLessThan(10_000);
  });

  it('notes the running child by its pid, and ends it when the run is cancelled', async () => {
    const pidDir = path.join(work, 'notes');
    const { ff: noted } = launched(pidDir);
    const stop = new AbortController();
    // `-re` reads the tone in real time, so the run would last 600 s and cannot finish by itself
    // before the abort.
    const run = noted.run(['-re', '-f', 'lavfi', '-i', 'sine=d=600', '-f', 'null', '-'], { signal: stop.signal });
    const deadline = Date.now() + 10_000;
    // The folder is listed straight after `run` with no await between, so it has to exist by then.
    // The note in it may come later, hence the polling.
    while (readdirSync(pidDir).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const [pid] = readdirSync(pidDir);
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    stop.abort();
    await expect(run).rejects.toThrow(/cancelled/);
    expect(readdirSync(pidDir)).toEqual([]);
    // An ended process keeps its `/proc` entry until it is reaped, so this waits for the reaping
    // too. It shares the 10 s deadline with the wait above.
    while (existsSync(`/proc/${pid}/stat`) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(`/proc/${pid}/stat`)).toBe(false);
  });

  it('fails a binary that does not start', async () => {
    const { launcher } = launched();
    const bad = new Ffmpeg(
      binaryFrom({ path: path.join(work, 'no-ffmpeg'), version: 'none', legacyAfft: false }),
      undefined,
      launcher.spawn,
    );
    await expect(bad.run(['-version'])).rejects.toBeInstanceOf(FfmpegError);
  });

  it('fails the runs of a launcher that dies, tells its owner, and starts a new one for the next run', async () => {
    const lost: number[] = [];
    const pidDir = path.join(work, 'fragile-notes');
    const { ff: fragile, launcher } = launched(pidDir, (n) => lost.push(n));
    const run = fragile.run(['-re', '-f', 'lavfi', '-i', 'sine=d=600', '-f', 'null', '-']);
    // The pid is read before any await, so the launcher process has to be started by the time
    // `run` returns.
    const first = launcher.pid;
    expect(first).toBeDefined();
    // Its ffmpeg, once the launcher has told its pid (the note is written then).
    const started = Date.now() + 10_000;
    while (!(existsSync(pidDir) && readdirSync(pidDir).length > 0) && Date.now() < started)
      await new Promise((r) => setTimeout(r, 20));
    const child = Number(readdirSync(pidDir)[0]);
    expect(alive(child)).toBe(true);
    process.kill(first as number, 'SIGKILL');
    await expect(run).rejects.toBeInstanceOf(FfmpegError);
    // One run was in flight, so the owner hears once, with a count of 1.
    expect(lost).toEqual([1]);
    // Its ffmpeg does not run on without it (ended, or left for init to reap).
    const deadline = Date.now() + 5000;
    while (alive(child) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive(child)).toBe(false);
    const again = await fragile.run(tone, { captureStdout: true });
    // 2 s × 44,100 samples × 4 bytes on one channel is 352,800 bytes, so the new launcher passed
    // the whole tone.
    expect(again.stdout.length).toBe(2 * 44100 * 4);
    expect(launcher.pid).not.toBe(first);
  });
});
