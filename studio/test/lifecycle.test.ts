/*
 * Starts real studios and workers, stops or kills them at a chosen moment and checks what is left:
 * the answer to the request in flight, running ffmpeg processes, unfinished files and the exit
 * code. The render tests follow one path: post `clip` without awaiting the answer, wait until a
 * libx264 encode shows up among the processes, then close, signal or kill. The tests share `work`
 * and `clip`, but each studio test has a data folder of its own below `work`. Process state is
 * read from `/proc`, so they need Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config';
import { resolveFfmpeg } from '../src/ffmpeg';
import { OutboxMailer } from '../src/mail';
import { startStudio } from '../src/server';
import { REPEAT_SIGNAL_MS } from '../src/stopping';
import { form, makeMedia } from './helpers';
import {
  alive,
  cmdline,
  descendants,
  ffmpegsOf,
  npmScript,
  type StartedProcess,
  sleep,
  startProcess,
  startStudioProcess,
  until,
} from './processes';
import { redisTestsRun, TestRedis } from './redis';

/**
 * Both are set in `beforeAll`, so they may be read inside tests and helpers called from tests, but
 * not in an `it.each` table, which is evaluated earlier.
 */
let work: string;
let clip: Buffer;
const fields = { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'VHS Phonk', device_id: 'dev_life' };

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'studio-life-'));
  clip = readFileSync(await makeMedia(work, 'clip.mp4', 'mp4-h264', 10));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The pids noted by this data folder's runs (`<data>/run/<host>/<run>/<pid>`) that encode video. */
function videoEncoders(dataDir: string): number[] {
  const root = path.join(dataDir, 'run', hostname());
  // Before a run has noted anything the folder may not exist yet, and the callers poll from that
  // moment on.
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .flatMap((run) => {
      // A run's folder can vanish between the listing above and this read, which then counts as no
      // pids.
      try {
        return readdirSync(path.join(root, run)).map(Number);
      } catch {
        return [];
      }
    })
    .filter((pid) => {
      try {
        // The command line tells a picture encode from other ffmpeg runs. A wrapper shell from
        // `heldFfmpeg` matches as well, since it carries the same arguments while it waits. A
        // process that has ended makes the read throw and is dropped.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('libx264');
      } catch {
        return false;
      }
    });
}

// A loaded machine with the older ffmpeg renders the clip slowly.
describe('a studio that stops in the middle of a render', { timeout: 120_000 }, () => {
  // With no grace the render is cut and the client gets a 503 with an `error`. With 60 s the
  // render may finish and the answer is a normal 200 with a `video_url`.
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
    // Not awaited here: the request has to be in flight while the studio closes. Its answer is
    // collected after `close`.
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

  /** The node children of `pid`: a studio's render workers, or a render worker's ffmpeg launcher. */
  const workersOf = (pid: number) =>
    readdirSync('/proc')
      .map(Number)
      .filter((p) => {
        // Names in `/proc` that are not pids become NaN, and a process may end between the listing
        // and this read. Both make the read throw and count as no match.
        try {
          const status = readFileSync(`/proc/${p}/status`, 'utf8');
          // The `$` with the `m` flag ends the match at the line's end, so a search for parent 12
          // does not also find the children of 123.
          return new RegExp(`^PPid:\\s+${pid}$`, 'm').test(status) && /^Name:\s+node/m.test(status);
        } catch {
          return false;
        }
      });

  // The rows kill one more layer each time. The ffmpeg is expected to outlive the kill only when
  // the launchers die too, and then the next start has to end it.
  it.each([
    { killed: 'the studio alone', withWorkers: false, withLaunchers: false, orphanSurvives: false },
    // Each worker's ffmpeg launcher outlives it, sees it go, and ends its ffmpeg.
    { killed: 'the studio and its render workers', withWorkers: true, withLaunchers: false, orphanSurvives: false },
    {
      killed: 'the studio, its render workers and their ffmpeg launchers',
      withWorkers: true,
      withLaunchers: true,
      orphanSurvives: true,
    },
  ])(
    'after kill -9 of $killed, no ffmpeg outlives the next start and nothing half-written is served',
    async ({ killed, withWorkers, withLaunchers, orphanSurvives }) => {
      // The length of the description gives each row its own folder: `killed-16`, `killed-33` and
      // `killed-57`. A new row needs a description of another length, or it would share a folder.
      const dataDir = path.join(work, `killed-${killed.length}`);
      const start = () => {
        // Node runs the entry script directly, without npm or a shell between, so `child.pid` is
        // the studio itself. The kill below and `workersOf` rely on that.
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
        // Output is gathered in `out` because the line with the address may arrive in pieces. An
        // exit before that line rejects with the output so far; an exit after it changes nothing,
        // as the promise is settled.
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
      // This request dies with the studio, so its rejection is swallowed; left unhandled it would
      // fail the test run.
      fetch(`${url}/api/generate-hit`, {
        method: 'POST',
        body: form(fields, { field: 'media', name: 'clip.mp4', bytes: clip }),
      }).catch(() => {});
      await until('the video render', () => videoEncoders(dataDir).length > 0);
      const [orphan] = videoEncoders(dataDir);
      // The children are looked up before the kill. Once the studio is dead they get another
      // parent, and a search by its pid would find none.
      const workers = withWorkers ? workersOf(first.child.pid!) : [];
      const launchers = withLaunchers ? workers.flatMap(workersOf) : [];
      if (withLaunchers) expect(launchers.length).toBeGreaterThan(0);
      first.child.kill('SIGKILL');
      for (const w of [...workers, ...launchers]) process.kill(w, 'SIGKILL');
      // Listening after the kill is early enough: the exit event cannot arrive before this code
      // gives way to the event loop.
      await new Promise((r) => first.child.once('exit', r));
      if (orphanSurvives) {
        // Half a second gives a process that was left over the chance to end the ffmpeg, so its
        // survival means something.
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
        // In the last row it is this second start that ends the orphan. In the other rows it is
        // already dead and the wait returns at once.
        await until('the orphan to end', () => !alive(orphan), 5000);
        // Empty folders after the restart show that neither working files nor a partial result of
        // the killed render were kept.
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
    // This first mailer stands for an earlier run. It is closed at once, and the outbox folder has
    // to exist from then on for the write below to work.
    const mailer0 = new OutboxMailer(dir, 'Humlet <a@b.cc>', () => {}, 60_000);
    mailer0.close();
    writeFileSync(stale, 'To: x@y.zz\n\ncode: 1234\n');
    // The file is dated 120 s back, far beyond the 300 ms lifetime given to the next mailer, which
    // must remove it before its constructor returns.
    utimesSync(stale, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    const mailer = new OutboxMailer(dir, 'Humlet <a@b.cc>', () => {}, 300);
    expect(existsSync(stale)).toBe(false);
    await mailer.send({ to: 'x@y.zz', subject: 's', text: 'code: 1234' });
    // The mail must still be there right after sending, and only then is it expected to go, well
    // within 3 s for a lifetime of 300 ms.
    expect(readdirSync(dir)).toHaveLength(1);
    await until('the mail to go', () => readdirSync(dir).length === 0, 3000);
    mailer.close();
  });
});

describe('two runs on one data folder', { timeout: 120_000 }, () => {
  it("a second studio started while the first renders a clip leaves the first's render alone", async () => {
    const dataDir = path.join(work, 'siblings');
    // The first's picture encodes wait until the second has started, so its render is surely in flight then.
    const go = path.join(work, 'siblings-go');
    const first = await startStudio({ port: 0, dataDir, ffmpegPath: heldFfmpeg(go) });
    let second: StartedProcess | undefined;
    try {
      const answer = fetch(`${first.url}/api/generate-hit`, {
        method: 'POST',
        body: form(fields, { field: 'media', name: 'clip.mp4', bytes: clip }),
      });
      await until('the video render', () => videoEncoders(dataDir).length > 0);
      // This may still be the wrapper shell waiting for `go`. The pid stays valid afterwards,
      // because the shell turns into ffmpeg through `exec`.
      const [encoder] = videoEncoders(dataDir);
      second = startStudioProcess({
        HUMLET_STUDIO_DATA_DIR: dataDir,
        HUMLET_STUDIO_APP_DIR: path.join(work, 'no-app'),
      });
      // By the time the second studio is ready its clearing up at the start is over, so an encoder
      // alive after this was spared.
      await second.ready;
      expect(alive(encoder)).toBe(true);
      // Lets the held encodes begin, so the first studio can finish its answer.
      writeFileSync(go, '');
      const r = await answer;
      expect(r.status).toBe(200);
      expect(await r.json()).toHaveProperty('video_url');
      expect(second.output()).not.toMatch(/ended \d+ ffmpeg/);
    } finally {
      second?.child.kill('SIGTERM');
      await first.close();
    }
  });
});

/** An ffmpeg whose picture encodes start only once the file `go` exists (they are running processes until then). */
function heldFfmpeg(go: string): string {
  const held = path.join(work, 'ffmpeg-held.sh');
  const real = resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH, null).path;
  const wait = `while [ ! -e '${go}' ]; do sleep 0.1; done`;
  // `$*` joins the arguments into one string for the match, while `"$@"` passes them on unchanged.
  // `exec` keeps the pid, so the process that was noted and gets signalled is ffmpeg itself and
  // not a shell around it.
  writeFileSync(held, `#!/bin/sh\ncase "$*" in *libx264*) ${wait};; esac\nexec '${real}' "$@"\n`);
  chmodSync(held, 0o755);
  return held;
}

/** An ffmpeg whose picture encodes read their input in real time (`-re`), so a clip's render takes its length. */
function realtimeFfmpeg(): string {
  const slow = path.join(work, 'ffmpeg-realtime.sh');
  const real = resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH, null).path;
  // `-re` comes before the other arguments because ffmpeg applies an input option to the next
  // input that follows it.
  writeFileSync(slow, `#!/bin/sh\ncase "$*" in *libx264*) exec '${real}' -re "$@";; esac\nexec '${real}' "$@"\n`);
  chmodSync(slow, 0o755);
  return slow;
}

/** The start script's command without the build, in a process group of its own, as a terminal runs it. */
function startAsUsersDo(dataDir: string, env: Record<string, string> = {}): StartedProcess {
  return startProcess(
    ['sh', '-c', npmScript('start').replace(/^npm run build && /, '')],
    {
      PATH: `${path.join(repoRoot, 'node_modules/.bin')}:${process.env.PATH}`,
      HUMLET_STUDIO_PORT: '0',
      HUMLET_STUDIO_LOG: 'true',
      HUMLET_STUDIO_DATA_DIR: dataDir,
      HUMLET_STUDIO_APP_DIR: path.join(work, 'no-app'),
      ...env,
    },
    /Humlet studio: (\S+)/,
    true,
  );
}

/** "connected", or the error code of a new connection to `url`. */
function connectOutcome(url: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const s = net.connect({ host: u.hostname, port: Number(u.port) });
    s.once('connect', () => {
      s.destroy();
      resolve('connected');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

/**
 * Both fields are needed: a process ended by a signal keeps a null `exitCode` and has its
 * `signalCode` set instead.
 */
const exited = (p: StartedProcess) => p.child.exitCode !== null || p.child.signalCode !== null;

/** Sends a request over its own kept-alive connection; resolves with the status or the error's code. */
function keptAlive(url: string, agent: http.Agent, method = 'GET', body?: FormData): Promise<string> {
  return (async () => {
    // This `Request` is never sent. It encodes the form as multipart bytes and supplies the
    // content type with the matching boundary, which `http.request` does not do by itself.
    const req = new Request(url, { method, body });
    const bytes = body ? Buffer.from(await req.arrayBuffer()) : undefined;
    return new Promise<string>((resolve) => {
      const headers: Record<string, string> = body ? { 'content-type': req.headers.get('content-type')! } : {};
      const r = http.request(url, { method, agent, headers }, (res) => {
        // The body has to be read off, or `end` would not fire and the agent could not use the
        // connection again.
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      });
      r.on('error', (e) => resolve(`error ${(e as NodeJS.ErrnoException).code ?? e.message}`));
      r.end(bytes);
    });
  })();
}

describe('stopping on a signal', { timeout: 120_000 }, () => {
  it('finishes a render in flight when SIGTERM reaches the process group twice, refuses new connections, then exits', async () => {
    const studio = startAsUsersDo(path.join(work, 'twice'), {
      HUMLET_FFMPEG_PATH: process.env.HUMLET_FFMPEG_PATH ?? '',
    });
    try {
      const url = await studio.ready;
      const agent = new http.Agent({ keepAlive: true });
      // A first small request leaves an open connection in the agent, so the render can run on one
      // that is older than the stop.
      expect(await keptAlive(`${url}/api/demo-tracks`, agent)).toBe('200');
      const status = keptAlive(
        `${url}/api/generate-hit`,
        agent,
        'POST',
        form(fields, { field: 'media', name: 'clip.mp4', bytes: clip }),
      );
      await until('the video render', () => ffmpegsOf(path.join(work, 'twice'), 'libx264').length > 0);
      // A negative pid signals the whole process group, as Ctrl+C in a terminal does. The repeat
      // 30 ms later must count as the same stop and not as a demand to quit at once.
      process.kill(-studio.child.pid!, 'SIGTERM');
      await sleep(30);
      process.kill(-studio.child.pid!, 'SIGTERM'); // a launcher relaying the signal
      await until('the stop to begin', () => studio.output().includes('stopping (SIGTERM)'), 5000);
      await sleep(200);
      expect(await connectOutcome(url)).toBe('ECONNREFUSED');
      // A dead studio would refuse connections too, so this check shows that it stopped listening
      // while still at work.
      expect(exited(studio)).toBe(false);
      expect(await status).toBe('200');
      await until('the studio to exit', () => exited(studio), 5000);
      expect(studio.child.exitCode).toBe(0);
      expect(studio.output().match(/stopping \(/g)).toHaveLength(1);
      agent.destroy();
    } finally {
      if (!exited(studio)) process.kill(-studio.child.pid!, 'SIGKILL');
    }
  });

  it('exits at once when the studio has only an idle kept-alive client and a socket that never sent a byte', async () => {
    const studio = startAsUsersDo(path.join(work, 'idle'), { HUMLET_SHUTDOWN_GRACE_SEC: '60' });
    try {
      const url = await studio.ready;
      const agent = new http.Agent({ keepAlive: true });
      expect(await keptAlive(`${url}/api/demo-tracks`, agent)).toBe('200');
      const u = new URL(url);
      const silent = net.connect({ host: u.hostname, port: Number(u.port) });
      // The studio may reset this socket when it stops, and an `error` event without a listener
      // would throw.
      silent.on('error', () => {});
      await new Promise((r) => silent.once('connect', r));
      const t0 = Date.now();
      process.kill(studio.child.pid!, 'SIGTERM');
      await until('the studio to exit', () => exited(studio), 10_000);
      // The grace is 60 s, so an exit within 2 s proves that neither connection was waited for.
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(studio.child.exitCode).toBe(0);
      agent.destroy();
      silent.destroy();
    } finally {
      if (!exited(studio)) process.kill(-studio.child.pid!, 'SIGKILL');
    }
  });

  it('exits at once on a second signal that comes later than the first, leaving no ffmpeg behind', async () => {
    const dataDir = path.join(work, 'later');
    // The picture encodes read their input at its own pace, so the render surely outlasts the wait between the
    // two signals however fast the machine renders.
    const studio = startAsUsersDo(dataDir, { HUMLET_SHUTDOWN_GRACE_SEC: '60', HUMLET_FFMPEG_PATH: realtimeFfmpeg() });
    try {
      const url = await studio.ready;
      // Both outcomes are turned into a string right away, so a cut connection is a value to
      // compare and not an unhandled rejection.
      const status = fetch(`${url}/api/generate-hit`, {
        method: 'POST',
        body: form(fields, { field: 'media', name: 'clip.mp4', bytes: clip }),
      }).then(
        (r) => String(r.status),
        () => 'cut',
      );
      await until('the video render', () => ffmpegsOf(dataDir, 'libx264').length > 0);
      // Taken without the libx264 filter and before the first signal, so the last check covers the
      // other ffmpeg processes running at that moment too.
      const encoders = ffmpegsOf(dataDir);
      process.kill(studio.child.pid!, 'SIGTERM');
      // Waiting past `REPEAT_SIGNAL_MS` makes the next signal a new demand and not an echo of the
      // first.
      await sleep(REPEAT_SIGNAL_MS + 500);
      expect(exited(studio)).toBe(false); // still finishing the render
      process.kill(studio.child.pid!, 'SIGTERM');
      await until('the studio to exit', () => exited(studio), 2000);
      // A forced exit gives code 1, where a stop that finished its work gives 0.
      expect(studio.child.exitCode).toBe(1);
      expect(await status).toBe('cut');
      await until('its ffmpeg to end', () => encoders.every((p) => !alive(p)), 5000);
    } finally {
      if (!exited(studio)) process.kill(-studio.child.pid!, 'SIGKILL');
    }
  });
});

describe.runIf(redisTestsRun())('npm run studio:worker', { timeout: 60_000 }, () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  // `redis` stays undefined when its start failed, hence the `?.`.
  afterAll(() => redis?.close());

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'leaves nothing running within a few seconds when its top process gets %s',
    async (signal) => {
      const worker = startProcess(
        ['npm', 'run', '--silent', 'studio:worker'],
        {
          HUMLET_REDIS_URL: redis.url,
          HUMLET_STUDIO_DATA_DIR: path.join(work, `worker-${signal}`),
          HUMLET_WORKER_CONCURRENCY: '1',
        },
        /Humlet studio worker:/,
        true,
      );
      try {
        await worker.ready;
        // The process tree is recorded while it is whole, since descendants cannot be traced from
        // the top process once that has gone.
        const below = descendants(worker.child.pid!);
        // Guards the final wait: on an empty list `every` is true at once, and the test would pass
        // without a worker ever having run.
        expect(below.some((p) => cmdline(p).includes('worker-main.ts'))).toBe(true);
        // Only the top process is signalled, not the group. SIGKILL cannot be caught or passed on,
        // so in that case the processes below have to notice the loss themselves.
        process.kill(worker.child.pid!, signal);
        // The worker notices within a second; an idle worker's stop then waits out the queue's blocking read
        // (up to 5 s), so a loaded machine may need most of 10 s.
        await until('every process of it to end', () => below.every((p) => !alive(p)), 10_000);
      } finally {
        try {
          process.kill(-worker.child.pid!, 'SIGKILL');
        } catch {
          // The whole group has ended.
        }
      }
    },
  );
});
