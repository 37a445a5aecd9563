/*
 * Runs two API nodes in this process and two worker processes against one test Redis and one data
 * folder, then sends real HTTP requests and raw queue jobs through them. A request enters at a
 * node, travels through the queue to a worker, and its media come back through the shared folder.
 * Worker logs show who took a job. The tests share this cluster and run in order, so one that
 * kills a worker or stops Redis has to restore it for the next.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENRES } from '../src/audio/genres';
import { repoRoot } from '../src/config';
import { QueueRunner } from '../src/jobs/cluster';
import { type RunningStudio, startStudio } from '../src/server';
import { codeFromOutbox, download, form, inspect, makeMedia } from './helpers';
import { postgresTestsRun, TestPostgres } from './postgres';
import { redisTestsRun, TestRedis } from './redis';

/**
 * Read while the tests are collected, because describe.runIf needs the answer before any hook
 * runs.
 */
const runs = redisTestsRun();
const fields = { genre: 'Trap', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_cluster' };

interface WorkerProcess {
  child: ChildProcess;
  /** Everything the worker printed. */
  out: () => string;
}

describe.runIf(runs)('a studio cluster on Redis', { timeout: 120_000 }, () => {
  let redis: TestRedis;
  let work: string;
  let dataDir: string;
  // The nodes share one Postgres database, as a cluster must (without a postgres program: each its SQLite).
  let postgres: TestPostgres | undefined;
  let databaseUrl: string | undefined;
  const nodes: RunningStudio[] = [];
  // Killed workers stay in this list, so code that wants a live one has to check the process state
  // as well.
  const workers: WorkerProcess[] = [];
  let voice: Buffer;
  let clip: Buffer;

  function startWorker(): Promise<WorkerProcess> {
    // Each worker takes one job at a time, so two workers mean two slots, a number the admission
    // test counts on. The short lock lets the queue soon hand on the job of a worker that died.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'studio/src/jobs/worker-main.ts')], {
      env: {
        ...process.env,
        HUMLET_REDIS_URL: redis.url,
        HUMLET_STUDIO_DATA_DIR: dataDir,
        HUMLET_WORKER_CONCURRENCY: '1',
        HUMLET_WORKER_LOCK_SEC: '2',
        HUMLET_STUDIO_LOG: 'true',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams go into one text, so a search finds a log line whichever stream it was written
    // to, and a failed start can report everything.
    child.stdout!.on('data', (d) => {
      out += d;
    });
    child.stderr!.on('data', (d) => {
      out += d;
    });
    // `out` is a function because the text keeps growing: a copied string would stay as it was
    // when the worker started.
    const w = { child, out: () => out };
    workers.push(w);
    // Settles on whichever comes first, the start-up line or the exit. A test that kills the
    // worker later calls reject on a promise already resolved, which does nothing.
    return new Promise((resolve, reject) => {
      const check = setInterval(() => {
        if (out.includes('Humlet studio worker:')) {
          clearInterval(check);
          resolve(w);
        }
      }, 50);
      child.once('exit', (code) => {
        clearInterval(check);
        reject(new Error(`worker exited (${code}): ${out}`));
      });
    });
  }

  beforeAll(async () => {
    redis = await TestRedis.start();
    // Without Postgres databaseUrl stays undefined, and the vault test, which needs a shared
    // database, is skipped on the same condition.
    if (postgresTestsRun()) {
      postgres = await TestPostgres.start();
      databaseUrl = await postgres.createDatabase();
    }
    work = mkdtempSync(path.join(tmpdir(), 'studio-cluster-'));
    dataDir = path.join(work, 'shared');
    voice = readFileSync(await makeMedia(work, 'voice.webm', 'webm-opus', 2));
    clip = readFileSync(await makeMedia(work, 'clip.mp4', 'mp4-h264', 8));
    // Port 0 lets the system pick a free port for each node, so tests reach them through `url`.
    // Redis, database and data folder are the same for both; that is what makes them one cluster.
    for (let i = 0; i < 2; i++)
      nodes.push(
        await startStudio({
          port: 0,
          dataDir,
          redisUrl: redis.url,
          databaseUrl,
          ffmpegPath: process.env.HUMLET_FFMPEG_PATH,
          appDir: path.join(work, 'no-app'),
        }),
      );
    await Promise.all([startWorker(), startWorker()]);
  });

  afterAll(async () => {
    // The nodes close first, while Redis and Postgres are still there for them. The optional calls
    // and the check on `work` cover a beforeAll that failed halfway, when some of these were not
    // yet set.
    for (const n of nodes) await n.close();
    for (const w of workers) w.child.kill('SIGKILL');
    await redis?.close();
    await postgres?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const generate = (node: RunningStudio, file: { name: string; bytes: Buffer }) =>
    fetch(`${node.url}/api/generate-hit`, { method: 'POST', body: form(fields, { field: 'media', ...file }) });
  const send = (node: RunningStudio, email: string) =>
    fetch(`${node.url}/api/auth/email/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
  /** Status and milliseconds of an answer. */
  const timed = async (answer: Promise<Response>) => {
    // The clock starts when timed is called, not when the request was sent. For a generation
    // already waiting it therefore measures only the time since Redis went away.
    const t = Date.now();
    const r = await answer;
    return { status: r.status, ms: Date.now() - t, error: ((await r.json()) as { error?: string }).error };
  };

  /** A clip generation that a worker has started (so the request is waiting for its job). */
  async function waitingGeneration(node: RunningStudio): Promise<{ answer: Promise<Response>; holder: WorkerProcess }> {
    // Notes how long each log is before the request, so a start line from an earlier test does not
    // count. With 500 characters logged, only the text from position 500 on is searched.
    const marks = workers.map((w) => w.out().length);
    const answer = generate(node, { name: 'clip.mp4', bytes: clip });
    let holder: WorkerProcess | undefined;
    const end = Date.now() + 30_000;
    while (!holder && Date.now() < end) {
      holder = workers.find((w, i) => /generate started/.test(w.out().slice(marks[i])));
      await new Promise((r) => setTimeout(r, 50));
    }
    // Fails here if no worker took the job within 30 seconds; otherwise the caller would go on to
    // disturb a render that never began.
    expect(holder).toBeDefined();
    return { answer, holder: holder! };
  }

  /** Polls until `attempt` answers 200 (Redis is back and everything reconnected). */
  async function recovers(attempt: () => Promise<Response>): Promise<number> {
    // 0 is no HTTP status, so at least one attempt is made. When the time is up the last real
    // status is returned, and the caller's expectation shows it.
    let status = 0;
    const end = Date.now() + 30_000;
    while (status !== 200 && Date.now() < end) {
      status = (await attempt()).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 500));
    }
    return status;
  }

  it('answers generations through both API nodes, and each node serves what the others made', async () => {
    // Two requests go to each node at once, four for two worker slots, so some have to wait in the
    // queue and still end in 200. The upload carries an .m4a name over WebM bytes.
    const answers = await Promise.all([0, 1, 0, 1].map((i) => generate(nodes[i], { name: 'voice.m4a', bytes: voice })));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const urls = await Promise.all(answers.map(async (r) => ((await r.json()) as { audio_url: string }).audio_url));
    // A song made for node A is served by node B too: the media live on the shared folder.
    const fromOther = urls[0].replace(new URL(nodes[0].url).origin, new URL(nodes[1].url).origin);
    const song = await inspect(await download(fromOther, work, 'shared.mp3'));
    expect(song.audio?.codec).toBe('mp3');
    // The voice fixture was made with a length of 2, so 12 or more shows a rendered song and not
    // the recording handed back.
    expect(song.duration).toBeGreaterThanOrEqual(12);
  });

  it('has a card drawn by a worker, not by the API node, and serves it from every node', async () => {
    const marks = workers.map((w) => w.out().length);
    const first = await fetch(`${nodes[0].url}/share-card/trap.png`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await first.arrayBuffer());
    // Only text past the marks is searched, so exactly one of the workers has to have logged a
    // card since the first request.
    expect(workers.filter((w, i) => /card started/.test(w.out().slice(marks[i])))).toHaveLength(1);
    const other = Buffer.from(await (await fetch(`${nodes[1].url}/share-card/trap.png`)).arrayBuffer());
    expect(other.equals(bytes)).toBe(true);
    expect(workers.filter((w, i) => /card started/.test(w.out().slice(marks[i])))).toHaveLength(1);
  });

  it('verifies a code through another node, and voids it and locks the address across nodes after the fifth wrong try', async () => {
    const verify = (node: RunningStudio, email: string, code: string) =>
      fetch(`${node.url}/api/auth/email/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, code, device_id: 'd' }),
      });
    expect((await send(nodes[0], 'ada@example.com')).status).toBe(200);
    // The code is read from the outbox of the node that sent it and then checked at the other one,
    // which can know it only through shared state.
    const code = codeFromOutbox(nodes[0].outboxDir, 'ada@example.com')!;
    expect((await verify(nodes[1], 'ada@example.com', code)).status).toBe(200);
    expect((await verify(nodes[0], 'ada@example.com', code)).status).toBe(401); // used once

    expect((await send(nodes[1], 'bob@example.com')).status).toBe(200);
    const bobs = codeFromOutbox(nodes[1].outboxDir, 'bob@example.com')!;
    // Adding one modulo 10000 gives a code that differs from the right one and keeps four digits:
    // 0041 becomes 0042, and 9999 becomes 0000.
    const wrong = String((Number(bobs) + 1) % 10000).padStart(4, '0');
    // The tries alternate, three at the first node and two at the second. Neither sees five by
    // itself, so the lock below appears only if they count together.
    for (let i = 0; i < 5; i++) expect((await verify(nodes[i % 2], 'bob@example.com', wrong)).status).toBe(401);
    // Even the right code now gets 429. The next line asks the other node for a new code, which
    // must not be a way around the lock.
    expect((await verify(nodes[1], 'bob@example.com', bobs)).status).toBe(429);
    expect((await send(nodes[0], 'bob@example.com')).status).toBe(429);
  });

  it.runIf(postgresTestsRun())(
    'signs in through one node and keeps the vault on the shared database for the other',
    async () => {
      expect((await send(nodes[0], 'cleo@example.com')).status).toBe(200);
      const code = codeFromOutbox(nodes[0].outboxDir, 'cleo@example.com')!;
      const signed = await fetch(`${nodes[1].url}/api/auth/email/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'cleo@example.com', code, device_id: 'd' }),
      });
      // The token comes from the second node but is first used at the first, so the session too
      // has to live in the shared database.
      const { token } = (await signed.json()) as { token: string };
      const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const record = {
        id: 't_cluster_01',
        saved_at: 1,
        genre: 'Rock',
        has_video: false,
        lang: 'US',
        title: '[x]',
        lyrics: null,
        audio_url: null,
        video_url: null,
        lyric_times: null,
      };
      const saved = await fetch(`${nodes[0].url}/api/vault`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ tracks: [record] }),
      });
      expect(saved.status).toBe(200);
      const listed = await fetch(`${nodes[1].url}/api/vault`, { headers: auth });
      // The whole record has to survive the round trip, with its nulls and the false flag, not
      // just its id.
      expect(((await listed.json()) as { tracks: unknown[] }).tracks).toEqual([record]);
      expect(
        (await fetch(`${nodes[0].url}/api/auth/signout`, { method: 'POST', headers: auth, body: '{}' })).status,
      ).toBe(200);
      // Signing out at one node has to end the session at the other as well, so a node may not go
      // on accepting a token it saw earlier.
      expect((await fetch(`${nodes[1].url}/api/vault`, { headers: auth })).status).toBe(401);
    },
  );

  describe('jobs written straight into Redis', () => {
    let conn: Redis;
    let eventsConn: Redis;
    let queue: Queue;
    let events: QueueEvents;
    let outside: string;

    beforeAll(async () => {
      // BullMQ wants null here for connections that block: commands then wait for a reconnect
      // instead of failing after a number of retries.
      conn = new Redis(redis.url, { maxRetriesPerRequest: null });
      // Queue name and prefix must match the ones the workers listen on. With another name the job
      // would lie untouched and each case would run into its time limit.
      queue = new Queue('humlet-renders', { connection: conn, prefix: 'humlet' });
      // QueueEvents waits with a blocking read, which would hold up the queue's commands if both
      // used one connection.
      eventsConn = conn.duplicate();
      events = new QueueEvents('humlet-renders', { connection: eventsConn, prefix: 'humlet' });
      await events.waitUntilReady();
      outside = path.join(work, 'outside');
      mkdirSync(outside, { recursive: true });
      // A real media file outside the data folder, so a job that names it cannot be refused merely
      // because the file is missing.
      await makeMedia(outside, 'private.webm', 'webm-opus', 1);
    });

    afterAll(async () => {
      // BullMQ leaves connections it was handed open, so they are disconnected here, after the
      // objects using them have closed.
      await events.close();
      await queue.close();
      conn.disconnect();
      eventsConn.disconnect();
    });

    // Fields shared by the generation cases; each case adds or replaces just what it is about.
    const base = {
      hasUpload: false,
      genre: 'Trap',
      seed: 1,
      voice: 'auto',
      look: 'Cyber Neon',
      lyrics: 'la',
      lang: 'US',
    };
    // The payloads are functions because this table is built during collection, when `outside` is
    // still undefined and path.join would throw. They are called inside the test, after beforeAll
    // has set it.
    it.each([
      [
        'a demo song with its own output path',
        'demo-audio',
        () => ({ demoId: 1, out: path.join(outside, 'pwned.mp3') }),
      ],
      [
        'a generation that names an upload and a work folder',
        'generate',
        () => ({ ...base, upload: path.join(outside, 'private.webm'), workDir: outside }),
      ],
      [
        'a generation with a whole genre record',
        'generate',
        () => ({ ...base, scratchId: 'a'.repeat(18), genre: GENRES.Trap }),
      ],
      ['a generation whose scratch id climbs out', 'generate', () => ({ ...base, scratchId: '../../outside/x' })],
      [
        'a generation for a scratch folder that does not exist',
        'generate',
        () => ({ ...base, scratchId: 'f'.repeat(18) }),
      ],
      [
        'a demo clip that names its upload',
        'demo-clip',
        () => ({ scratchId: 'a'.repeat(18), demoId: 1, look: 'none', upload: '/etc/hostname' }),
      ],
      [
        'a card that names its own output path',
        'card',
        () => ({
          name: 'rock',
          look: 'rock',
          label: '',
          head: 'x',
          sub: '',
          foot: 'y',
          rtl: false,
          out: path.join(outside, 'pwned.mp3'),
        }),
      ],
      [
        'a card whose clip climbs out',
        'card',
        () => ({
          name: 'rock',
          look: 'rock',
          label: '',
          head: 'x',
          sub: '',
          foot: 'y',
          rtl: false,
          video: '../outside/private.webm',
        }),
      ],
      ['a job of a kind the workers do not know', 'shell', () => ({ cmd: 'touch /tmp/x' })],
    ])('refuses %s with a 400 and writes nothing outside the data folder', async (_name, name, data) => {
      const before = readdirSync(outside).sort();
      // One attempt makes the first failure final, so the wait below ends on it and not on a
      // retry.
      const job = await queue.add(name, data(), { attempts: 1 });
      // The rejection carries the worker's own failure text. Running out of the 30 seconds also
      // rejects, but with another message, so a job nobody refused does not pass.
      await expect(job.waitUntilFinished(events, 30_000)).rejects.toThrow(/^HTTP 400 /);
      expect(readdirSync(outside).sort()).toEqual(before);
      expect(existsSync(path.join(outside, 'pwned.mp3'))).toBe(false);
    });
  });

  it('keeps no e-mail code in Redis in clear', async () => {
    const email = 'clear@example.com';
    expect((await send(nodes[0], email)).status).toBe(200);
    const code = codeFromOutbox(nodes[0].outboxDir, email)!;
    const probe = new Redis(redis.url);
    const values: string[] = [];
    // The queue uses the same prefix, so this walks its job records as well as the studio's own
    // keys.
    for (const key of await probe.keys('humlet:*')) {
      const type = await probe.type(key);
      // Each Redis type has its own read command, and the wrong one is an error. Field names are
      // collected along with values, since a telling name counts too.
      if (type === 'hash')
        values.push(...Object.keys(await probe.hgetall(key)), ...Object.values(await probe.hgetall(key)));
      if (type === 'string') values.push((await probe.get(key)) ?? '');
      if (type === 'zset') values.push(...(await probe.zrange(key, 0, -1)));
    }
    const entry = await probe.hgetall(`humlet:code:${email}`);
    probe.disconnect();
    // 64 hex digits cannot be the four-digit code itself. The array checks below compare whole
    // entries, which matters because four digits can turn up by chance inside a digest.
    expect(entry.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(values).not.toContain(code);
    expect(values).not.toContain('code');
  });

  it('admits no more jobs across two nodes than the queue limit and the worker slots', async () => {
    // These two nodes join the same Redis and so feed the same workers, but with a queue limit of
    // 2.
    const limited: RunningStudio[] = [];
    for (let i = 0; i < 2; i++)
      limited.push(
        // A generous Redis time-out: this is about admission, and a loaded machine must not turn a slow command into a 503.
        await startStudio({
          port: 0,
          dataDir,
          redisUrl: redis.url,
          queueLimit: 2,
          // All ten come from one address: its share must not be what refuses them.
          maxJobsPerClient: 20,
          redisTimeoutMs: 15_000,
          appDir: path.join(work, 'no-app'),
        }),
      );
    try {
      const lyricsOnly = (i: number) =>
        fetch(`${limited[i % 2].url}/api/generate-hit`, {
          method: 'POST',
          body: form({ ...fields, device_id: `q${i}`, existing_lyrics: 'one line\nanother line' }),
        });
      // Ten requests at once, five per node, each with its own device id and no upload to process.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => lyricsOnly(i)));
      const statuses = answers.map((r) => r.status);
      // Reads the bodies once, shortened to 120 characters, so that a failed expectation shows
      // what each request was told.
      const why = JSON.stringify(
        await Promise.all(answers.map(async (r) => `${r.status} ${await r.text()}`.slice(0, 120))),
      );
      // Both fields are needed: a process ended by a signal keeps a null exitCode and has
      // signalCode set instead.
      const running = workers.filter((w) => w.child.exitCode === null && w.child.signalCode === null).length;
      expect(statuses.filter((st) => st === 200).length, why).toBeGreaterThanOrEqual(2);
      // With two live workers at most 2 + 2 = 4 may succeed. If each node counted only its own
      // jobs, up to 2 + 2 + 2 = 6 could get in.
      expect(statuses.filter((st) => st === 200).length).toBeLessThanOrEqual(2 + running);
      expect(
        statuses.filter((st) => st !== 200).every((st) => st === 503),
        why,
      ).toBe(true);
    } finally {
      for (const n of limited) await n.close();
    }
  });

  it('still answers 200 with a playable video when the worker holding the job is killed', async () => {
    const { answer, holder } = await waitingGeneration(nodes[0]);
    await new Promise((r) => setTimeout(r, 1500)); // well into the render
    // SIGKILL cannot be caught, so the worker has no chance to give the job back. The queue finds
    // out only when the job's lock is no longer renewed, and then another worker can take it.
    holder.child.kill('SIGKILL');
    const r = await answer;
    expect(r.status).toBe(200);
    const { video_url, lyrics, lyric_times } = (await r.json()) as {
      video_url: string;
      lyrics: string;
      lyric_times: number[];
    };
    const video = await inspect(await download(video_url, work, 'after-kill.mp4'));
    expect(video.video).toMatchObject({ codec: 'h264', width: 720, height: 1280 });
    // The lines sung and their times came back through the queue, one time per line.
    expect(lyric_times).toHaveLength(lyrics.split('\n').length);
    // Times must rise strictly and lie inside the video: 1.2, 3.4, 5.0 would pass for a video of
    // 12 seconds, while a repeated time or a 0 would not.
    expect(lyric_times.every((t, i) => t > 0 && t < video.duration && (i === 0 || t > lyric_times[i - 1]))).toBe(true);
    // The holder is excluded by identity, since its exitCode stays null after a kill by signal.
    const other = workers.find((w) => w !== holder && w.child.exitCode === null)!;
    expect(other.out()).toMatch(/generate started/);
    await startWorker(); // two again for what follows
  });

  it('answers 503 while Redis is away (a request already waiting too, within seconds), stays up, and recovers', async () => {
    const { answer } = await waitingGeneration(nodes[1]);
    await redis.down();
    // Three paths are tried together: a request whose job is already running, a new job, and a
    // mail code, which needs Redis but no worker.
    const [waiting, down, mail] = await Promise.all([
      timed(answer),
      timed(generate(nodes[1], { name: 'voice.m4a', bytes: voice })),
      timed(send(nodes[0], 'away@example.com')),
    ]);
    for (const r of [waiting, down, mail]) {
      expect(r.status, JSON.stringify([waiting, down, mail])).toBe(503);
      expect(r.ms).toBeLessThan(5000);
    }
    expect(waiting.error).toMatch(/unreachable/);
    expect(down.error).toMatch(/unreachable/);
    // The track list has to answer without Redis, which also shows that the node's process
    // survived the outage.
    expect((await fetch(`${nodes[1].url}/api/demo-tracks`)).status).toBe(200);
    await redis.up();
    // Jobs and mail codes are tried separately, since one of them working again does not prove the
    // other does.
    expect(await recovers(() => generate(nodes[1], { name: 'voice.m4a', bytes: voice }))).toBe(200);
    expect(await recovers(() => send(nodes[0], 'back@example.com'))).toBe(200);
  });

  it('answers 503 within seconds while Redis is frozen, a waiting request too, and recovers when it thaws', async () => {
    const { answer } = await waitingGeneration(nodes[0]);
    redis.freeze();
    // Declared outside the try so the answers can be checked after the thaw.
    let results: Awaited<ReturnType<typeof timed>>[];
    try {
      results = await Promise.all([
        timed(answer),
        timed(generate(nodes[1], { name: 'voice.m4a', bytes: voice })),
        timed(send(nodes[1], 'frozen@example.com')),
      ]);
    } finally {
      // In finally, so that a failed request does not leave Redis frozen for the later tests that
      // share it.
      redis.thaw();
    }
    for (const r of results) {
      expect(r.status, JSON.stringify(results)).toBe(503);
      expect(r.ms).toBeLessThan(5000);
    }
    expect(await recovers(() => generate(nodes[1], { name: 'voice.m4a', bytes: voice }))).toBe(200);
    expect(await recovers(() => send(nodes[1], 'thawed@example.com'))).toBe(200);
  });

  it('a node listens once its Redis connections are open, and waits at most twice its Redis time limit for them', async () => {
    const runner = new QueueRunner(redis.url, 10, 60_000, 2000);
    try {
      // The 20 seconds are only an upper allowance; with Redis answering, ready has to return with
      // the connection open.
      await runner.ready(20_000);
      expect(runner.redis.status).toBe('ready');
    } finally {
      await runner.close(0);
    }
    redis.freeze();
    // A time limit that a loaded machine still meets once Redis thaws: with 300 ms, a full test run once met an
    // unhandled "Command timed out" from the Redis client right after this test.
    const frozen = new QueueRunner(redis.url, 10, 60_000, 1500);
    try {
      const t = Date.now();
      await frozen.ready(20_000);
      // Twice the 1500 ms limit is 3000, which leaves two seconds for a slow machine and is still
      // far below the 20 seconds passed to ready.
      expect(Date.now() - t).toBeLessThan(5000);
      // ready returned without throwing although the connection never opened, so a node can start
      // listening and connect later.
      expect(frozen.redis.status).not.toBe('ready');
    } finally {
      // Thawed before closing, so that the runner closes against a Redis that answers again.
      redis.thaw();
      await frozen.close(0);
    }
  });

  it('refuses to start on a Redis elsewhere without a password, naming the setting', async () => {
    const url = 'redis://10.255.255.1:6379';
    // The message has to name the setting, which a failed connection would not do, so the refusal
    // comes from looking at the URL.
    await expect(
      startStudio({ port: 0, dataDir: path.join(work, 'insecure'), redisUrl: url, appDir: path.join(work, 'no-app') }),
    ).rejects.toThrow(/HUMLET_REDIS_INSECURE=1/);
    // The worker is a program of its own and has to refuse the same URL, so it is started
    // directly; startWorker would wait for a start-up line.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'studio/src/jobs/worker-main.ts')], {
      env: { ...process.env, HUMLET_REDIS_URL: url, HUMLET_STUDIO_DATA_DIR: path.join(work, 'insecure') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stderr!.on('data', (d) => {
      out += d;
    });
    const code = await new Promise((r) => child.once('exit', r));
    // Node ends with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
    expect(code).toBe(2);
    expect(out).toMatch(/HUMLET_REDIS_INSECURE=1/);
  });
});
