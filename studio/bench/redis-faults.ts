/*
 * Puts two studios and two worker processes on one Redis and one data folder, then measures how
 * they answer under a burst, with jobs placed directly in the queue, and while Redis is frozen or
 * gone. The steps share this one setup and depend on their order: the early ones need live
 * workers, the later ones need them killed, and Redis is taken down last because nothing here
 * starts it again. Each step adds its figure to one list, which is printed only after the last
 * step, except when a run is limited to admission.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import { GENRES } from '../src/audio/genres';
import { type RunningStudio, startStudio } from '../src/server';
import { codeFromOutbox, form, MANY_PHONES_ONE_ADDRESS, makeMedia } from '../test/helpers';
import { startClusterWorker } from '../test/processes';
import { redisAvailable, TestRedis } from '../test/redis';

/** Status and seconds of a request, given up after `capSec` (status 0). */
async function timed(send: (signal: AbortSignal) => Promise<Response>, capSec: number) {
  const t = performance.now();
  // A timeout and a failed connection both become status 0, so a caller gets a result to print
  // instead of an exception.
  const status = await send(AbortSignal.timeout(capSec * 1000)).then(
    (r) => r.status,
    () => 0,
  );
  return { status, sec: (performance.now() - t) / 1000 };
}

/**
 * Status 0 prints the cap instead of the measured time: status 503 with 1.23 s gives "503 after
 * 1.2 s", status 0 with a cap of 20 gives "no answer in 20 s".
 */
const fmt = (r: { status: number; sec: number }, cap: number) =>
  r.status === 0 ? `no answer in ${cap} s` : `${r.status} after ${r.sec.toFixed(1)} s`;

if (!redisAvailable()) {
  console.log('redis faults: skipped (redis-server is not installed; apt-get install redis-server)');
} else {
  const work = mkdtempSync(path.join(os.tmpdir(), 'studio-redis-bench-'));
  const redis = await TestRedis.start();
  const dataDir = path.join(work, 'shared');
  const outside = path.join(work, 'outside');
  mkdirSync(outside);
  const nodes: RunningStudio[] = [];
  for (let i = 0; i < 2; i++)
    nodes.push(
      await startStudio({
        port: 0,
        dataDir,
        redisUrl: redis.url,
        queueLimit: 2,
        appDir: work,
        ...MANY_PHONES_ONE_ADDRESS,
      }),
    );
  const workers = [await startClusterWorker(redis.url, dataDir), await startClusterWorker(redis.url, dataDir)];
  const lines: string[] = [];
  const voice = readFileSync(await makeMedia(work, 'voice.webm', 'webm-opus', 2));
  // Even numbers go to the first studio and odd ones to the second, so the caller's index chooses
  // the node as well as the device id.
  const generate = (i: number, signal?: AbortSignal) =>
    fetch(`${nodes[i % 2].url}/api/generate-hit`, {
      method: 'POST',
      body: form(
        { genre: 'Trap', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: `d${i}` },
        { field: 'media', name: 'voice.m4a', bytes: voice },
      ),
      signal,
    });
  // Always uses the second studio, whose outbox is the one read for the code further down.
  const send = (email: string, signal?: AbortSignal) =>
    fetch(`${nodes[1].url}/api/auth/email/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
      signal,
    });
  try {
    await generate(0); // warms the render processes and beats
    // Lyrics only: small bodies that reach the queue at nearly the same moment.
    const lyricsOnly = (i: number) =>
      fetch(`${nodes[i % 2].url}/api/generate-hit`, {
        method: 'POST',
        body: form({
          genre: 'Trap',
          lang: 'US',
          voice: 'auto',
          video_filter: 'Cyber Neon',
          device_id: `l${i}`,
          existing_lyrics: 'one line\nanother line',
        }),
      }).then((r) => r.status);
    // Five requests reach each studio, so the count shows whether the limit holds across both
    // together. A limit of 2 kept separately by each would let more through.
    const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => lyricsOnly(i)));
    const admitted = statuses.filter((s) => s === 200).length;
    lines.push(`admitted of 10 at once (limit 2 + 2 worker slots)   ${admitted}   (goal ≤ 4)`);
    if (process.env.BENCH_ONLY === 'admit') {
      console.log(lines[0]);
      // Throwing leads straight to the cleanup block, where process.exit(0) ends the run before
      // this error can surface.
      throw new Error('BENCH_ONLY=admit: the other figures are not measured');
    }

    // Jobs written straight into Redis by whoever reaches it.
    const conn = new Redis(redis.url, { maxRetriesPerRequest: null });
    const queue = new Queue('humlet-renders', { connection: conn, prefix: 'humlet' });
    const eventsConn = conn.duplicate();
    const events = new QueueEvents('humlet-renders', { connection: eventsConn, prefix: 'humlet' });
    // The listener has to be connected before jobs are added, since waiting for a job's end relies
    // on its events.
    await events.waitUntilReady();
    // One attempt makes the first failure final. The result is "done" or the first 60 characters
    // of the error, which may also be the two-minute wait running out.
    const outcome = async (name: string, data: unknown) => {
      const job = await queue.add(name, data, { attempts: 1 });
      return job.waitUntilFinished(events, 120_000).then(
        () => 'done',
        (e: Error) => e.message.slice(0, 60),
      );
    };
    const pwned = path.join(outside, 'pwned.mp3');
    const demoAudio = await outcome('demo-audio', { demoId: 1, out: pwned });
    // The figure rests on the file itself; the job's own outcome is shown only beside it.
    lines.push(
      `demo-audio job with a path of its own: file written   ${existsSync(pwned) ? 'yes' : 'no'} (${demoAudio})   (goal no)`,
    );
    const secretTake = path.join(outside, 'private-take.webm');
    // The take really exists, so a failed job cannot be put down to a missing input.
    await makeMedia(outside, 'private-take.webm', 'webm-opus', 2);
    const read = await outcome('generate', {
      upload: secretTake,
      workDir: outside,
      genre: GENRES.Trap,
      voice: 'auto',
      look: 'Cyber Neon',
      lyrics: 'la',
      lang: 'US',
    });
    lines.push(
      `generate job naming a file outside the data folder: rendered   ${read === 'done' ? 'yes' : 'no'} (${read})   (goal no)`,
    );
    await events.close();
    await queue.close();
    // Both connections were created here and handed in, so they are ended here, after the objects
    // using them have closed.
    conn.disconnect();
    eventsConn.disconnect();

    // Codes in Redis.
    const email = 'clear@example.com';
    await send(email);
    const code = codeFromOutbox(nodes[1].outboxDir, email)!;
    const probe = new Redis(redis.url);
    let clear = false;
    for (const key of await probe.keys('humlet:*')) {
      const type = await probe.type(key);
      // The type decides the command, as Redis answers GET on a hash with an error. Other types
      // contribute no values, and a match needs a whole value equal to the code.
      const values =
        type === 'hash' ? Object.values(await probe.hgetall(key)) : type === 'string' ? [await probe.get(key)] : [];
      if (values.includes(code)) clear = true;
    }
    probe.disconnect();
    lines.push(`e-mail code readable in Redis   ${clear ? 'yes' : 'no'}   (goal no)`);

    // A frozen Redis: new requests.
    redis.freeze();
    // Sent together, so both run within the same freeze, one through each studio, and the step
    // takes about 20 s at most.
    const [frozenGen, frozenSend] = await Promise.all([
      timed((s) => generate(0, s), 20),
      timed((s) => send('frozen@example.com', s), 20),
    ]);
    redis.thaw();
    lines.push(`frozen Redis: generate   ${fmt(frozenGen, 20)}   (goal 503 within 5 s)`);
    lines.push(`frozen Redis: e-mail send   ${fmt(frozenSend, 20)}   (goal 503 within 5 s)`);
    await new Promise((r) => setTimeout(r, 3000));

    // A request waiting for a job (no worker takes it) when Redis goes away.
    for (const w of workers) w.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 500));
    // Keeps the moment of the answer rather than a duration, because the time that matters starts
    // at the fault, not at the request. Sent at 0 s, frozen at 1.5 s and answered at 5 s counts as
    // 3.5 s.
    const waitingAnswer = (capSec: number) =>
      generate(1, AbortSignal.timeout(capSec * 1000)).then(
        (r) => ({ status: r.status, at: performance.now() }),
        () => ({ status: 0, at: performance.now() }),
      );
    const frozenWait = waitingAnswer(25);
    // Gives the upload time to become a waiting job before Redis stops answering.
    await new Promise((r) => setTimeout(r, 1500));
    const frozenAt = performance.now();
    redis.freeze();
    const froze = await frozenWait;
    redis.thaw();
    // The request gives up 25 s after it was sent, about 23.5 s after the freeze, hence the cap of
    // 23 in the text. The kill below works alike: 40 s less 1.5 s, shown as 38.
    lines.push(
      `waiting request when Redis freezes   ${fmt({ status: froze.status, sec: (froze.at - frozenAt) / 1000 }, 23)}   (goal 503 within 5 s)`,
    );
    await new Promise((r) => setTimeout(r, 3000));
    const answered = generate(1, AbortSignal.timeout(40_000)).then(
      (r) => ({ status: r.status, at: performance.now() }),
      () => ({ status: 0, at: performance.now() }),
    );
    await new Promise((r) => setTimeout(r, 1500));
    // Stamped before the shutdown is awaited, so the time Redis takes to go down counts towards
    // the answer.
    const killedAt = performance.now();
    await redis.down();
    const lost = await answered;
    const afterKill = { status: lost.status, sec: (lost.at - killedAt) / 1000 };
    lines.push(`waiting request when Redis is killed   ${fmt(afterKill, 38)}   (goal 503 within 5 s)`);
    const sendDown = await timed((s) => send('down@example.com', s), 20);
    lines.push(`e-mail send while Redis is away   ${fmt(sendDown, 20)}   (goal 503)`);
    console.log('redis faults:');
    for (const l of lines) console.log(`  ${l}`);
  } finally {
    for (const w of workers) w.kill('SIGKILL');
    // Redis may already be down here, so closing the studios is given 10 s at most before cleanup
    // moves on.
    await Promise.race([Promise.all(nodes.map((n) => n.close())), new Promise((r) => setTimeout(r, 10_000))]);
    await redis.close();
    rmSync(work, { recursive: true, force: true });
    // Ends the process even if a studio is still closing or the 10 s timer is pending, either of
    // which could keep it alive.
    process.exit(0);
  }
}
