import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config';
import { OutboxMailer } from '../src/mail';
import { startStudio } from '../src/server';
import { form, makeMedia } from './helpers';

let work: string;
let clip: Buffer;
const fields = { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'VHS Phonk', device_id: 'dev_life' };

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'studio-life-'));
  clip = readFileSync(await makeMedia(work, 'clip.mp4', 'mp4-h264', 10));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The pids noted by this data folder's runs (`<data>/run/<host>/<run>/<pid>`) that encode video. */
function videoEncoders(dataDir: string): number[] {
  const root = path.join(dataDir, 'run', hostname());
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .flatMap((run) => {
      try {
        return readdirSync(path.join(root, run)).map(Number);
      } catch {
        return [];
      }
    })
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('libx264');
      } catch {
        return false;
      }
    });
}

// A loaded machine with the older ffmpeg renders the clip slowly.
describe('a studio that stops in the middle of a render', { timeout: 120_000 }, () => {
  it.each([
    { grace: 0, expected: 503 },
    { grace: 60, expected: 200 },
  ])('answers $expected on shutdown with a grace of $grace s, never 422', async ({ grace, expected }) => {
    const dataDir = path.join(work, `grace-${grace}`);
    const studio = await startStudio({
      port: 0,
      dataDir,
      shutdownGraceSec: grace,
      ffmpegPath: process.env.HUMLET_FFMPEG_PATH,
    });
    const answer = fetch(`${studio.url}/api/generate-hit`, {
      method: 'POST',
      body: form(fields, { field: 'media', name: 'clip.mp4', bytes: clip }),
    });
    await until('the video render', () => videoEncoders(dataDir).length > 0);
    await studio.close();
    const r = await answer;
    expect(r.status).toBe(expected);
    expect(await r.json()).toHaveProperty(expected === 200 ? 'video_url' : 'error');
    expect(videoEncoders(dataDir)).toEqual([]);
  });

  /** The studio's render worker processes (its node children). */
  const workersOf = (pid: number) =>
    readdirSync('/proc')
      .map(Number)
      .filter((p) => {
        try {
          const status = readFileSync(`/proc/${p}/status`, 'utf8');
          return new RegExp(`^PPid:\\s+${pid}$`, 'm').test(status) && /^Name:\s+node/m.test(status);
        } catch {
          return false;
        }
      });

  it.each([
    { killed: 'the studio alone', orphanSurvives: false },
    { killed: 'the studio and its render workers', orphanSurvives: true },
  ])(
    'after kill -9 of $killed, no ffmpeg outlives the next start and nothing half-written is served',
    async ({ killed, orphanSurvives }) => {
      const dataDir = path.join(work, `killed-${killed.length}`);
      const start = () => {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'studio/src/main.ts')], {
          env: {
            ...process.env,
            HUMLET_STUDIO_PORT: '0',
            HUMLET_STUDIO_DATA_DIR: dataDir,
            HUMLET_STUDIO_APP_DIR: path.join(work, 'no-app'),
            HUMLET_STUDIO_LOG: 'true',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const url = new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (d) => {
            out += d;
            const m = /Humlet studio: (\S+)/.exec(out);
            if (m) resolve(m[1]);
          });
          child.once('exit', (code) => reject(new Error(`studio exited (${code}): ${out}`)));
        });
        return { child, url };
      };
      const first = start();
      const url = await first.url;
      fetch(`${url}/api/generate-hit`, {
        method: 'POST',
        body: form(fields, { field: 'media', name: 'clip.mp4', bytes: clip }),
      }).catch(() => {});
      await until('the video render', () => videoEncoders(dataDir).length > 0);
      const [orphan] = videoEncoders(dataDir);
      const workers = orphanSurvives ? workersOf(first.child.pid!) : [];
      first.child.kill('SIGKILL');
      for (const w of workers) process.kill(w, 'SIGKILL');
      await new Promise((r) => first.child.once('exit', r));
      if (orphanSurvives) {
        await sleep(500);
        expect(alive(orphan)).toBe(true); // nothing was left to end it
      } else {
        await until('the worker to end its ffmpeg', () => !alive(orphan), 5000);
      }

      const second = start();
      let restarted: ChildProcess | undefined;
      try {
        await second.url;
        restarted = second.child;
        await until('the orphan to end', () => !alive(orphan), 5000);
        expect(readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
        expect(readdirSync(path.join(dataDir, 'media'))).toEqual([]);
      } finally {
        (restarted ?? second.child).kill('SIGTERM');
      }
    },
  );
});

describe('the mail outbox', () => {
  it('removes each mail once its code has expired, also those an earlier run left', async () => {
    const dir = path.join(work, 'outbox');
    const stale = path.join(dir, 'old.eml');
    const mailer0 = new OutboxMailer(dir, 'Humlet <a@b.cc>', () => {}, 60_000);
    mailer0.close();
    writeFileSync(stale, 'To: x@y.zz\n\ncode: 1234\n');
    utimesSync(stale, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    const mailer = new OutboxMailer(dir, 'Humlet <a@b.cc>', () => {}, 300);
    expect(existsSync(stale)).toBe(false);
    await mailer.send({ to: 'x@y.zz', subject: 's', text: 'code: 1234' });
    expect(readdirSync(dir)).toHaveLength(1);
    await until('the mail to go', () => readdirSync(dir).length === 0, 3000);
    mailer.close();
  });
});
