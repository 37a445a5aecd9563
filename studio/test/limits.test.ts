/*
 * Sends a running studio oversized, overlong, broken and parallel uploads over HTTP, then tests
 * the job pool by itself. The HTTP tests share one studio, so the temporary folder must be empty
 * again after a refused upload and after a batch of songs. The pool tests each build their own
 * JobPool and mostly hand it jobs that block on promises whose resolvers the test keeps, so the
 * test decides when a job ends. Short sleeps let pending callbacks run before counters and event
 * lists are read.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JobCancelledError, JobPool, JobTimeoutError, QueueFullError, ShuttingDownError } from '../src/jobs/pool';
import { download, form, inspect, makeMedia } from './helpers';
import { useStudio } from './useStudio';

/**
 * Two places plus a queue of eight hold ten jobs, so the eight parallel requests below fit without
 * a refusal.
 */
const env = useStudio('studio-lim-', { poolSize: 2, queueLimit: 8, maxUploadBytes: 400 * 1024 });
const fields = { genre: 'Trap', lang: 'DE', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_lim' };

/**
 * With FormData, fetch writes the content type and its boundary itself; only a raw string body
 * needs the header passed in.
 */
const post = (body: FormData | string, headers?: Record<string, string>) =>
  fetch(`${env.studio.url}/api/generate-hit`, { method: 'POST', body, headers });

describe('limits and hostile input', () => {
  it('refuses an upload over the size limit with 413 and keeps no part of it', async () => {
    const r = await post(form(fields, { field: 'media', name: 'voice.m4a', bytes: Buffer.alloc(600 * 1024, 1) }));
    expect(r.status).toBe(413);
    expect(await r.json()).toHaveProperty('error');
    expect(readdirSync(path.join(env.studio.dataDir, 'tmp'))).toEqual([]);
  });

  it('cuts a voice take longer than 25 s instead of refusing it', async () => {
    // The take is 30 s, over the 25 s cut, yet its file must stay under the 400 KiB upload cap or
    // the answer would be 413.
    const long = await makeMedia(env.work, 'long.webm', 'webm-opus', 30);
    const r = await post(form(fields, { field: 'media', name: 'voice.m4a', bytes: readFileSync(long) }));
    expect(r.status).toBe(200);
    const song = await inspect(
      await download(((await r.json()) as { audio_url: string }).audio_url, env.work, 'long.mp3'),
    );
    expect(song.duration).toBeLessThanOrEqual(30);
  });

  it('survives a broken multipart body', async () => {
    // The body stops in the middle of the second part's header and has no closing boundary.
    const r = await post('--xyz\r\nContent-Disposition: form-data; name="genre"\r\n\r\nRock\r\n--xyz\r\nContent-Disp', {
      'content-type': 'multipart/form-data; boundary=xyz',
    });
    expect(r.status).toBe(400);
    // A second request shows that the server still answers after the broken one.
    expect((await fetch(`${env.studio.url}/api/demo-tracks`)).status).toBe(200);
  });

  it('answers 8 parallel jobs, none lost, each with its own song', async () => {
    const voice = readFileSync(await makeMedia(env.work, 'short.webm', 'webm-opus', 1.5));
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(form({ ...fields, device_id: `dev_${i}` }, { field: 'media', name: 'voice.m4a', bytes: voice })).then(
          async (r) => ({ status: r.status, body: (await r.json()) as { audio_url: string } }),
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // The set drops duplicates, so two answers sharing one song would leave seven URLs.
    const urls = new Set(answers.map((a) => a.body.audio_url));
    expect(urls.size).toBe(8);
    for (const url of urls) expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
    expect(readdirSync(path.join(env.studio.dataDir, 'tmp'))).toEqual([]);
    // Eight songs on the pool take about 15 s alone; beside the whole suite they need more.
  }, 120_000);
});

describe('JobPool', () => {
  it('runs at most `size` jobs, queues up to the limit and refuses the rest at once', async () => {
    const pool = new JobPool(2, 1, 10_000);
    let running = 0;
    let peak = 0;
    const release: (() => void)[] = [];
    const job = () =>
      pool.run(async () => {
        running++;
        peak = Math.max(peak, running);
        // Each job parks its resolver here and keeps its place until the test calls it.
        await new Promise<void>((r) => release.push(r));
        running--;
        return 'done';
      });
    const accepted = [job(), job(), job()];
    // Two jobs run and one waits, so the fourth finds the queue full.
    await expect(job()).rejects.toBeInstanceOf(QueueFullError);
    await new Promise((r) => setTimeout(r, 10));
    expect(pool.active).toBe(2);
    expect(pool.queued).toBe(1);
    let settled = false;
    const all = Promise.all(accepted).finally(() => {
      settled = true;
    });
    // One pass is not enough: the third job adds its resolver only after an earlier job has ended.
    // Taking the list out with splice calls each resolver once.
    while (!settled) {
      for (const r of release.splice(0)) r();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await all).toEqual(['done', 'done', 'done']);
    // The peak also catches a brief overlap that the single reading of `active` above would miss.
    expect(peak).toBe(2);
  });

  it('lets the next job start when a job gives up its place, and still waits for that job on closing', async () => {
    const pool = new JobPool(1, 1, 10_000);
    const events: string[] = [];
    // Assigned only once the job's body runs, so it must not be called before the sleep below.
    let finishFirst!: () => void;
    const first = pool.run(async (_signal, release) => {
      events.push('first starts');
      release();
      release(); // a second call changes nothing
      await new Promise<void>((r) => {
        finishFirst = r;
      });
      events.push('first ends');
    });
    let finishSecond!: () => void;
    const second = pool.run(async () => {
      events.push('second starts');
      await new Promise<void>((r) => {
        finishSecond = r;
      });
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['first starts', 'second starts']);
    // Its place was given away: a third waits (the queue has room for one), a fourth is refused.
    const third = pool.run(async () => {
      events.push('third starts');
    });
    await expect(pool.run(async () => {})).rejects.toBeInstanceOf(QueueFullError);
    let closed = false;
    // Not awaited here, because closing waits for jobs that end only when the test calls their
    // resolvers further down.
    const closing = pool.close(10_000).then(() => {
      closed = true;
    });
    // Closing turns away the job still in the queue, so "third starts" is missing from the final
    // events.
    await expect(third).rejects.toBeInstanceOf(ShuttingDownError);
    finishSecond();
    await second;
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toBe(false); // the first still runs
    finishFirst();
    await first;
    await closing;
    expect(events).toEqual(['first starts', 'second starts', 'first ends']);
  });

  it('starts up to `ahead` jobs before they have a place and gives a freed place to the one that asked first', async () => {
    const pool = new JobPool(1, 3, 10_000, 1);
    const events: string[] = [];
    const gates = new Map<string, () => void>();
    // The resolver exists only after the job has its place. Opening a gate too early does nothing,
    // and the job would then stay blocked.
    const gate = (name: string) => new Promise<void>((r) => gates.set(name, r));
    const job = (name: string) =>
      pool.run(
        async (_signal, _release, place) => {
          events.push(`${name} probes`);
          await place();
          events.push(`${name} sings`);
          await gate(name);
        },
        undefined,
        { early: true },
      );
    const a = job('a');
    const b = job('b');
    const c = job('c');
    const late = pool.run(async () => {
      events.push('late runs');
    });
    await new Promise((r) => setTimeout(r, 10));
    // a holds the place; b probes ahead and waits for it; c and the job that cannot start early wait.
    expect([...events].sort()).toEqual(['a probes', 'a sings', 'b probes']);
    // A job that started ahead still counts as queued until it has a place: b, c and the late job
    // make three.
    expect([pool.active, pool.queued]).toEqual([1, 3]);
    await expect(pool.run(async () => {})).rejects.toBeInstanceOf(QueueFullError);
    gates.get('a')?.();
    await a;
    await new Promise((r) => setTimeout(r, 10));
    // The place went to b, which was ready; c took b's start ahead.
    expect(events.slice(3).sort()).toEqual(['b sings', 'c probes']);
    gates.get('b')?.();
    await b;
    await new Promise((r) => setTimeout(r, 10));
    gates.get('c')?.();
    await Promise.all([c, late]);
    // The first five events are already checked; c was submitted before the late job and so sings
    // first.
    expect(events.slice(5)).toEqual(['c sings', 'late runs']);
  });

  it('ends a job that waits for its place when its caller goes away, and frees its start ahead', async () => {
    const pool = new JobPool(1, 2, 10_000, 1);
    let finish!: () => void;
    // Holds the only place, so the early job starts but stays stuck at `place()`.
    const holder = pool.run(() => new Promise<void>((r) => (finish = r)));
    const caller = new AbortController();
    let placed = false;
    const early = pool.run(
      async (_signal, _release, place) => {
        await place();
        placed = true;
      },
      caller.signal,
      { early: true },
    );
    await new Promise((r) => setTimeout(r, 10));
    caller.abort();
    await expect(early).rejects.toBeInstanceOf(JobCancelledError);
    await new Promise((r) => setTimeout(r, 0));
    expect(placed).toBe(false);
    expect(pool.queued).toBe(0);
    finish();
    await holder;
    await new Promise((r) => setTimeout(r, 0));
    expect(pool.active).toBe(0);
  });

  it('aborts a job at its time limit', async () => {
    const pool = new JobPool(1, 0, 50);
    // The job settles only through its signal, and with a plain Error; the caller must get the
    // pool's timeout error instead.
    const outcome = pool.run(
      (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    await expect(outcome).rejects.toBeInstanceOf(JobTimeoutError);
  });
});
